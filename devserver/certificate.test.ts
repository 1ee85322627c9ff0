// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CERT_FILE,
  certificateCovers,
  createSelfSignedCertificate,
  ensureCertificate,
} from './certificate';
import { startDevServer } from './server';

/**
 * Checks the self-signed certificates from creation through reuse to a real TLS connection. The
 * tests go from the certificate alone, to the copy kept in a data directory, to a server started
 * with https. Each test gets an empty data directory, so no certificate carries over from another.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'purselet-cert-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const day = 24 * 60 * 60 * 1000;

describe('createSelfSignedCertificate', () => {
  it('makes a certificate that verifies and names every host and address', () => {
    const files = createSelfSignedCertificate(['localhost', '127.0.0.1', '::1', '192.168.1.20']);
    const certificate = new X509Certificate(files.cert);
    // Self-signed means that the certificate's own public key verifies its signature, which also
    // shows that the hand-written encoding parses.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20',
    );
    // Coverage needs the asked names to be among those in the certificate; order and extra names
    // do not matter.
    expect(certificateCovers(files, ['localhost', '192.168.1.20', '::1'])).toBe(true);
    expect(certificateCovers(files, ['10.0.0.2'])).toBe(false);
    expect(certificateCovers(files, ['example.com'])).toBe(false);
  });

  it('is valid from a day before until a year after it was made', () => {
    // A fixed time makes the limits exact. Validity runs from 1 day before to 365 days after it,
    // so 366 days later and 2 days earlier both fall outside.
    const now = new Date('2030-06-01T12:00:00Z');
    const files = createSelfSignedCertificate(['localhost'], now);
    expect(certificateCovers(files, ['localhost'], now)).toBe(true);
    expect(certificateCovers(files, ['localhost'], new Date(now.getTime() + 366 * day))).toBe(
      false,
    );
    expect(certificateCovers(files, ['localhost'], new Date(now.getTime() - 2 * day))).toBe(false);
  });

  it('refuses a key of another certificate and text that is no certificate', () => {
    const one = createSelfSignedCertificate(['localhost']);
    const other = createSelfSignedCertificate(['localhost']);
    // Both files are well formed here, but the key belongs to another pair. In the next case
    // parsing throws, which has to come out as false and not as an error.
    expect(certificateCovers({ cert: one.cert, key: other.key }, ['localhost'])).toBe(false);
    expect(certificateCovers({ cert: 'garbage', key: one.key }, ['localhost'])).toBe(false);
  });
});

describe('ensureCertificate', () => {
  it('keeps the certificate of the first start, and makes a new one for a new name or when expired', () => {
    const first = ensureCertificate(dataDir, ['localhost', '127.0.0.1']);
    expect(first.created).toBe(true);
    // Asks for fewer names than the kept certificate has, which must not cause a new one.
    const again = ensureCertificate(dataDir, ['127.0.0.1']);
    expect(again).toEqual({ ...first, created: false });

    const moved = ensureCertificate(dataDir, ['localhost', '10.1.2.3']);
    expect(moved.created).toBe(true);
    expect(readFileSync(join(dataDir, CERT_FILE), 'utf8')).toBe(moved.cert);

    // Moves the clock 400 days on, past the 365 days of validity, while the name itself is still
    // covered; expiry alone forces the renewal.
    const later = ensureCertificate(dataDir, ['localhost'], new Date(Date.now() + 400 * day));
    expect(later.created).toBe(true);
    expect(later.cert).not.toBe(moved.cert);
  });
});

describe('the development server with https', () => {
  it('answers over TLS with the kept certificate and names https in the credentials', async () => {
    // Port 0 lets the system pick a free port, so the URL is matched by pattern.
    const server = await startDevServer({ port: 0, dataDir, https: true, log: () => undefined });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.credentials.apiUrl).toBe(`${server.url}/api`);
      // A self-signed certificate is trusted by no default authority, so the request succeeds only
      // if the server presents the one kept on disk and it covers 127.0.0.1.
      const ca = readFileSync(join(dataDir, CERT_FILE));
      const status = await new Promise<number | undefined>((resolve, reject) => {
        get(`${server.url}/pair`, { ca }, (response) => {
          // Discards the body; an unread response would hold its connection open.
          response.resume();
          resolve(response.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
