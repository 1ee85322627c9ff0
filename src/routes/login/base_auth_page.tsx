import { Box, Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { SettingsButton } from '../../views/settings_button';
import { AppTopBar } from '../../views/app_top_bar';
import { InNextTask } from '../../views/staged';

/** The frame of the sign-in pages: a title bar and the given views stacked full width. */
export function BaseAuthPage(props: {
  children: ReactNode;
  /** "Purselet" when not given. */
  title?: string;
  /** The settings button shows unless this is false. */
  showSettings?: boolean;
}) {
  const settings = props.showSettings === false ? undefined : <SettingsButton />;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppTopBar title={props.title ?? 'Purselet'} actions={settings} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <InNextTask>
          <Stack spacing={1} sx={{ p: 2, alignItems: 'stretch' }}>
            {props.children}
          </Stack>
        </InNextTask>
      </Box>
    </Box>
  );
}

/** A larger gap between the views of a sign-in page: three gap units. */
export function AuthPageGap() {
  return <Box aria-hidden sx={{ height: (theme) => theme.spacing(3) }} />;
}
