// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePreferencesPlatform } from '../../platform/testing/preferences';
import { encodeJson } from '../../utils/json';
import { ServerConfig, ServerConstraint, ServerConstraints } from './records';
import { ServerApi, serverConfig, serverConfigOrCache } from './server_api';
import { captureLogs, fakeFetch, json, offline, testClient } from '../../testing/api_test_support';

/**
 * Each call makes new records, so two of them can compare as equal only by value, not by identity.
 */
const config = (min: number, max: number) =>
  new ServerConfig({
    constraints: new ServerConstraints({ inbox_entry_label: new ServerConstraint({ min, max }) }),
  });
/**
 * The exact text of config(1, 255) as JSON, so key order and spacing count. It also serves as the
 * cached entry and, once parsed, as the server's answer.
 */
const stored = '{"constraints":{"inbox_entry_label":{"min":1,"max":255}}}';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

describe('ServerConfig', () => {
  it('writes nested objects and reads them back', () => {
    expect(encodeJson(config(1, 255).toJson())).toBe(stored);
    // A limit of 1.7 reads as 1, and the keys no record knows, extra and version, are dropped
    // without an error.
    const read = ServerConfig.fromJson({
      constraints: { inbox_entry_label: { min: 1.7, max: 255, extra: true } },
      version: 3,
    });
    expect(read.equals(config(1, 255))).toBe(true);
    expect(read.hashCode).toBe(config(1, 255).hashCode);
    expect(read.equals(config(1, 256))).toBe(false);
  });

  it('names each nested record in its text', () => {
    expect(String(config(1, 255))).toBe(
      'ServerConfig(constraints: ServerConstraints(inbox_entry_label: ServerConstraint(min: 1, max: 255)))',
    );
  });

  // A nested record must be there and be an object: text holding JSON is not parsed, and a null
  // limit does not pass for 0.
  it.each([
    ['a missing record', {}],
    ['a nested record that is text', { constraints: '{"inbox_entry_label":{}}' }],
    ['a nested array', { constraints: { inbox_entry_label: [1, 255] } }],
    ['a null limit', { constraints: { inbox_entry_label: { min: null, max: 255 } } }],
  ])('fails on %s', (_, value) => {
    expect(() => ServerConfig.fromJson(value)).toThrow(TypeError);
  });
});

describe('serverConfig', () => {
  it('asks GET /server/config and reads the answer', async () => {
    const server = fakeFetch(() => json(JSON.parse(stored)));
    const read = await serverConfig(await testClient({ fetch: server.fetch }));
    expect(read.equals(config(1, 255))).toBe(true);
    // The code under test names only '/server/config'; the client puts the host and '/api' before
    // it. The list also shows that one call sends one request.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://purse.example/api/server/config'],
    ]);
    expect(ServerApi).toEqual({ serverConfig, serverConfigOrCache });
  });
});

describe('serverConfigOrCache', () => {
  it('without a connection or a cached copy fails after the warning', async () => {
    const client = await testClient({ fetch: fakeFetch(offline).fetch });
    await expect(serverConfigOrCache(client)).rejects.toThrow(
      'Could not fetch server configuration, cached version is unavailable!',
    );
    // Only the start of the line is matched, because the error's stack text follows its message.
    expect(logs.lines.filter((line) => line.startsWith('WARNING'))).toEqual([
      expect.stringMatching(/^WARNING: Failed to fetch server configuration! ApiConnectionError: /),
    ]);
  });

  it('on a failed status gives the cached copy', async () => {
    const platform = new FakePreferencesPlatform({ serverConfig: stored });
    const client = await testClient({ platform, fetch: fakeFetch(() => json({}, 503)).fetch });
    expect((await serverConfigOrCache(client)).equals(config(1, 255))).toBe(true);
    // The fallback returns from the catch block, before the line that stores a configuration, so
    // the entry stays as it was.
    expect(platform.entries.get('serverConfig')).toBe(stored);
  });

  it('stores a fresh answer under "serverConfig"', async () => {
    const platform = new FakePreferencesPlatform({ serverConfig: stored });
    // Limits 0 and 80 differ from the cached 1 and 255, so the cached copy cannot pass for the
    // answer.
    const fresh = config(0, 80);
    const client = await testClient({
      platform,
      fetch: fakeFetch(() => json(fresh.toJson())).fetch,
    });
    expect((await serverConfigOrCache(client)).equals(fresh)).toBe(true);
    // serverConfigOrCache does not await its write, so this read relies on the store giving the
    // new value at once.
    expect(client.prefs.serverConfig()?.equals(fresh)).toBe(true);
    expect(platform.entries.get('serverConfig')).toBe(
      '{"constraints":{"inbox_entry_label":{"min":0,"max":80}}}',
    );
  });
});
