import { asyncProvider } from '../../lib/state';
import { secureStorePlatform, type SecureStorePlatform } from '../../platform/secure_store';
import { encodeJson, requireObject } from '../../utils/json';
import { ApiToken } from '../api/api_token';

/** The entry that holds the JSON form of the current credentials; absent when signed out. */
export const tokenKey = 'token';

/**
 * The secure store, read once at start and answered from memory from then on. Changes go to
 * memory first, so the next read sees them even before the device has stored them.
 */
export class SecureStorage {
  private readonly _listeners = new Set<(key: string) => void>();

  private constructor(
    private readonly _store: SecureStorePlatform,
    private readonly _cache: Map<string, string>,
  ) {}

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

  /** Reads every key at once; any failed read fails the whole opening. */
  static async getInstance(
    keys: Iterable<string>,
    platform: SecureStorePlatform = secureStorePlatform.get(),
  ): Promise<SecureStorage> {
    const wanted = [...new Set(keys)];
    const values = await Promise.all(wanted.map((key) => platform.read(key)));
    const cache = new Map<string, string>();
    wanted.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) cache.set(key, value);
    });
    return new SecureStorage(platform, cache);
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
    return this.set(tokenKey, encodeJson(token.toJson()));
  }
}

/** Opens the secure storage with the one key the app uses; the body of its provider. */
export function openSecureStorage(): Promise<SecureStorage> {
  return SecureStorage.getInstance([tokenKey]);
}

/** The secure storage, read once at start and kept for the whole run by the root. */
export const secureStorageProvider = asyncProvider(openSecureStorage, {
  name: 'secureStorageProvider',
});
