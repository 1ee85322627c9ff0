import {
  X509Certificate,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

/*
 * A self-signed certificate for `--https`, so that a phone on the local network may use the
 * camera (browsers give it only to secure origins). Written with Node's own crypto: a small DER
 * encoder of the few X.509 structures needed, signed with ECDSA P-256.
 */

export interface TlsFiles {
  key: string;
  cert: string;
}

export const KEY_FILE = 'tls-key.pem';
export const CERT_FILE = 'tls-cert.pem';
const VALID_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]) => tlv(0x30, ...content);
const set = (...content: Buffer[]) => tlv(0x31, ...content);
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);

function integer(bytes: Buffer): Buffer {
  // A set top bit would make it negative.
  const first = bytes[0] ?? 0;
  return tlv(0x02, first >= 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const [first = 0, second = 0, ...rest] = parts;
  const bytes = [first * 40 + second];
  for (const part of rest) {
    const groups: number[] = [part & 0x7f];
    for (let value = part >> 7; value > 0; value >>= 7) groups.unshift(0x80 | (value & 0x7f));
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  // UTCTime up to 2049, GeneralizedTime after, as RFC 5280 asks.
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, 'ascii'))
    : tlv(0x18, Buffer.from(`${iso}Z`, 'ascii'));
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  // IPv6: expand "::" and write eight groups of two bytes.
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return Buffer.concat(groups.map((group) => Buffer.from(group.padStart(4, '0'), 'hex')));
}

const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));

/** A certificate for `names` (host names and IP addresses) and its private key, in PEM. */
export function createSelfSignedCertificate(names: readonly string[], now = new Date()): TlsFiles {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = sequence(
    set(sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from('Purselet development server', 'utf8')))),
  );
  const altNames = sequence(
    ...names.map((entry) =>
      isIP(entry) === 0 ? tlv(0x82, Buffer.from(entry, 'ascii')) : tlv(0x87, ipBytes(entry)),
    ),
  );
  const extensions = explicit(
    3,
    sequence(
      sequence(oid('2.5.29.17'), tlv(0x04, altNames)),
      // Not a CA; a TLS server key only.
      sequence(oid('2.5.29.19'), tlv(0x01, Buffer.from([0xff])), tlv(0x04, sequence())),
      sequence(oid('2.5.29.37'), tlv(0x04, sequence(oid('1.3.6.1.5.5.7.3.1')))),
    ),
  );
  const serial = randomBytes(16);
  // Positive and minimally encoded: a leading zero byte is not valid DER and the kept
  // certificate would fail to parse at the next start.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    name,
    sequence(
      time(new Date(now.getTime() - DAY_MS)),
      time(new Date(now.getTime() + VALID_DAYS * DAY_MS)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature));
  const body = der.toString('base64').replace(/(.{64})/g, '$1\n');
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${body.trimEnd()}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** Whether `files` is a matching certificate and key, valid at `now` for every one of `names`. */
export function certificateCovers(files: TlsFiles, names: readonly string[], now = new Date()) {
  let certificate: X509Certificate;
  let key: KeyObject;
  try {
    certificate = new X509Certificate(files.cert);
    key = createPrivateKey(files.key);
  } catch {
    return false;
  }
  if (!certificate.checkPrivateKey(key)) return false;
  if (now < new Date(certificate.validFrom) || now > new Date(certificate.validTo)) return false;
  return names.every((entry) =>
    isIP(entry) === 0
      ? certificate.checkHost(entry) !== undefined
      : certificate.checkIP(entry) !== undefined,
  );
}

/**
 * The certificate kept in `dataDir`, made at the first start and made again only when it has
 * expired or does not name one of `names` (a new address on the local network, say).
 */
export function ensureCertificate(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): TlsFiles & { created: boolean } {
  const keyPath = join(dataDir, KEY_FILE);
  const certPath = join(dataDir, CERT_FILE);
  if (existsSync(keyPath) && existsSync(certPath)) {
    const kept = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    if (certificateCovers(kept, names, now)) return { ...kept, created: false };
  }
  const made = createSelfSignedCertificate(names, now);
  writeFileSync(keyPath, made.key, { mode: 0o600 });
  writeFileSync(certPath, made.cert);
  return { ...made, created: true };
}
