import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { colorSchemes } from './color_schemes';
import { material3Components, type ColorScheme } from './material3';

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
  }
}

/** The tonal-spot scheme of the seed colour #2196F3 (computed at build time). */
export function createColorScheme(brightness: 'light' | 'dark'): ColorScheme {
  return { ...colorSchemes[brightness], brightness };
}

/** The app's theme of one brightness. */
export function themeOf(brightness: 'light' | 'dark'): Theme {
  return themeFromScheme(createColorScheme(brightness));
}

function themeFromScheme(c: ColorScheme, ...extra: ThemeOptions[]): Theme {
  return createTheme(
    {
      colorScheme: c,
      palette: {
        mode: c.brightness,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.surface, paper: c.surfaceContainer },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Theme changes animate instead of flashing.
            body: { transition: 'background-color 200ms linear, color 200ms linear' },
            // A page's heading takes the focus when the page comes up; it is not a control.
            'h1[tabindex="-1"]:focus': { outline: 'none' },
          },
        },
        // Without this, dark mode lightens every paper with an overlay.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        ...material3Components(c),
      },
    },
    ...extra,
  );
}

const appThemes: Partial<Record<'light' | 'dark', Theme>> = {};

/**
 * The app's theme of one brightness, with outlined inputs: made on first use and kept, since
 * building a theme is costly at start and the other brightness may never be shown.
 */
export function appTheme(brightness: 'light' | 'dark'): Theme {
  // One theme build: the outlined inputs are merged into it, not built over it a second time.
  return (appThemes[brightness] ??= themeFromScheme(createColorScheme(brightness), outlinedInputs));
}

/** The light and dark themes from the seed colour, each passed through `adjust`. */
export function createDualThemeData(adjust: (theme: Theme) => Theme): [light: Theme, dark: Theme] {
  return [
    adjust(themeFromScheme(createColorScheme('light'))),
    adjust(themeFromScheme(createColorScheme('dark'))),
  ];
}

/** Outlined text fields: 4 px corners, the label cutting a gap into the outline. */
const outlinedInputs: ThemeOptions = {
  components: {
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
  },
};

export function withOutlinedInputs(theme: Theme): Theme {
  return createTheme(theme, outlinedInputs);
}
