import { describe, expect, it } from 'vitest';
import { createColorScheme, createDualThemeData, withOutlinedInputs } from './theme_utils';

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
    expect(dark.components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
  });
});
