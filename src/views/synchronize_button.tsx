import SyncIcon from '@mui/icons-material/Sync';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useContainer } from '../lib/state/react';
import { handleSynchronize } from '../services/sync/synchronization';
import { useBuildContext } from '../utils/extensions';
import { useAsyncTask } from '../utils/hooks';

/** Sends every stored expense to the server; a small progress indicator while a pass runs. */
export function SynchronizeButton() {
  const container = useContainer();
  const context = useBuildContext();
  const task = useAsyncTask();
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (task.snapshot.connectionState === 'waiting') {
    return (
      <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Synchronizing" size={20} color="inherit" />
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
            isShown: () => shown.current,
          }),
        );
      }}
    >
      <SyncIcon />
    </IconButton>
  );
}
