/*
 * Exercises the preferences store against a fake platform whose entries, failures and write timing
 * the tests control. Opening loads the entries into memory, reads are answered from that copy, and
 * a change goes to the copy and then to the platform, so the tests compare what the store returns
 * with what the fake's `entries` hold. Warnings are observed by listening on the root logger
 * around the reads. One table of changes drives two groups of cases, first with delayed and then
 * with failing writes.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../platform/preferences';
import { FakePreferencesPlatform } from '../../platform/testing/preferences';
import { Logger } from '../../lib/logging';
import { AuthInfo } from '../api/records';
import { PurseletSharedPreferences } from './prefs';

function open(platform: FakePreferencesPlatform): Promise<PurseletSharedPreferences> {
  return PurseletSharedPreferences.open(platform);
}

/**
 * In order: the title, the change, the read that observes it, the key, and the value expected
 * afterwards. That last value is checked both against the read and against the platform's entry,
 * so a removal uses undefined, which a map also gives for a missing key.
 */
type Change = [
  string,
  (prefs: PurseletSharedPreferences) => Promise<void>,
  (prefs: PurseletSharedPreferences) => unknown,
  string,
  PreferenceValue | undefined,
];

// Each change starts from a store where every key holds a value other than the one it sets.
const seeded = {
  startOnScansListScreen: false,
  disableExtractDates: false,
  smartExtraction: false,
  smartTotalHintShown: false,
  themeMode: 'light',
};
/**
 * The boolean rows set true because their getters fall back to false: setting false could not be
 * told from a change that was lost.
 */
const changes: Change[] = [
  [
    'setStartOnScansListScreen',
    (p) => p.setStartOnScansListScreen(true),
    (p) => p.startOnScansListScreen(),
    'startOnScansListScreen',
    true,
  ],
  [
    'setDisableExtractDates',
    (p) => p.setDisableExtractDates(true),
    (p) => p.disableExtractDates(),
    'disableExtractDates',
    true,
  ],
  [
    'setSmartExtraction',
    (p) => p.setSmartExtraction(true),
    (p) => p.smartExtraction(),
    'smartExtraction',
    true,
  ],
  [
    'setSmartTotalHintShown',
    (p) => p.setSmartTotalHintShown(true),
    (p) => p.smartTotalHintShown(),
    'smartTotalHintShown',
    true,
  ],
  [
    'setString',
    (p) => p.setString('themeMode', 'dark'),
    (p) => p.getString('themeMode'),
    'themeMode',
    'dark',
  ],
  ['remove', (p) => p.remove('themeMode'), (p) => p.getString('themeMode'), 'themeMode', undefined],
];

describe('opening', () => {
  it('gives the defaults on a fresh device', async () => {
    const prefs = await open(new FakePreferencesPlatform());
    expect(prefs.startOnScansListScreen()).toBe(false);
    expect(prefs.disableExtractDates()).toBe(false);
    expect(prefs.smartExtraction()).toBe(false);
    expect(prefs.smartTotalHintShown()).toBe(false);
    expect(prefs.getString('themeMode')).toBeUndefined();
    expect(prefs.getString('authInfo')).toBeUndefined();
    expect(prefs.getString('serverConfig')).toBeUndefined();
    expect(prefs.authInfo()).toBeUndefined();
    expect(prefs.serverConfig()).toBeUndefined();
  });

  it('reads every key the device holds, and only at opening', async () => {
    const platform = new FakePreferencesPlatform({
      startOnScansListScreen: true,
      disableExtractDates: true,
      themeMode: 'dark',
      somethingElse: 'kept',
    });
    const prefs = await open(platform);
    // Alters the device behind the store's back. A getter that went to the platform would now give
    // false instead of the loaded true.
    platform.entries.set('startOnScansListScreen', false);
    expect(prefs.startOnScansListScreen()).toBe(true);
    expect(prefs.disableExtractDates()).toBe(true);
    expect(prefs.getString('themeMode')).toBe('dark');
    // No getter is dedicated to this key, so finding it shows that opening does not filter by
    // known names.
    expect(prefs.getString('somethingElse')).toBe('kept');
  });

  it('fails when the device cannot be read', async () => {
    const platform = new FakePreferencesPlatform();
    platform.readError = new Error('storage blocked');
    // Opening does not catch the platform's error, so the caller gets no store rather than one
    // filled with defaults.
    await expect(open(platform)).rejects.toThrow('storage blocked');
  });

  it('reads after reopening what the earlier store wrote', async () => {
    const platform = new FakePreferencesPlatform();
    const first = await open(platform);
    await first.setStartOnScansListScreen(true);
    await first.setString('themeMode', 'dark');
    await first.setDisableExtractDates(true);
    await first.remove('themeMode');
    // The second store builds its own memory from the platform, so what it returns must have been
    // written through by the first, including the removal.
    const second = await open(platform);
    expect(second.startOnScansListScreen()).toBe(true);
    expect(second.disableExtractDates()).toBe(true);
    expect(second.getString('themeMode')).toBeUndefined();
  });
});

