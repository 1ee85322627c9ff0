/*
 * Exercises `WebPreferences` against the test environment's `localStorage`, and against storages
 * that refuse. The round-trip and skipping tests look at the raw stored text as well as at what
 * `getAll` returns, so the stored format is pinned along with the behaviour. Failures are injected
 * through the constructor's lookup function, which either returns a storage with throwing writes
 * or throws itself. All tests share one `localStorage`, so it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPreferences, type KeyValueStorage } from './preferences';

afterEach(() => {
  localStorage.clear();
});

/** localStorage whose writes fail, as a full quota makes them. */
function fullStorage(): KeyValueStorage {
  // Reads still reach the real `localStorage`; only the two mutating calls throw, `removeItem`
  // included, so that `remove` takes the failing path too.
  const quota = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    get length() {
      return localStorage.length;
    },
    key: (i) => localStorage.key(i),
    getItem: (k) => localStorage.getItem(k),
    setItem: quota,
    removeItem: quota,
  };
}

describe('WebPreferences', () => {
  it('stores values as JSON under the prefix, and reads them back with their types', async () => {
    const prefs = new WebPreferences();
    await prefs.setBool('startOnScansListScreen', true);
    await prefs.setString('themeMode', 'dark');
    // Stored as `"true"` with its quotes, so parsing gives back a text and not the boolean.
    await prefs.setString('looksBoolean', 'true');
    await prefs.setString('empty', '');
    expect(localStorage.getItem('purselet.startOnScansListScreen')).toBe('true');
    expect(localStorage.getItem('purselet.themeMode')).toBe('"dark"');
    // A second instance shows that the values come from storage, not from memory of the first.
    expect(await new WebPreferences().getAll()).toEqual(
      new Map<string, unknown>([
        ['startOnScansListScreen', true],
        ['themeMode', 'dark'],
        ['looksBoolean', 'true'],
        ['empty', ''],
      ]),
    );
  });

  it('removes a key', async () => {
    const prefs = new WebPreferences();
    await prefs.setBool('disableExtractDates', true);
    await prefs.remove('disableExtractDates');
    expect(localStorage.getItem('purselet.disableExtractDates')).toBeNull();
    expect((await prefs.getAll()).size).toBe(0);
  });

  it('skips keys of others and entries it cannot read, and keeps them', async () => {
    // Lacks the prefix, so it is passed over before its text is parsed.
    localStorage.setItem('themeMode', '"light"');
    localStorage.setItem('purselet.broken', '{"unfinished');
    // Valid JSON, like the two entries after it, but neither a boolean nor a text.
    localStorage.setItem('purselet.number', '5');
    localStorage.setItem('purselet.nothing', 'null');
    localStorage.setItem('purselet.object', '{"a":1}');
    localStorage.setItem('purselet.good', 'false');
    expect(await new WebPreferences().getAll()).toEqual(new Map([['good', false]]));
    expect(localStorage.getItem('purselet.broken')).toBe('{"unfinished');
  });

  it.each([
    ['setBool', (p: WebPreferences) => p.setBool('k', true)],
    ['setString', (p: WebPreferences) => p.setString('k', 'v')],
    ['remove', (p: WebPreferences) => p.remove('k')],
  ])('%s rejects with a clear error when the storage refuses', async (_, change) => {
    // The function itself is passed, not its result: the constructor expects a lookup, which runs
    // at each change.
    const prefs = new WebPreferences(fullStorage);
    await expect(change(prefs)).rejects.toThrow(
      'Could not store the preference "k": QuotaExceededError: The quota has been exceeded.',
    );
  });

  it('rejects opening when the storage is blocked', async () => {
    const prefs = new WebPreferences(() => {
      throw new DOMException('Access is denied', 'SecurityError');
    });
    await expect(prefs.getAll()).rejects.toThrow('Could not open the preferences');
  });
});
