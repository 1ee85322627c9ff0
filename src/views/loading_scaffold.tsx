import { Box, CircularProgress } from '@mui/material';
import { AppTopBar } from './app_top_bar';

/** A page that is still loading: its title and a centred progress indicator. */
export function LoadingScaffold(props: { title: string }) {
  return (
    <>
      <AppTopBar title={props.title} />
      <CenteredProgress />
    </>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