describe('a value of the wrong type', () => {
  // Each row stores the type its getter does not accept. Nothing is converted: the string 'true'
  // still reads as false, the default.
  it.each<[string, PreferenceValue, (p: PurseletSharedPreferences) => unknown, unknown]>([
    ['startOnScansListScreen', 'yes', (p) => p.startOnScansListScreen(), false],
    ['disableExtractDates', 'true', (p) => p.disableExtractDates(), false],
    ['smartExtraction', 'on', (p) => p.smartExtraction(), false],
    ['smartTotalHintShown', 'once', (p) => p.smartTotalHintShown(), false],
    ['themeMode', true, (p) => p.getString('themeMode'), undefined],
    ['authInfo', false, (p) => p.authInfo(), undefined],
    ['serverConfig', true, (p) => p.serverConfig(), undefined],
  ])('under "%s" (%j) counts as absent, with one warning', async (key, stored, read, expected) => {
    const platform = new FakePreferencesPlatform({ [key]: stored });
    const prefs = await open(platform);
    const lines: string[] = [];
    // Listening starts after opening because the type is checked on reading, not on loading.
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    expect(read(prefs)).toEqual(expected);
    // The second read takes the same path to the default, but the key is already marked as
    // reported, so it adds no line.
    expect(read(prefs)).toEqual(expected);
    stop();
    // The expected type is the opposite of the stored one: true under "themeMode" gives "holds a
    // boolean, not a string".
    expect(lines).toEqual([
      `WARNING: The preference "${key}" holds a ${typeof stored}, not a ${typeof stored === 'boolean' ? 'string' : 'boolean'}: using its default`,
    ]);
    // Kept as it is until that setting is changed.
    expect(platform.entries.get(key)).toBe(stored);
  });

  it('is replaced when the setting is changed', async () => {
    const prefs = await open(new FakePreferencesPlatform({ startOnScansListScreen: 'yes' }));
    await prefs.setStartOnScansListScreen(true);
    expect(prefs.startOnScansListScreen()).toBe(true);
  });
});

