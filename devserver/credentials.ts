import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevDatabase, TokenRow } from './db';

/** What a person needs to sign the app in, as written to credentials.json. */
export interface DevCredentials {
  apiUrl: string;
  tokenId: number;
  tokenValue: string;
  /** The sign-in QR code's text. */
  qr: string;
}

export const DEV_USER = { mail: 'developer@purselet.localhost', name: 'Purselet Developer' };

/** The token of the first start, created with its user when the database is new. */
export function ensureToken(db: DevDatabase): TokenRow {
  const existing = db.firstToken();
  if (existing !== undefined) return existing;
  const user = db.createUser(DEV_USER.mail, DEV_USER.name);
  return db.createToken(user.id, randomBytes(32).toString('base64url'));
}

/** "purselet://" directly followed by a form-encoded query, the form the app's scanner reads. */
export function signInQrText(apiUrl: string, tokenId: number, secret: string): string {
  return `purselet://${new URLSearchParams({ api: apiUrl, id: String(tokenId), secret }).toString()}`;
}

export function credentialsFor(apiUrl: string, token: TokenRow): DevCredentials {
  return {
    apiUrl,
    tokenId: token.id,
    tokenValue: token.secret,
    qr: signInQrText(apiUrl, token.id, token.secret),
  };
}

export function writeCredentialsFile(dataDir: string, credentials: DevCredentials): string {
  const path = join(dataDir, 'credentials.json');
  writeFileSync(path, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 });
  // The mode above only applies when the file is created.
  chmodSync(path, 0o600);
  return path;
}
