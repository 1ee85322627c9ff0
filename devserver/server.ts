import { createAdaptorServer } from '@hono/node-server';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono, type MiddlewareHandler } from 'hono';
import { AuthError } from './auth';
import { ensureCertificate } from './certificate';
import type { DevEnv, InboxAnswer, ServerContext } from './context';
import {
  credentialsFor,
  ensureToken,
  writeCredentialsFile,
  type DevCredentials,
} from './credentials';
import { DevDatabase } from './db';
import { FaultInjector, readFaultConfig, type FaultControls } from './faults';
import { HttpError } from './http';
import { loopbackOnly } from './loopback';
import { pageRoutes } from './pages';
import { API_PREFIX, apiRoutes } from './routes/api';
import { appRoutes } from './static';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface DevServerOptions {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Database, uploads and credentials.json; default .devdata/ in the repository. */
  dataDir?: string;
  /** The built app; default dist/ in the repository. */
  distDir?: string;
  /** The path the app is served under, as it was built for; default `/`. The API stays at /api. */
  base?: string;
  /**
   * Web origins besides its own that may call the API (CORS); default the development server
   * of `npm run dev` (http://localhost:5173 and http://127.0.0.1:5173).
   */
  corsOrigins?: readonly string[];
  /** The served inbox_entry_label constraint; default 1 and 100. */
  labelMin?: number;
  labelMax?: number;
  /** What a created inbox entry is answered with; default the entry itself. */
  inboxAnswer?: InboxAnswer;
  /** Serve HTTPS with a self-signed certificate kept in the data directory. */
  https?: boolean;
  /** Test-only fault controls (POST and DELETE /__faults, and `faults` on the result). */
  faults?: boolean;
  /** Receives one line per request; default console.log. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** The server's URL, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The app's address: the URL and the base, e.g. http://127.0.0.1:8080/m/ */
  appUrl: string;
  port: number;
  credentials: DevCredentials;
  dataDir: string;
  databasePath: string;
  /** Present exactly when the server was started with `faults: true`. */
  faults: FaultControls | undefined;
  close: () => Promise<void>;
}

function urlHost(host: string): string {
  // A wildcard address cannot be dialled; name one that another device can reach.
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((net) => net !== undefined && net.family === 'IPv4' && !net.internal);
    return lan?.address ?? '127.0.0.1';
  }
  return host.includes(':') ? `[${host}]` : host;
}

/** The names a certificate for `host` must carry: loopback, and the address itself or the LAN's. */
export function certificateNames(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  if (host === '0.0.0.0' || host === '::') {
    for (const net of Object.values(networkInterfaces()).flat()) {
      if (net !== undefined && !net.internal) names.add(net.address.replace(/%.*$/, ''));
    }
  } else {
    names.add(host);
  }
  return [...names];
}

function checkLabel(min: number, max: number): void {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min < 0 || min > max) {
    throw new RangeError(`label limits must be integers with 0 <= min <= max, got ${min}..${max}`);
  }
}

function assemble(context: ServerContext): Hono<DevEnv> {
  const app = new Hono<DevEnv>();
  app.use('*', async (c, next) => {
    await next();
    const outcome = c.get('dropped') ? 'closed' : String(c.res.status);
    // Only the path: a query could carry anything, and the token header is never logged.
    context.log(`${c.req.method} ${c.req.path} ${outcome}`);
  });

  const { faults } = context;
  if (faults !== undefined) {
    app.use('/__faults', loopbackOnly);
    app.post('/__faults', async (c) => {
      let config;
      try {
        config = readFaultConfig(await c.req.json());
      } catch (error) {
        return c.json({ error: error instanceof Error ? error.message : String(error) }, 400);
      }
      faults.set(config);
      return c.body(null, 204);
    });
    app.delete('/__faults', (c) => {
      faults.clear();
      return c.body(null, 204);
    });
    app.post('/__faults/release', (c) => {
      faults.release();
      return c.body(null, 204);
    });
  }

  app.use(API_PREFIX, crossOrigin(context.corsOrigins));
  app.use(`${API_PREFIX}/*`, crossOrigin(context.corsOrigins));
  app.route(API_PREFIX, apiRoutes(context));
  app.route('/', pageRoutes(context));
  app.route('/', appRoutes(context.distDir, context.base));
  app.notFound((c) => c.text('Not found', 404));
  app.onError((error, c) => {
    if (error instanceof AuthError) return c.json({ error: error.message }, 401);
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status);
    console.error(`${c.req.method} ${c.req.path} failed:`, error);
    return c.json({ error: 'internal server error' }, 500);
  });
  return app;
}

/** The development server of `npm run dev` (vite.config.ts fixes its port). */
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * Lets the app on another origin call the API, as a Purselet server or the proxy in front of it
 * does for an app of its own host: the preflight is answered before any check of the request.
 */
function crossOrigin(origins: ReadonlySet<string>): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined || !origins.has(origin)) return next();
    const headers = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'X-Auth-Token, Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
    if (c.req.method === 'OPTIONS') return c.body(null, 204, headers);
    await next();
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the development server: the built app at /, the API at /api, one origin. */
export async function startDevServer(
  options: DevServerOptions & { faults: true },
): Promise<DevServer & { faults: FaultControls }>;
export async function startDevServer(options?: DevServerOptions): Promise<DevServer>;
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? join(REPO_ROOT, '.devdata');
  const label = { min: options.labelMin ?? 1, max: options.labelMax ?? 100 };
  checkLabel(label.min, label.max);

  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const databasePath = join(dataDir, 'purselet.sqlite');
  // The token secret is in there; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(databasePath, 'a', 0o600));
  chmodSync(databasePath, 0o600);
  const db = new DevDatabase(databasePath);
  const token = ensureToken(db);
  const faults = options.faults === true ? new FaultInjector() : undefined;

  // Known once the port is: the app's URL is part of the credentials.
  const current: { credentials?: DevCredentials } = {};
  const context: ServerContext = {
    db,
    filesDir,
    distDir: options.distDir ?? join(REPO_ROOT, 'dist'),
    base: options.base ?? '/',
    corsOrigins: new Set(options.corsOrigins ?? DEV_ORIGINS),
    label,
    inboxAnswer: options.inboxAnswer ?? 'entry',
    faults,
    credentials: () => {
      if (current.credentials === undefined) throw new Error('the server is not listening yet');
      return current.credentials;
    },
    log:
      options.log ??
      ((line) => {
        console.log(line);
      }),
  };

  const fetch = assemble(context).fetch;
  // node:http, or node:https whose server is one of node:http's kind.
  const server = (
    options.https === true
      ? createAdaptorServer({
          fetch,
          createServer: createHttpsServer,
          serverOptions: ensureCertificate(dataDir, certificateNames(host)),
        })
      : createAdaptorServer({ fetch })
  ) as Server;
  let port: number;
  try {
    port = await listen(server, options.port ?? 8080, host);
  } catch (error) {
    db.close();
    throw error;
  }
  const url = `${options.https === true ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  const credentials = credentialsFor(`${url}${API_PREFIX}`, token);
  current.credentials = credentials;
  writeCredentialsFile(dataDir, credentials);

  return {
    url,
    appUrl: `${url}${context.base}`,
    port,
    credentials,
    dataDir,
    databasePath,
    faults,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          db.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
