import type { Components, Theme } from '@mui/material/styles';
import type { ColorRole } from './color_schemes';

/** The Material 3 colour roles of one brightness, as CSS hex colours. */
export type ColorScheme = Record<ColorRole, string> & { brightness: 'light' | 'dark' };

/** The smallest touch target: 48 x 48 CSS pixels. */
export const touchTarget = 48;

/**
 * MUI's components drawn the Material 3 way from the scheme's roles: the navigation bar with
 * its active indicator, switches, dialogs, snack bars, and touch targets of at least 48 px.
 */
export function material3Components(c: ColorScheme): Components<Theme> {
  return {
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: touchTarget,
          minWidth: touchTarget,
          borderRadius: touchTarget / 2,
          paddingInline: 24,
          textTransform: 'none',
          fontWeight: 500,
          letterSpacing: '0.00625rem',
        },
        // Text buttons keep a smaller inset, as their label alone shows.
        text: { paddingInline: 12 },
        sizeSmall: { minHeight: touchTarget, paddingInline: 12 },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        root: { padding: 12 },
        sizeSmall: { padding: 12 },
        edgeStart: { marginLeft: -12 },
        edgeEnd: { marginRight: -12 },
      },
    },
    MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
    MuiBottomNavigation: {
      styleOverrides: { root: { height: 80, backgroundColor: c.surfaceContainer } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          position: 'relative',
          paddingTop: 12,
          paddingBottom: 16,
          gap: 4,
          minWidth: touchTarget,
          justifyContent: 'flex-start',
          color: c.onSurfaceVariant,
          // The active indicator: a pill behind the icon, grown from its centre.
          '&::before': {
            content: '""',
            position: 'absolute',
            top: 12,
            left: '50%',
            width: 64,
            height: 32,
            marginLeft: -32,
            borderRadius: 16,
            backgroundColor: c.secondaryContainer,
            transform: 'scaleX(0)',
            opacity: 0,
            transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 200ms linear',
          },
          '& > svg': {
            position: 'relative',
            height: 32,
            padding: '4px 0',
            boxSizing: 'border-box',
          },
          '&.Mui-selected': { color: c.onSurface },
          '&.Mui-selected::before': { transform: 'none', opacity: 1 },
          '&.Mui-selected > svg': { color: c.onSecondaryContainer },
          '&.Mui-focusVisible::before': { opacity: 1, outline: `2px solid ${c.primary}` },
        },
        // The label keeps its size when selected; only its weight and colour change.
        label: {
          fontSize: '0.75rem',
          lineHeight: '1rem',
          fontWeight: 500,
          letterSpacing: '0.03125rem',
          '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 700 },
        },
      },
    },
    MuiSwitch: {
      styleOverrides: {
        // A 52 x 32 track inside a 48 px tall touch target.
        root: { width: 68, height: touchTarget, padding: 8 },
        edgeEnd: { marginRight: -8 },
        edgeStart: { marginLeft: -8 },
        switchBase: {
          padding: 16,
          color: c.outline,
          '&.Mui-checked': {
            padding: 12,
            transform: 'translateX(20px)',
            color: c.onPrimary,
            '& + .MuiSwitch-track': {
              opacity: 1,
              backgroundColor: c.primary,
              borderColor: c.primary,
            },
          },
          '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
          '&.Mui-disabled .MuiSwitch-thumb': { opacity: 0.38 },
        },
        thumb: {
          width: 16,
          height: 16,
          boxShadow: 'none',
          transition: 'width 200ms, height 200ms',
          '.Mui-checked &': { width: 24, height: 24 },
        },
        track: {
          borderRadius: 16,
          opacity: 1,
          boxSizing: 'border-box',
          backgroundColor: c.surfaceContainerHighest,
          border: `2px solid ${c.outline}`,
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28, minWidth: 280 },
        // A full-screen dialog is a page: square to the screen's edges.
        paperFullScreen: { borderRadius: 0, minWidth: 0 },
      },
    },
    MuiDialogTitle: {
      styleOverrides: { root: { padding: '24px 24px 16px', fontSize: '1.5rem', lineHeight: 1.33 } },
    },
    MuiDialogContent: { styleOverrides: { root: { padding: '24px 24px 16px' } } },
    MuiDialogContentText: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
    MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 24px', gap: 8 } } },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: c.inverseSurface,
          color: c.inverseOnSurface,
          borderRadius: 4,
          minHeight: touchTarget,
          padding: '4px 16px',
        },
        action: { color: c.inversePrimary, '& .MuiButton-root': { color: c.inversePrimary } },
      },
    },
    MuiListItemButton: {
      styleOverrides: { root: { minHeight: touchTarget } },
    },
    MuiChip: {
      styleOverrides: { root: { borderRadius: 8 }, outlined: { borderColor: c.outline } },
    },
  };
}
