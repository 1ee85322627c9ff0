import { Logger } from '../../lib/logging';
import { asyncProvider } from '../../lib/state';
import {
  secureStorePlatform,
  UnreadableSecureValue,
  type SecureStorePlatform,
} from '../../platform/secure_store';
import { errorText } from '../../utils/exception';
import { encodeJson, requireObject } from '../../utils/json';
import { ApiToken } from '../api/api_token';

const log = Logger.get('secure_storage');

/** The entry that holds the JSON form of the current credentials; absent when signed out. */
export const tokenKey = 'token';

/**
 * The secure store, read once at start and answered from memory from then on. Changes go to
 * memory first, so the next read sees them even before the device has stored them.
 */
export class SecureStorage {
  private readonly _listeners = new Set<(key: string) => void>();
  private _signInLost = false;

  private constructor(
    private readonly _store: SecureStorePlatform,
    private readonly _cache: Map<string, string>,
    /** Keys whose stored value the device could not give back, with the reason. */
    private readonly _unreadable: ReadonlyMap<string, unknown>,
  ) {}

  /** Whether this run began by signing out a stored sign-in that could not be read. */
  get signInLost(): boolean {
    return this._signInLost;
  }

  /**
   * Calls `listener` with the key after each change made through this instance, so that
   * holders of derived state (the API client) can follow new credentials within one run.
   */
  onChange(listener: (key: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(key: string): void {
    for (const listener of [...this._listeners]) listener(key);
  }

  /**
   * Reads every key at once; any failed read fails the whole opening, except for a value the
   * device holds but cannot give back, which is left out of the cache and remembered.
   */
  static async getInstance(
    keys: Iterable<string>,
    platform: SecureStorePlatform = secureStorePlatform.get(),
  ): Promise<SecureStorage> {
    const wanted = [...new Set(keys)];
    const unreadable = new Map<string, unknown>();
    const values = await Promise.all(
      wanted.map((key) =>
        platform.read(key).catch((error: unknown) => {
          if (!(error instanceof UnreadableSecureValue)) throw error;
          unreadable.set(key, error);
          return undefined;
        }),
      ),
    );
    const cache = new Map<string, string>();
    wanted.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) cache.set(key, value);
    });
    return new SecureStorage(platform, cache, unreadable);
  }

  /**
   * Signs out when the stored credentials cannot be read or decoded: they can never be used,
   * and keeping them would fail every start. Nothing else is touched.
   */
  async dropUnreadableToken(): Promise<void> {
    let problem = this._unreadable.get(tokenKey);
    if (problem === undefined) {
      try {
        this.token();
        return;
      } catch (error) {
        problem = error;
      }
    }
    log.warning(`The stored sign-in could not be read, signing out: ${errorText(problem)}`);
    this._signInLost = true;
    try {
      await this.remove(tokenKey);
    } catch (error) {
      // Gone from memory all the same; the next start finds it again and signs out again.
      log.warning(`Could not delete the unreadable sign-in! ${errorText(error)}`);
    }
  }

  get(key: string): string | undefined {
    return this._cache.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._cache.set(key, value);
    this._changed(key);
    await this._store.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._cache.delete(key);
    this._changed(key);
    await this._store.delete(key);
  }

  /** The stored credentials; a stored value that is not a valid token fails every call. */
  token(): ApiToken | undefined {
    const text = this.get(tokenKey);
    if (text === undefined) return undefined;
    return ApiToken.fromJson(requireObject(JSON.parse(text), 'the stored token'));
  }

  setToken(token: ApiToken): Promise<void> {
    this._signInLost = false;
    return this.set(tokenKey, encodeJson(token.toJson()));
  }
}

/**
 * Opens the secure storage with the one key the app uses, signed out when the stored sign-in
 * cannot be read; the body of its provider.
 */
export async function openSecureStorage(): Promise<SecureStorage> {
  const storage = await SecureStorage.getInstance([tokenKey]);
  await storage.dropUnreadableToken();
  return storage;
}

/** The secure storage, read once at start and kept for the whole run by the root. */
export const secureStorageProvider = asyncProvider(openSecureStorage, {
  name: 'secureStorageProvider',
});
