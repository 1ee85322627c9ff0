// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/state';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { FakeSecureStorePlatform } from '../platform/testing/secure_store';
import { apiServiceProvider } from '../services/api/api_client';
import { fakeFetch, json, offline, type Answer } from '../testing/api_test_support';
import { ApiToken } from '../services/api/api_token';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { SecureStorage, secureStorageProvider } from '../services/storage/secure_storage';
import { AuthState, CurrentAuthState, currentAuthStateProvider } from './auth_state';

/**
 * The two tokens differ in every field, so no expectation can pass with the wrong one.
 */
const stored = new ApiToken('https://old.example/api', 1, 'old-secret');
const fresh = new ApiToken('https://new.example/api', 2, 'new-secret');
const user = { id: 5, mail: 'a@b.c', name: 'A', time_create: 1, time_update: 2 };

/**
 * Builds a container over fake stores and a fake network. A given token is written as JSON before
 * the storage opens, as if an earlier run had signed in; without one the state starts
 * unauthenticated. The network answers with a valid user record unless a test supplies another
 * answer.
 */
async function setUp(options: { token?: ApiToken; answer?: Answer } = {}) {
  const secure = new FakeSecureStorePlatform(
    options.token ? { token: JSON.stringify(options.token.toJson()) } : {},
  );
  // The first two entries are what `logout` clears, and `themeMode` is there to show that other
  // preferences survive it.
  const prefsPlatform = new FakePreferencesPlatform({
    serverConfig: '{"constraints":{"inbox_entry_label":{"min":1,"max":9}}}',
    authInfo: JSON.stringify(user),
    themeMode: 'dark',
  });
  const prefs = await PurseletSharedPreferences.open(prefsPlatform);
  const storage = await SecureStorage.getInstance(['token'], secure);
  const network = fakeFetch(options.answer ?? (() => json(user)));
  // Both stores are already open when they are handed over, so `requireValue` in the notifier
  // finds them at the first read. The notifier gets the fake `fetch` for the client it builds to
  // confirm a token.
  const container = new ProviderContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      secureStorageProvider.overrideWithValue(storage),
      currentAuthStateProvider.overrideWith(() => new CurrentAuthState({ fetch: network.fetch })),
    ],
  });
  container.listen(currentAuthStateProvider, () => undefined);
  const auth = container.read(currentAuthStateProvider.notifier);
  return { container, auth, secure, prefs, prefsPlatform, network };
}

describe('AuthState', () => {
  // The third column is the redirect target, with undefined meaning the navigation may stay. Paths
  // are compared as whole strings: `/scan` is not in the unauthenticated list and goes to
  // `/login`, while `/login/qr` is missing from the authenticated state's forbidden list and
  // therefore stays open after sign-in.
  it.each([
    [AuthState.unknown, '/', undefined],
    [AuthState.unknown, '/scan', '/'],
    [AuthState.unauthenticated, '/login/qr', undefined],
    [AuthState.unauthenticated, '/settings', undefined],
    [AuthState.unauthenticated, '/scan', '/login'],
    [AuthState.authenticated, '/login', '/'],
    [AuthState.authenticated, '/login/manual', '/'],
    [AuthState.authenticated, '/login/qr', undefined],
    [AuthState.authenticated, '/scans/:id', undefined],
  ])('%s sends %s to %s', (state, path, target) => {
    expect(state.redirectFor(path)).toBe(target);
  });

  it('prints as AuthState.<name>', () => {
    expect(AuthState.values.map(String)).toEqual([
      'AuthState.unknown',
      'AuthState.unauthenticated',
      'AuthState.authenticated',
    ]);
  });
});

