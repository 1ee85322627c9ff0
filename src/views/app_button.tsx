import { Box, Button, CircularProgress } from '@mui/material';
import { useAsyncTask } from './hooks';

const indicatorSize = 12;
// MUI measures the ring's thickness in a 44-unit view box; this draws a 2 px line at 12 px.
const indicatorThickness = (2 * 44) / indicatorSize;

/**
 * A filled button that follows the operation its last press started: a small spinner while it
 * runs, a red background once it has failed. It is never disabled; a new press starts the action
 * again and the button follows the newer operation.
 */
export function AppButton(props: { onPressed: () => Promise<void>; label: string }) {
  const task = useAsyncTask();
  const running = task.snapshot.connectionState === 'waiting';

  const press = (): Promise<void> => {
    let operation: Promise<void>;
    try {
      operation = props.onPressed();
    } catch (error) {
      // A synchronous throw fails the press the same way as a rejected operation.
      operation = Promise.reject(error as Error);
    }
    task.setPending(operation);
    return operation;
  };

  return (
    <Button
      variant="contained"
      color={task.hasError ? 'error' : 'primary'}
      onClick={() => {
        // The outcome is shown through the task; nothing else waits for it here.
        press().catch(() => undefined);
      }}
    >
      <Box
        component="span"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
      >
        {running && (
          <CircularProgress
            aria-label="Running"
            size={indicatorSize}
            thickness={indicatorThickness}
            sx={{ color: 'primary.contrastText' }}
          />
        )}
        {props.label}
      </Box>
    </Button>
  );
}
