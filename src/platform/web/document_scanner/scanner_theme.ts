import { createTheme, type Theme } from '@mui/material';
import { themeOf } from '../../../utils/theme_utils';

let theme: Theme | undefined;

/** Dark, like every camera screen, whichever theme the app shows. */
export function scannerTheme(): Theme {
  theme ??= createTheme(themeOf('dark'), { palette: { background: { default: '#000000' } } });
  return theme;
}