describe('CurrentAuthState', () => {
  it('is authenticated with a stored token, without any request', async () => {
    const { container, network } = await setUp({ token: stored });
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.authenticated);
    // The state is derived from the presence of a token alone, so starting up does not contact the
    // server.
    expect(network.requests).toEqual([]);
  });

  it('confirms new credentials with one signed GET /auth/info before storing them', async () => {
    const { container, auth, secure, network } = await setUp();
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.unauthenticated);
    await auth.setAuthToken(fresh);
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://new.example/api/auth/info',
    ]);
    // This compares the exact text, so renaming or reordering the fields of the serialized token
    // fails here.
    expect(secure.entries.get('token')).toBe(
      '{"apiUrl":"https://new.example/api","tokenId":2,"tokenValue":"new-secret"}',
    );
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.authenticated);
  });

  it.each([
    ['a refusal', () => json({ error: 'bad token' }, 401)],
    ['no connection', offline],
    ['an answer that is not the record', () => json({ id: 'x' })],
  ])('after %s keeps what was stored and the state', async (_, answer) => {
    const { container, auth, secure } = await setUp({ token: stored, answer });
    // Each answer makes the confirming request reject, which ends `setAuthToken` before it stores
    // the token or invalidates the state.
    await expect(auth.setAuthToken(fresh)).rejects.toThrow();
    expect(secure.entries.get('token')).toContain('old-secret');
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.authenticated);
  });

  it('logout forgets the token and the cached answers at once, and keeps the settings', async () => {
    const { container, auth, secure, prefs } = await setUp({ token: stored });
    await auth.logout();
    // `logout` does not await these two removals, so both values must already read as gone once
    // the token's own removal has finished.
    expect(prefs.serverConfig()).toBeUndefined();
    expect(prefs.authInfo()).toBeUndefined();
    expect(prefs.getString('themeMode')).toBe('dark');
    expect(secure.entries.has('token')).toBe(false);
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.unauthenticated);
  });
});

describe('sign-out order', () => {
  it('signs the state out before the client goes, even while the device deletes', async () => {
    // Both listeners write to one list, which makes the relative order of the two changes visible.
    // The client's listener also reads the state at that moment, so a client vanishing while still
    // authenticated would show in the text.
    const { container, auth, secure } = await setUp({ token: stored });
    const seen: string[] = [];
    container.listen(apiServiceProvider, (_, client) => {
      // What a view of the main area would meet when the client changes.
      seen.push(
        `client ${client === undefined ? 'gone' : 'kept'} while ${String(container.read(currentAuthStateProvider))}`,
      );
    });
    container.listen(currentAuthStateProvider, (_, state) => seen.push(String(state)));
    secure.deferOperations = true;
    const signingOut = auth.logout();
    // `logout` runs synchronously up to its first `await`, which comes after the state is set. The
    // new state is therefore visible here although the deletion is still held back.
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.unauthenticated);
    secure.release();
    await signingOut;
    // The rebuild after the deletion gives unauthenticated again and must not add a third entry.
    expect(seen).toEqual([
      'AuthState.unauthenticated',
      'client gone while AuthState.unauthenticated',
    ]);
    expect(secure.entries.has('token')).toBe(false);
  });

  it('stays signed out when the device cannot delete the token', async () => {
    const { container, auth, secure } = await setUp({ token: stored });
    secure.deleteError = new Error('keystore locked');
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    // The rejection leaves `logout` before it invalidates the state, so the value set at its start
    // stands and nothing is derived again from the storage.
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.unauthenticated);
    expect(container.read(apiServiceProvider)).toBeUndefined();
  });
});

describe('apiServiceProvider', () => {
  it('follows sign-out and a new sign-in within one run', async () => {
    const { container, auth } = await setUp({ token: stored });
    // Compared by value, because the stored token has been through JSON and is not the same
    // object.
    expect(container.read(apiServiceProvider)?.token).toEqual(stored);
    await auth.logout();
    expect(container.read(apiServiceProvider)).toBeUndefined();
    await auth.setAuthToken(fresh);
    expect(container.read(apiServiceProvider)?.token).toEqual(fresh);
  });

  it('stays alive while it holds a client, and goes once it holds none', async () => {
    const { container, auth } = await setUp({ token: stored });
    container.read(apiServiceProvider);
    // Nothing listens to the provider, so this turn of the event loop gives the container its
    // chance to dispose of it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.exists(apiServiceProvider)).toBe(true);
    await auth.logout();
    // Reading again makes the provider hold undefined before the next turn, so the last check
    // covers disposal in that condition. `exists` has to look without creating the provider, or it
    // could not report false.
    container.read(apiServiceProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.exists(apiServiceProvider)).toBe(false);
  });

  it('yields nothing while a store is still opening', () => {
    // Promises that never settle keep both stores opening for good, so the read has to give
    // undefined at once instead of throwing or waiting.
    const container = new ProviderContainer({
      overrides: [
        prefsProvider.overrideWith(() => new Promise<never>(() => undefined)),
        secureStorageProvider.overrideWith(() => new Promise<never>(() => undefined)),
      ],
    });
    expect(container.read(apiServiceProvider)).toBeUndefined();
  });
});
