// @vitest-environment node
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRequest, startTestServer, type SignOptions, type TestServer } from './test_support';

/**
 * Checks which request tokens the development server accepts and with what reason it refuses the
 * others. Tests sign a token with the shared server's real credentials, change one claim, header
 * field or secret, and send it to `/auth/info`. The server remembers accepted nonces for the whole
 * run, so tests that fix a nonce each use their own.
 */
let t: TestServer;
/**
 * Filled in `beforeAll`, so `sign` may only be called once tests are running. That is why the
 * tables below hold functions instead of finished tokens.
 */
let own: Omit<SignOptions, 'method' | 'uri'>;

beforeAll(async () => {
  t = await startTestServer();
  own = { tokenId: t.server.credentials.tokenId, secret: t.server.credentials.tokenValue };
});
afterAll(() => t.stop());

/**
 * Rounded down because the server accepts only integer time claims.
 */
const now = () => Math.floor(Date.now() / 1000);

function sign(overrides: Partial<SignOptions> = {}): string {
  // Later spreads win, so an override can replace the method, the path or the credentials.
  return signRequest({ method: 'GET', uri: '/auth/info', ...own, ...overrides });
}

/**
 * Keeps the original header and signature around a new payload, so the signature no longer fits
 * the signed text.
 */
function swapPayload(token: string, payload: Record<string, unknown>): string {
  const [header, , signature] = token.split('.');
  const forged = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${header ?? ''}.${forged}.${signature ?? ''}`;
}

describe('request signatures', () => {
  it('answers a signed request with the AuthInfo of the token owner', async () => {
    const response = await t.api('GET', '/auth/info');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const info = (await response.json()) as Record<string, unknown>;
    // `toEqual` ignores key order on objects, so comparing the key list is what pins the order of
    // the fields.
    expect(Object.keys(info)).toEqual(['id', 'mail', 'name', 'time_create', 'time_update']);
    const db = new Database(t.server.databasePath, { readonly: true });
    expect(info).toEqual(db.prepare('SELECT * FROM users WHERE id = 1').get());
    db.close();
  });

  // Each case sits at or inside a limit: 901 s is the longest lifetime allowed, and 10 s on either
  // side of now is within the 30 s leeway. The second token lives 880 s, so only its expiry is put
  // to the test.
  it.each<[string, () => string]>([
    ['a lifetime of exactly 901 s', () => sign({ iat: now(), exp: now() + 901 })],
    [
      'an expiry 10 s ago, inside the clock leeway',
      () => sign({ iat: now() - 890, exp: now() - 10 }),
    ],
    ['an issue time 10 s ahead, inside the clock leeway', () => sign({ iat: now() + 10 })],
  ])('accepts %s', async (_case, token) => {
    expect((await t.api('GET', '/auth/info', { token: token() })).status).toBe(200);
  });

  // The reason is matched as well as the status, since a token refused by the wrong check would
  // also give 401. Times are chosen to reach the intended check: an expiry 1 s ago is still within
  // the leeway, so that token fails on its negative lifetime and not as expired. The tampered
  // payload names the right method and path but has no nonce; it fails on the signature, which is
  // checked before the payload is read.
  it.each<[string, () => string | null, RegExp]>([
    ['a missing header', () => null, /missing x-auth-token/],
    ['text that is no JWS', () => 'not-a-token', /compact JWS/],
    ['a wrong secret', () => sign({ secret: 'wrong' }), /signature/],
    ['an expired token', () => sign({ iat: now() - 1000, exp: now() - 100 }), /expired/],
    ['a token issued in the future', () => sign({ iat: now() + 120 }), /future/],
    ['a token for another path', () => sign({ uri: '/server/config' }), /another path/],
    ['a token for another method', () => sign({ method: 'POST' }), /another method/],
    ['a token with the query in "uri"', () => sign({ uri: '/auth/info?x=1' }), /another path/],
    ['a lifetime above 901 s', () => sign({ iat: now(), exp: now() + 902 }), /lifetime/],
    ['a lifetime below zero', () => sign({ iat: now(), exp: now() - 1 }), /lifetime/],
    [
      'a tampered payload',
      () => swapPayload(sign({ uri: '/server/config' }), { met: 'GET', uri: '/auth/info' }),
      /signature/,
    ],
    ['"kid" as a JSON number', () => sign({ header: { kid: 1 } }), /kid/],
    ['"kid" with a leading zero', () => sign({ header: { kid: '01' } }), /kid/],
    ['"kid" of no token', () => sign({ header: { kid: '999' } }), /unknown token/],
    ['"alg" other than HS256', () => sign({ header: { alg: 'HS512' } }), /alg/],
    ['"alg" none', () => sign({ header: { alg: 'none' } }), /alg/],
    ['a missing "typ"', () => sign({ header: { typ: undefined } }), /typ/],
    ['a fractional "iat"', () => sign({ iat: now() + 0.5 }), /iat/],
  ])('refuses %s with 401', async (_case, token, reason) => {
    const response = await t.api('GET', '/auth/info', { token: token() });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });

  it('accepts a nonce once', async () => {
    // The same token is sent twice; still valid in every other way, it can only be refused for its
    // nonce.
    const token = sign({ nonce: 'abcdefghijklmno' });
    expect((await t.api('GET', '/auth/info', { token })).status).toBe(200);
    const replay = await t.api('GET', '/auth/info', { token });
    expect(replay.status).toBe(401);
    expect(await replay.json()).toEqual({ error: 'nonce already used' });
  });

  it('keeps a nonce that a refused request carried usable', async () => {
    // A nonce is to be recorded only after all other checks pass. Otherwise a badly signed request
    // could use up a nonce that a valid one still needs.
    const nonce = 'refusedfirst123';
    expect((await t.api('GET', '/auth/info', { token: sign({ nonce, secret: 'x' }) })).status).toBe(
      401,
    );
    expect((await t.api('GET', '/auth/info', { token: sign({ nonce }) })).status).toBe(200);
  });

  it('verifies a token whose id is 0 and whose secret is empty', async () => {
    const db = new Database(t.server.databasePath);
    // An id of 0 is falsy, so a lookup that tested for truthiness instead of undefined would treat
    // this token as unknown.
    db.prepare("INSERT INTO tokens (id, user_id, secret) VALUES (0, 1, '')").run();
    db.close();
    const token = signRequest({ method: 'GET', uri: '/auth/info', tokenId: 0, secret: '' });
    expect((await t.api('GET', '/auth/info', { token })).status).toBe(200);
    const wrong = signRequest({ method: 'GET', uri: '/auth/info', tokenId: 0, secret: 'x' });
    expect((await t.api('GET', '/auth/info', { token: wrong })).status).toBe(401);
  });

  it('checks the signature on unknown API paths before answering 404', async () => {
    // Without a token an unknown path gives the same 401 as a known one; only a signed caller
    // learns that the path does not exist.
    expect((await t.api('GET', '/nothing', { token: null })).status).toBe(401);
    const response = await t.api('GET', '/nothing');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });
});
