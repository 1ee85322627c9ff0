import { createTheme, type Theme } from '@mui/material/styles';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

const seedColor = '#2196F3';

const dynamicColors = new MaterialDynamicColors();

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
] as const satisfies readonly (keyof MaterialDynamicColors)[];

/** The Material 3 colour roles of one brightness, as CSS hex colours. */
export type ColorScheme = Record<(typeof roles)[number], string> & { brightness: 'light' | 'dark' };

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
  }
}

export function createColorScheme(brightness: 'light' | 'dark'): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === 'dark', 0);
  const colors = Object.fromEntries(
    roles.map((role) => [role, hexFromArgb(dynamicColors[role]().getArgb(scheme))]),
  ) as Record<(typeof roles)[number], string>;
  return { ...colors, brightness };
}

function themeFromScheme(c: ColorScheme): Theme {
  return createTheme({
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
        },
      },
      // Without this, dark mode lightens every paper with an overlay.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
    },
  });
}

/** The light and dark themes from the seed colour, each passed through `adjust`. */
export function createDualThemeData(adjust: (theme: Theme) => Theme): [light: Theme, dark: Theme] {
  return [
    adjust(themeFromScheme(createColorScheme('light'))),
    adjust(themeFromScheme(createColorScheme('dark'))),
  ];
}

/** Outlined text fields: 4 px corners, the label cutting a gap into the outline. */
export function withOutlinedInputs(theme: Theme): Theme {
  return createTheme(theme, {
    components: {
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
    },
  });
}
