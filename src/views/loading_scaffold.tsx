import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { AppTopBar } from './app_top_bar';
import { HoldsFirstScreen } from './staged';

/** A page that is still loading: its title and a centred progress indicator. */
export function LoadingScaffold(props: { title: string }) {
  return (
    <HoldsFirstScreen>
      <AppTopBar title={props.title} />
      <CenteredProgress />
    </HoldsFirstScreen>
  );
}

/** A centred progress indicator; with `text`, that text says what is being done. */
export function CenteredProgress(props: { text?: string | undefined } = {}) {
  const { text } = props;
  if (text === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <Stack
      role="status"
      spacing={2}
      sx={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label={text} />
      <Typography>{text}</Typography>
    </Stack>
  );
}
