import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from './server';

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export interface SignOptions {
  method: string;
  /** The path below /api. */
  uri: string;
  tokenId: number;
  secret: string;
  nonce?: string;
  /** Seconds since the epoch; default now. */
  iat?: number;
  /** Default iat + 900. */
  exp?: number;
  /** Merged over {"kid", "alg", "typ"}; undefined removes a key. */
  header?: Record<string, unknown>;
}

/**
 * Builds the token the app sends: header {"kid","alg","typ"}, payload
 * {"nonce","met","uri","iat","exp"}, HMAC-SHA-256 over the UTF-8 bytes of the secret.
 */
export function signRequest(options: SignOptions): string {
  const iat = options.iat ?? Math.floor(Date.now() / 1000);
  const header = { kid: String(options.tokenId), alg: 'HS256', typ: 'JWT', ...options.header };
  const payload = {
    nonce: options.nonce ?? randomBytes(12).toString('base64url'),
    met: options.method,
    uri: options.uri,
    iat,
    exp: options.exp ?? iat + 900,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`;
  const signature = createHmac('sha256', Buffer.from(options.secret, 'utf8'))
    .update(input)
    .digest('base64url');
  return `${input}.${signature}`;
}

export interface TestServer {
  server: DevServer;
  dataDir: string;
  logs: string[];
  /** A signed API request with the server's own token unless `token` is given. */
  api: (
    method: string,
    path: string,
    init?: { body?: string | Uint8Array; headers?: Record<string, string>; token?: string | null },
  ) => Promise<Response>;
  stop: () => Promise<void>;
}

/** The real server on a free port with a fresh data directory (or the given one). */
export async function startTestServer(
  options: DevServerOptions & { keepDataDir?: boolean } = {},
): Promise<TestServer> {
  const { keepDataDir, ...serverOptions } = options;
  const dataDir = serverOptions.dataDir ?? mkdtempSync(join(tmpdir(), 'devserver-test-'));
  const logs: string[] = [];
  const server = await startDevServer({
    port: 0,
    distDir: join(dataDir, 'no-dist'),
    log: (line) => logs.push(line),
    ...serverOptions,
    dataDir,
  });
  const { tokenId, tokenValue } = server.credentials;
  return {
    server,
    dataDir,
    logs,
    api: (method, path, init = {}) => {
      const token =
        init.token === undefined
          ? signRequest({ method, uri: path, tokenId, secret: tokenValue })
          : init.token;
      const headers = new Headers(init.headers);
      if (token !== null) headers.set('x-auth-token', token);
      return fetch(`${server.url}/api${path}`, {
        method,
        headers,
        ...(init.body === undefined
          ? {}
          : { body: typeof init.body === 'string' ? init.body : new Uint8Array(init.body) }),
      });
    },
    stop: async () => {
      await server.close();
      if (keepDataDir !== true) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A GET with a chosen Host header, which fetch does not let a caller set. */
export function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/** A minimal valid one-page PDF. */
export const SAMPLE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

export interface UploadPart {
  name?: string;
  /** As written between the quotes; null leaves the filename parameter out. */
  fileName?: string | null;
  /** null leaves the part's content-type header out. */
  contentType?: string | null;
  bytes?: Buffer;
}

/** An upload body written the way the app writes it, byte for byte. */
export function uploadBody(
  parts: UploadPart[] = [{}],
  boundary = 'purselet-boundary-4e1f',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const fileName = part.fileName === undefined ? '731.pdf' : part.fileName;
    const type = part.contentType === undefined ? 'application/pdf' : part.contentType;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${part.name ?? 'file'}"` +
          (fileName === null ? '' : `; filename="${fileName}"`) +
          '\r\n' +
          (type === null ? '' : `content-type: ${type}\r\n`) +
          '\r\n',
      ),
      part.bytes ?? SAMPLE_PDF,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
