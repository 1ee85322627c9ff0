/*
 * Checks that the theme mode comes from the stored preferences, that absent or unknown text reads
 * as system, and that a chosen mode takes effect at once and outlives a restart. A case prepares a
 * fake platform, opens the preferences on it and reads the provider from a new container. Starting
 * twice on the same platform plays the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/state';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { currentThemeModeProvider } from './settings';

async function start(platform: FakePreferencesPlatform) {
  const prefs = await PurseletSharedPreferences.open(platform);
  const container = new ProviderContainer({ overrides: [prefsProvider.overrideWithValue(prefs)] });
  container.listen(currentThemeModeProvider, () => undefined);
  return container;
}

describe('currentThemeModeProvider', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'system'],
  ])('reads the stored text %s as %s', async (stored, mode) => {
    const platform = new FakePreferencesPlatform(stored === undefined ? {} : { themeMode: stored });
    const container = await start(platform);
    expect(container.read(currentThemeModeProvider)).toBe(mode);
    // An unknown text stays as it is until a mode is chosen.
    expect(platform.entries.get('themeMode')).toBe(stored);
  });

  it('applies a chosen mode at once and keeps it for the next start', async () => {
    const platform = new FakePreferencesPlatform();
    const container = await start(platform);
    container.read(currentThemeModeProvider.notifier).set('dark');
    expect(container.read(currentThemeModeProvider)).toBe('dark');
    // set() returns without waiting for its write, so a microtask turn passes before the second
    // start reads the same platform.
    await Promise.resolve();
    const restarted = await start(platform);
    expect(restarted.read(currentThemeModeProvider)).toBe('dark');
  });
});
