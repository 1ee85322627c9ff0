import { useTheme } from '@mui/material/styles';
import { useContext, useMemo } from 'react';
import { useDialogs } from './dialogs';
import { LicensePage } from './license_page';
import { SnackBarContext, type SnackBarController, type SnackBarOptions } from './snack_bar_host';
import type { ColorScheme } from '../utils/material3';

export type { SnackBarController, SnackBarOptions };

/** What a view can do through its place in the tree. */
export interface BuildContextX {
  readonly colorScheme: ColorScheme;
  showTextSnackBar(text: string, options?: SnackBarOptions): SnackBarController;
  /** Opens the licence page over everything (needs the DialogHost); resolves when it closes. */
  showAppLicensePage(): Promise<void>;
}

export function useBuildContext(): BuildContextX {
  const theme = useTheme();
  const show = useContext(SnackBarContext);
  const dialogs = useDialogs();
  if (show === undefined) throw new Error('No SnackBarHost above this view');
  return useMemo(
    () => ({
      colorScheme: theme.colorScheme,
      showTextSnackBar: show,
      showAppLicensePage: () =>
        dialogs.show(({ open, close, onExited }) => (
          <LicensePage open={open} onClose={close} onExited={onExited} />
        )),
    }),
    [theme.colorScheme, show, dialogs],
  );
}
