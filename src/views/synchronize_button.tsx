import SyncIcon from '@mui/icons-material/Sync';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { useContainer, useWatch } from '../lib/state/react';
import { synchronizationStatusProvider } from '../services/sync/sync_status';
import { handleSynchronize } from '../services/sync/synchronization';
import { useBuildContext } from './extensions';
import { useAsyncTask, useIsShown } from './hooks';

/**
 * Sends every stored expense to the server. While a pass runs, in this tab or another, a
 * progress indicator stands in its place, also after the user left the list and came back.
 */
export function SynchronizeButton() {
  const container = useContainer();
  const context = useBuildContext();
  const task = useAsyncTask();
  const status = useWatch(synchronizationStatusProvider);
  const isShown = useIsShown();

  if (task.snapshot.connectionState === 'waiting' || status.running) {
    const determinate = status.total > 0;
    return (
      <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
        <CircularProgress
          aria-label="Synchronizing"
          size={20}
          color="inherit"
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? (100 * status.done) / status.total : 0}
        />
      </Box>
    );
  }
  return (
    <IconButton
      color="inherit"
      aria-label="Synchronize"
      onClick={() => {
        task.setPending(
          handleSynchronize(container, {
            showTextSnackBar: (text) => context.showTextSnackBar(text),
            isShown,
          }),
        );
      }}
    >
      <SyncIcon />
    </IconButton>
  );
}
