/*
 * Pins down what an API token accepts, how it is written as JSON, and when two tokens count as
 * equal. Tokens come about in two ways here: directly through the constructor, or from a parsed
 * object through fromJson, which hands its values on to the same constructor. The cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, requireObject } from '../../utils/json';
import { ApiToken } from './api_token';

function token(overrides: Partial<Pick<ApiToken, 'apiUrl' | 'tokenId' | 'tokenValue'>> = {}) {
  return new ApiToken(
    overrides.apiUrl ?? 'https://purse.example/api',
    overrides.tokenId ?? 7,
    overrides.tokenValue ?? 's3cr3t',
  );
}

/**
 * The same values as the defaults of token(), so the plain-object case at the end differs from a
 * token in class alone.
 */
const stored = { apiUrl: 'https://purse.example/api', tokenId: 7, tokenValue: 's3cr3t' };

describe('ApiToken.fromJson', () => {
  // Truncation goes toward zero: -7.9 gives -7, where rounding down would give -8.
  it.each<[string, Record<string, unknown>, number]>([
    ['a whole ID', stored, 7],
    ['an ID with a fraction', { ...stored, tokenId: 7.9 }, 7],
    ['a negative ID with a fraction', { ...stored, tokenId: -7.9 }, -7],
    ['an ID that truncates to zero from below', { ...stored, tokenId: -0.5 }, 0],
    ['an unknown key', { ...stored, label: 'phone' }, 7],
  ])('reads %s', (_, json, tokenId) => {
    const read = ApiToken.fromJson(json);
    expect([read.apiUrl, read.tokenId, read.tokenValue]).toEqual([
      stored.apiUrl,
      tokenId,
      stored.tokenValue,
    ]);
    // Truncating -0.5 yields -0, and the constructor's added 0 turns that into 0. Object.is is
    // needed here because === treats both zeros as the same.
    expect(Object.is(read.tokenId, -0)).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing apiUrl', { tokenId: 7, tokenValue: 's' }],
    ['a null apiUrl', { ...stored, apiUrl: null }],
    ['a missing tokenId', { apiUrl: 'u', tokenValue: 's' }],
    ['a tokenId as text', { ...stored, tokenId: '7' }],
    ['a null tokenId', { ...stored, tokenId: null }],
    ['a tokenValue as a number', { ...stored, tokenValue: 5 }],
    ['a missing tokenValue', { apiUrl: 'u', tokenId: 7 }],
  ])('refuses %s with a type error', (_, json) => {
    expect(() => ApiToken.fromJson(json)).toThrow(TypeError);
  });

  it('refuses an ID too large to be exact', () => {
    // 1e300 has no fraction to drop, yet it lies far beyond 2 ** 53 - 1, the largest safe integer.
    expect(() => ApiToken.fromJson({ ...stored, tokenId: 1e300 })).toThrow(RangeError);
  });
});

describe('ApiToken construction', () => {
  // 2 ** 53 is the first whole number past the safe range: 2 ** 53 + 1 rounds to the same double,
  // so two IDs would become one.
  it.each([7.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses the ID %s', (id) => {
    expect(() => token({ tokenId: id })).toThrow(/token ID must be a whole number/);
  });
});

describe('ApiToken JSON form', () => {
  it('writes the three keys in order, compactly, the ID as an integer', () => {
    expect(encodeJson(token({ tokenValue: 'a"b\\c' }).toJson())).toBe(
      '{"apiUrl":"https://purse.example/api","tokenId":7,"tokenValue":"a\\"b\\\\c"}',
    );
  });

  it('reads back what it writes', () => {
    const original = token({ tokenId: -3, tokenValue: 'ünï' });
    const read = ApiToken.fromJson(requireObject(JSON.parse(encodeJson(original.toJson()))));
    expect(read.equals(original)).toBe(true);
  });
});

describe('ApiToken value semantics', () => {
  it('is equal, with the same hash, to a token of the same fields', () => {
    expect(token().equals(token())).toBe(true);
    expect(token().hashCode).toBe(token().hashCode);
  });

  // Each case changes a single field, so a field left out of equals or hashCode makes its own case
  // fail.
  it.each([{ apiUrl: 'https://other.example/api' }, { tokenId: 8 }, { tokenValue: 'other' }])(
    'differs from a token with %o',
    (overrides) => {
      expect(token().equals(token(overrides))).toBe(false);
      expect(token().hashCode).not.toBe(token(overrides).hashCode);
    },
  );

  it('is not equal to a plain object with the same fields', () => {
    expect(token().equals({ ...stored })).toBe(false);
  });

  it('keeps the secret out of its text form', () => {
    expect(String(token({ tokenValue: 'hunter2' }))).toBe(
      'ApiToken(apiUrl: https://purse.example/api, tokenId: 7, tokenValue: ***)',
    );
  });
});