describe('a cached server record that does not read', () => {
  const user = { id: 7, mail: 'm@x.y', name: 'N', time_create: 0, time_update: 0 };
  // These values are strings, so they pass the type check and fail later: cut-off text in
  // `JSON.parse`, '[]' and 'null' at the demand for an object, and wrong fields in the record's
  // own `fromJson`. The pattern in each row pins which of these failed.
  it.each<[string, string, (p: PurseletSharedPreferences) => unknown, RegExp]>([
    ['serverConfig', '{"constraints":5}', (p) => p.serverConfig(), /got number/],
    ['serverConfig', '{"constraints":', (p) => p.serverConfig(), /SyntaxError/],
    ['serverConfig', '[]', (p) => p.serverConfig(), /Expected a JSON object/],
    ['authInfo', '{"id":"7"}', (p) => p.authInfo(), /"id", got string/],
    ['authInfo', 'null', (p) => p.authInfo(), /Expected a JSON object/],
    ['authInfo', JSON.stringify({ ...user, mail: null }), (p) => p.authInfo(), /"mail"/],
  ])('under "%s" (%s) reads as absent, with one warning', async (key, stored, read, reason) => {
    const platform = new FakePreferencesPlatform({ [key]: stored });
    const prefs = await open(platform);
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    expect(read(prefs)).toBeUndefined();
    expect(read(prefs)).toBeUndefined();
    stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^WARNING: The cached (server configuration|user information) cannot be read, ignoring it: /,
    );
    expect(lines[0]).toMatch(reason);
    // Left for the next fresh answer to replace.
    expect(platform.entries.get(key)).toBe(stored);
  });

  it('is replaced by a fresh record, and a later damage is reported again', async () => {
    const platform = new FakePreferencesPlatform({ authInfo: '{' });
    const prefs = await open(platform);
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(r.message));
    expect(prefs.authInfo()).toBeUndefined();
    // Saving goes through `setString`, which also clears the key's reported mark. Without that,
    // the damage written below would be silent and the count at the end would be 1, not 2.
    await prefs.setAuthInfo(AuthInfo.fromJson(user));
    expect(prefs.authInfo()?.name).toBe('N');
    // Writes raw text past the record's encoder, which is how a damaged entry can arise while the
    // store is open.
    await prefs.setString('authInfo', '[');
    expect(prefs.authInfo()).toBeUndefined();
    stop();
    expect(lines.filter((line) => line.includes('cannot be read'))).toHaveLength(2);
  });
});

describe('changes go to memory first', () => {
  it.each(changes)(
    '%s is seen at once, before the device confirms',
    async (_, change, read, key, value) => {
      const platform = new FakePreferencesPlatform(seeded);
      const prefs = await open(platform);
      // Set after opening, so that the writes alone are held back.
      platform.deferWrites = true;
      let done = false;
      const changing = change(prefs).then(() => (done = true));
      // Read with no await after the change: this holds only while the setter updates memory
      // synchronously, before it calls the platform. For `setString` the read gives 'dark' while
      // the device still has 'light'.
      expect(read(prefs)).toBe(value);
      expect(platform.entries.get(key)).toBe(seeded[key as keyof typeof seeded]);
      // Gives the `then` callback above a turn to run, so a change that had resolved too early
      // would show up as done.
      await Promise.resolve();
      expect(done).toBe(false);
      platform.releaseWrites();
      await changing;
      expect(platform.entries.get(key)).toBe(value);
    },
  );

  it.each(changes)(
    '%s rejects when the device fails, and memory keeps the change',
    async (_, change, read, key, value) => {
      const platform = new FakePreferencesPlatform(seeded);
      const prefs = await open(platform);
      platform.writeError = new Error('quota exceeded');
      await expect(change(prefs)).rejects.toThrow('quota exceeded');
      // A failed write is not rolled back: memory and device now differ, and a reopened store
      // would read the old value.
      expect(read(prefs)).toBe(value);
      expect(platform.entries.get(key)).toBe(seeded[key as keyof typeof seeded]);
    },
  );

  it('keeps the order of changes made without waiting', async () => {
    const platform = new FakePreferencesPlatform();
    const prefs = await open(platform);
    platform.deferWrites = true;
    const writes = [
      prefs.setString('themeMode', 'dark'),
      prefs.remove('themeMode'),
      prefs.setString('themeMode', 'light'),
    ];
    expect(prefs.getString('themeMode')).toBe('light');
    platform.releaseWrites();
    await Promise.all(writes);
    // The last call must win on the device too. Had the removal been applied last, the entry would
    // be missing; had the first write, it would be 'dark'.
    expect(platform.entries.get('themeMode')).toBe('light');
  });
});
