import { Notifier, notifierProvider } from '../lib/state';
import { prefsProvider } from '../services/storage/prefs';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

const themeModeKey = 'themeMode';

/** The chosen theme mode, kept in the preferences under its name. */
export class CurrentThemeMode extends Notifier<ThemeMode> {
  build(): ThemeMode {
    const prefs = this.ref.watch(prefsProvider).requireValue();
    const stored = prefs.getString(themeModeKey);
    // Any other text, including one a later version may write, falls back to system.
    return themeModes.find((mode) => mode === stored) ?? 'system';
  }

  set(mode: ThemeMode): void {
    const prefs = this.ref.read(prefsProvider).requireValue();
    // A failed write only loses the choice at the next start; this run applies it anyway.
    prefs.setString(themeModeKey, mode).catch(() => undefined);
    this.ref.invalidateSelf();
  }
}

export const currentThemeModeProvider = notifierProvider(() => new CurrentThemeMode(), {
  name: 'currentThemeModeProvider',
});
