/*
 * Draws a page from the caller's texts and buttons and keeps no state, so retrying or leaving is
 * up to the elements passed as actions.
 */
import { Box, Card, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTopBar } from './app_top_bar';

/** A page that says what failed, with the ways out the caller offers. */
export function FullScreenError(props: { title: string; message: string; actions?: ReactNode }) {
  // The bar and the stack land directly in the parent's layout, which must be a flex column for
  // the stack's flex to fill it.
  return (
    <>
      <AppTopBar title="Error" />
      <Stack sx={{ flex: 1, justifyContent: 'center', m: 1 }} spacing={1}>
        <Card role="alert" elevation={2} sx={{ bgcolor: '#f44336', color: '#ffffff', p: 1 }}>
          <Typography sx={{ fontSize: 20 }} component="h2">
            {props.title}
          </Typography>
          <Typography sx={{ wordBreak: 'break-word' }}>{props.message}</Typography>
        </Card>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>{props.actions}</Box>
      </Stack>
    </>
  );
}
