import { createHmac, timingSafeEqual } from 'node:crypto';

/** Tolerated clock difference between the phone and this machine. */
export const CLOCK_LEEWAY_SECONDS = 30;
/** The app signs for 900 s; two clock readings can add one second. */
export const MAX_LIFETIME_SECONDS = 901;

export class AuthError extends Error {}

export interface SigningKey {
  id: number;
  secret: string;
}

export interface RequestToVerify<K extends SigningKey> {
  method: string;
  /** The path below /api, which the token must name. */
  uri: string;
  /** Seconds since the Unix epoch. */
  now: number;
  findKey: (id: number) => K | undefined;
}

export interface VerifiedToken<K extends SigningKey> {
  key: K;
  nonce: string;
  exp: number;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const CANONICAL_DECIMAL = /^(0|[1-9][0-9]*)$/;

function decodeSegment(segment: string, what: string): unknown {
  const bytes = Buffer.from(segment, 'base64url');
  // Buffer decoding is lenient; re-encoding rejects padding, stray bits and foreign characters.
  if (!BASE64URL.test(segment) || bytes.toString('base64url') !== segment) {
    throw new AuthError(`token ${what} is not base64url`);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new AuthError(`token ${what} is not JSON`);
  }
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(`token ${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function requireInteger(payload: Record<string, unknown>, key: string): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new AuthError(`token claim "${key}" must be an integer`);
  }
  return value;
}

export function hs256(secret: string, signingInput: string): string {
  // node:crypto, unlike WebCrypto and jose, accepts an empty key, which a token may have.
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(signingInput, 'utf8')
    .digest('base64url');
}

function readKey<K extends SigningKey>(
  header: Record<string, unknown>,
  findKey: (id: number) => K | undefined,
): K {
  if (header.alg !== 'HS256') throw new AuthError('token "alg" must be "HS256"');
  if (header.typ !== 'JWT') throw new AuthError('token "typ" must be "JWT"');
  if ('crit' in header) throw new AuthError('token "crit" is not supported');
  const kid = header.kid;
  if (typeof kid !== 'string' || !CANONICAL_DECIMAL.test(kid)) {
    throw new AuthError('token "kid" must be a string of decimal digits');
  }
  const id = Number(kid);
  const key = Number.isSafeInteger(id) ? findKey(id) : undefined;
  if (key === undefined) throw new AuthError('unknown token');
  return key;
}

/**
 * Checks the compact JWS from the x-auth-token header against the request. The nonce is
 * returned, not recorded: the caller remembers it only once every other check has passed.
 */
export function verifyRequestToken<K extends SigningKey>(
  token: string | undefined,
  request: RequestToVerify<K>,
): VerifiedToken<K> {
  if (token === undefined || token === '') throw new AuthError('missing x-auth-token header');
  const segments = token.split('.');
  const [headerPart, payloadPart, signature] = segments;
  if (
    segments.length !== 3 ||
    headerPart === undefined ||
    payloadPart === undefined ||
    signature === undefined
  ) {
    throw new AuthError('token is not a compact JWS');
  }
  const key = readKey(
    requireRecord(decodeSegment(headerPart, 'header'), 'header'),
    request.findKey,
  );

  const expected = Buffer.from(hs256(key.secret, `${headerPart}.${payloadPart}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new AuthError('invalid token signature');
  }

  const payload = requireRecord(decodeSegment(payloadPart, 'payload'), 'payload');
  if (payload.met !== request.method) throw new AuthError('token was signed for another method');
  if (payload.uri !== request.uri) throw new AuthError('token was signed for another path');
  const nonce = payload.nonce;
  if (typeof nonce !== 'string') throw new AuthError('token claim "nonce" must be a string');
  const iat = requireInteger(payload, 'iat');
  const exp = requireInteger(payload, 'exp');
  if (exp + CLOCK_LEEWAY_SECONDS < request.now) throw new AuthError('token expired');
  if (iat - CLOCK_LEEWAY_SECONDS > request.now) throw new AuthError('token issued in the future');
  if (exp < iat || exp - iat > MAX_LIFETIME_SECONDS) {
    throw new AuthError(`token lifetime must be between 0 and ${MAX_LIFETIME_SECONDS} s`);
  }
  return { key, nonce, exp };
}
