import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import type { PreferencesPlatform, PreferenceValue } from '../preferences';

const log = Logger.get('platform.preferences');

/** Keeps our keys apart from anything else the origin stores in localStorage. */
export const preferencesKeyPrefix = 'purselet.';

function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
}

/** The part of `Storage` used here, so tests can hand in a storage that fails. */
export type KeyValueStorage = Pick<
  Storage,
  'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'
>;

/**
 * Preferences in `localStorage`, each value as JSON text (`true`, `"dark"`) so that a boolean
 * and a text come back with the type they were written with.
 */
export class WebPreferences implements PreferencesPlatform {
  /** `storage` is looked up on first use: merely touching `localStorage` throws where it is blocked. */
  constructor(private readonly storage: () => KeyValueStorage = () => localStorage) {}

  getAll(): Promise<Map<string, PreferenceValue>> {
    let storage: KeyValueStorage;
    try {
      storage = this.storage();
    } catch (error) {
      return Promise.reject(
        new Error(`Could not open the preferences: ${errorText(error)}`, { cause: error }),
      );
    }
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < storage.length; i++) {
      const storageKey = storage.key(i);
      if (storageKey?.startsWith(preferencesKeyPrefix) !== true) continue;
      const key = storageKey.slice(preferencesKeyPrefix.length);
      const value = decode(storage.getItem(storageKey) ?? '');
      if (value === undefined) {
        // Left in place: a later write of the key replaces it, and nothing is lost by reading.
        log.warning(`Skipping the preference "${key}": its stored text is not a boolean or text`);
        continue;
      }
      entries.set(key, value);
    }
    return Promise.resolve(entries);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, (storage, storageKey) => {
      storage.setItem(storageKey, JSON.stringify(value));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, (storage, storageKey) => {
      storage.setItem(storageKey, JSON.stringify(value));
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, (storage, storageKey) => {
      storage.removeItem(storageKey);
    });
  }

  /**
   * Applies one change at once, so it is stored even if the page goes right after; a failure
   * (quota full, storage blocked) rejects instead of throwing.
   */
  private change(
    key: string,
    apply: (storage: KeyValueStorage, storageKey: string) => void,
  ): Promise<void> {
    try {
      apply(this.storage(), preferencesKeyPrefix + key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(
        new Error(`Could not store the preference "${key}": ${errorText(error)}`, { cause: error }),
      );
    }
  }
}
