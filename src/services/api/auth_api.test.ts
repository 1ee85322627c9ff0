// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePreferencesPlatform } from '../../platform/testing/preferences';
import { AppException } from '../../utils/exception';
import { encodeJson } from '../../utils/json';
import { ApiResponseError } from './api_client';
import { AuthApi, authInfo, authInfoOrCache } from './auth_api';
import { AuthInfo } from './records';
import { captureLogs, fakeFetch, json, offline, testClient } from '../../testing/api_test_support';

/**
 * The tables and tests below spread this valid record and change a field or two, so a result can
 * be traced to that change.
 */
const fields = { id: 12, mail: 'ann@example.org', name: 'Ann', time_create: 100, time_update: 200 };
/**
 * The same record as preferences text. It is compared as a string, so key order and the absence of
 * spaces both matter.
 */
const stored =
  '{"id":12,"mail":"ann@example.org","name":"Ann","time_create":100,"time_update":200}';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

describe('AuthInfo', () => {
  // 100.9 must become 100 and 200.1 become 200. The ID proves nothing about truncation, since 12.0
  // and 12 are the same number in JavaScript.
  it.each([
    ['a fraction, truncated', { ...fields, id: 12.0, time_create: 100.9, time_update: 200.1 }],
    ['unknown keys, ignored', { ...fields, role: 'admin' }],
  ])('reads %s', (_, json) => {
    expect(AuthInfo.fromJson(json).equals(new AuthInfo(fields))).toBe(true);
  });

  // Nothing is coerced or defaulted: the text "12" is refused as an ID although it would convert
  // cleanly.
  it.each([
    ['null "mail"', { ...fields, mail: null }],
    ['missing "name"', { id: 1, mail: 'm', time_create: 1, time_update: 1 }],
    ['text "id"', { ...fields, id: '12' }],
    ['a number as "mail"', { ...fields, mail: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => AuthInfo.fromJson(json)).toThrow(TypeError);
  });

  it('writes its keys in order and names its fields in its text', () => {
    const info = new AuthInfo(fields);
    expect(encodeJson(info.toJson())).toBe(stored);
    expect(String(info)).toBe(
      'AuthInfo(id: 12, mail: ann@example.org, name: Ann, time_create: 100, time_update: 200)',
    );
  });

  it('compares and hashes by value', () => {
    const info = new AuthInfo(fields);
    // The spread builds a separate object, so equality cannot pass by identity.
    expect(info.equals(new AuthInfo({ ...fields }))).toBe(true);
    expect(info.hashCode).toBe(new AuthInfo({ ...fields }).hashCode);
    expect(info.equals(new AuthInfo({ ...fields, time_update: 201 }))).toBe(false);
    // Different values may share a hash in general; this holds for these two names and depends on
    // the hash function.
    expect(info.hashCode).not.toBe(new AuthInfo({ ...fields, name: 'Bob' }).hashCode);
  });
});

describe('authInfo', () => {
  it('asks GET /auth/info and reads the answer', async () => {
    const server = fakeFetch(() => json({ ...fields, id: 12.0 }));
    const info = await authInfo(await testClient({ fetch: server.fetch }));
    expect(info.equals(new AuthInfo(fields))).toBe(true);
    // Comparing the whole list also proves that just one request went out. The token header is
    // left out because its nonce and times change with each request.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://purse.example/api/auth/info'],
    ]);
    expect(AuthApi.authInfo).toBe(authInfo);
  });

  // The first two answers pass the client, as text and as a parsed array, and fail only when read
  // as a record. The 401 is thrown by the client's execute before that.
  it.each([
    ['an HTML page with status 200', () => json('<html></html>', 200, 'text/html'), TypeError],
    ['a JSON array', () => json([fields]), TypeError],
    ['status 401', () => json({ error: 'expired' }, 401), ApiResponseError],
  ])('fails on %s', async (_, answer, type) => {
    const client = await testClient({ fetch: fakeFetch(answer).fetch });
    await expect(authInfo(client)).rejects.toThrow(type);
  });
});

describe('authInfoOrCache', () => {
  it('without a connection or a cached copy fails after the warning', async () => {
    const client = await testClient({ fetch: fakeFetch(offline).fetch });
    // Turning the rejection into a value lets both its class and its text be checked; an
    // unexpected success would fail the class check.
    const error: unknown = await authInfoOrCache(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(
      'Exception: Could not fetch user information, cached version is unavailable!',
    );
    const warnings = logs.lines.filter((line) => line.startsWith('WARNING'));
    expect(warnings).toHaveLength(1);
    // The error appears twice, as message text and again at the head of its stack trace, whose
    // first frame follows the line break. The reason in parentheses is left open.
    expect(warnings[0]).toMatch(
      /^WARNING: Failed to fetch user information! ApiConnectionError: The server at .* could not be reached \(.*\) ApiConnectionError: .*\n\s+at /,
    );
  });

  it('without a connection gives the cached copy and leaves it alone', async () => {
    const platform = new FakePreferencesPlatform({ authInfo: stored });
    const client = await testClient({ platform, fetch: fakeFetch(offline).fetch });
    expect((await authInfoOrCache(client)).equals(new AuthInfo(fields))).toBe(true);
    // A failed fetch must neither rewrite nor remove the stored text.
    expect(platform.entries.get('authInfo')).toBe(stored);
  });

  it('keeps a fresh answer, readable before the device confirms the write', async () => {
    // The old copy says "Ann" and the answer "Ann Lee", so a stale read cannot pass for the fresh
    // one.
    const platform = new FakePreferencesPlatform({ authInfo: stored });
    platform.deferWrites = true;
    const fresh = { ...fields, name: 'Ann Lee' };
    const client = await testClient({ platform, fetch: fakeFetch(() => json(fresh)).fetch });
    const info = await authInfoOrCache(client);
    expect(info.equals(new AuthInfo(fresh))).toBe(true);
    // The write is still held back here, so the new value has to come from the preferences object
    // and not from the platform.
    expect(client.prefs.authInfo()?.equals(info)).toBe(true);
    platform.releaseWrites();
    expect(platform.entries.get('authInfo')).toBe(encodeJson(new AuthInfo(fresh).toJson()));
  });

  it('gives the fresh answer when storing it fails, and logs that', async () => {
    const platform = new FakePreferencesPlatform();
    platform.writeError = new Error('disk full');
    const client = await testClient({ platform, fetch: fakeFetch(() => json(fields)).fetch });
    expect((await authInfoOrCache(client)).equals(new AuthInfo(fields))).toBe(true);
    // The failed write may be logged after the result is returned; a timer turn lets the pending
    // promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs.lines.filter((line) => line.startsWith('WARNING'))).toEqual([
      expect.stringMatching(/^WARNING: Failed to store user information! Error: disk full /),
    ]);
  });

  it('takes a cached copy that cannot be read for none', async () => {
    // Valid JSON, but without the mail, name and times a record needs, so it ends in the same
    // error as an empty cache.
    const platform = new FakePreferencesPlatform({ authInfo: '{"id":1}' });
    const client = await testClient({ platform, fetch: fakeFetch(offline).fetch });
    await expect(authInfoOrCache(client)).rejects.toThrow(
      'Could not fetch user information, cached version is unavailable!',
    );
    expect(platform.entries.get('authInfo')).toBe('{"id":1}');
  });
});
