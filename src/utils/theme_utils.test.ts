/*
 * Pins the colours computed for both brightnesses and checks how themes are built from them. The
 * first group covers the schemes and the adjusting callback of createDualThemeData; the second
 * covers the theme that appTheme keeps per brightness.
 */
import { describe, expect, it } from 'vitest';
import {
  appTheme,
  createColorScheme,
  createDualThemeData,
  themeOf,
  withOutlinedInputs,
} from './theme_utils';

describe('createDualThemeData', () => {
  it('builds the tonal-spot schemes of the seed colour', () => {
    expect(createColorScheme('light')).toMatchObject({
      primary: '#36618e',
      onPrimary: '#ffffff',
      surface: '#f8f9ff',
      onSurface: '#191c20',
    });
    expect(createColorScheme('dark')).toMatchObject({
      primary: '#a0cafd',
      onPrimary: '#003258',
      surface: '#111418',
      onSurface: '#e1e2e8',
    });
  });

  it('passes both themes through the callback, light first', () => {
    const seen: string[] = [];
    const [light, dark] = createDualThemeData((theme) => {
      seen.push(theme.palette.mode);
      return withOutlinedInputs(theme);
    });
    expect(seen).toEqual(['light', 'dark']);
    expect(light.palette.primary.main).toBe('#36618e');
    expect(dark.palette.background.default).toBe('#111418');
    // Outlined inputs come from the callback alone, so this shows that its return value is what
    // the caller receives.
    expect(dark.components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
  });
});

describe('appTheme', () => {
  // Functions compared by their source: the theme's helpers are made anew by each build.
  const text = (value: unknown) =>
    JSON.stringify(value, (_key, v: unknown) => (typeof v === 'function' ? String(v) : v));

  it.each(['light', 'dark'] as const)(
    'is built once and equals the %s theme with outlined inputs built over it',
    (brightness) => {
      const theme = appTheme(brightness);
      // toBe compares identity, so a second build with equal content would fail here.
      expect(appTheme(brightness)).toBe(theme);
      // appTheme merges the inputs within one build, the other side in a second; both must give
      // the same theme.
      expect(text(theme)).toBe(text(withOutlinedInputs(themeOf(brightness))));
    },
  );
});
