// @vitest-environment node
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferencesPlatform } from '../src/platform/testing/preferences';
import { ApiClient, ApiResponseError } from '../src/services/api/api_client';
import { ApiToken } from '../src/services/api/api_token';
import { authInfo, authInfoOrCache } from '../src/services/api/auth_api';
import { uploadFile } from '../src/services/api/files_api';
import { createInboxEntry, UpdateInboxEntryRequest } from '../src/services/api/inbox_api';
import { serverConfigOrCache } from '../src/services/api/server_api';
import { PurseletSharedPreferences } from '../src/services/storage/prefs';
import { SAMPLE_PDF, startTestServer, type TestServer } from './test_support';

/**
 * Runs the app's own API client against a real development server, to show that both sides agree
 * on signing, uploads and inbox entries. Each test starts a fresh server and keeps it in
 * `running`, which `afterEach` stops even when an assertion fails. Clients are made from the
 * server's credentials with in-memory fakes for the preferences, so cached answers live only as
 * long as the client's preferences object.
 */
let running: TestServer | undefined;

afterEach(async () => {
  await running?.stop();
  // Cleared so that a later test that fails before starting its own server does not stop this one
  // a second time.
  running = undefined;
});

async function appClient(
  server: TestServer,
  overrides: Partial<ApiToken> = {},
  now?: () => number,
) {
  // Overrides replace single fields of the server's real credentials, so a refusal can be traced
  // to the one field that was changed.
  const { apiUrl, tokenId, tokenValue } = server.server.credentials;
  const token = new ApiToken(
    overrides.apiUrl ?? apiUrl,
    overrides.tokenId ?? tokenId,
    overrides.tokenValue ?? tokenValue,
  );
  // New preferences for each client mean that it starts with no cached answers.
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
  return new ApiClient(prefs, token, now === undefined ? {} : { now });
}

describe('the app client against the development server', () => {
  it('signs in, uploads a document and creates an inbox entry that the server stores', async () => {
    running = await startTestServer();
    const client = await appClient(running);

    const info = await authInfo(client);
    expect(info.id).toBeGreaterThan(0);

    // The quotes in the name must survive the client's encoding and the server's decoding; the row
    // read below has to hold the name unchanged.
    const upload = await uploadFile(
      client,
      new Uint8Array(SAMPLE_PDF),
      'bill "1".pdf',
      'application/pdf',
    );
    await createInboxEntry(
      client,
      new UpdateInboxEntryRequest({
        file_id: upload.id,
        time: 1_700_000_000,
        label: 'Bakery',
        amount: -12,
      }),
    );

    const db = new Database(running.server.databasePath, { readonly: true });
    try {
      expect(
        db.prepare('select file_name, content_type, size from files where id = ?').get(upload.id),
      ).toEqual({
        file_name: 'bill "1".pdf',
        content_type: 'application/pdf',
        size: SAMPLE_PDF.length,
      });
      // Reads every entry, not just the new one: the server is fresh, so exactly one row proves
      // that the request was stored once.
      expect(db.prepare('select file_id, time, label, amount from inbox_entries').all()).toEqual([
        { file_id: upload.id, time: 1_700_000_000, label: 'Bakery', amount: -12 },
      ]);
    } finally {
      db.close();
    }
  });

  // The last case sets the client's clock back 2,000,000 ms, or 2000 s. A token signed for 900 s
  // then expired 1100 s ago, far beyond the server's leeway of 30 s.
  it.each([
    ['a wrong secret', { tokenValue: 'not-the-secret' }, undefined],
    ['an unknown token', { tokenId: 999 }, undefined],
    ['an expired token', {}, () => Date.now() - 2_000_000],
  ])('is refused with %s', async (_, overrides, now) => {
    running = await startTestServer();
    const client = await appClient(running, overrides, now);
    // Turns the rejection into a value. If the call succeeded instead, the sign-in info would land
    // here and fail the type check below.
    const failure = await authInfo(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiResponseError);
    expect((failure as ApiResponseError).response.status).toBe(401);
  });

  it('falls back on the cached answers once the server is stopped', async () => {
    running = await startTestServer();
    const client = await appClient(running);
    // Both calls must succeed while the server is up, since they fill the cache that the calls
    // after `stop` read.
    const fetchedConfig = await serverConfigOrCache(client);
    const fetchedInfo = await authInfoOrCache(client);
    await running.stop();
    running = undefined;

    await expect(serverConfigOrCache(client)).resolves.toEqual(fetchedConfig);
    await expect(authInfoOrCache(client)).resolves.toEqual(fetchedInfo);

    // Same token but new preferences: with neither a server nor a cached answer, the call has to
    // reject.
    const empty = new ApiClient(
      await PurseletSharedPreferences.open(new FakePreferencesPlatform()),
      client.token,
    );
    await expect(serverConfigOrCache(empty)).rejects.toThrow(
      'Could not fetch server configuration, cached version is unavailable!',
    );
  });
});
