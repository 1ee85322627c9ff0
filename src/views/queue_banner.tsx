/*
 * Counts the files waiting in the share queue and shows an info banner with that number, whose
 * button pushes the queue route. The count comes from an async provider that watches the share
 * queue's own provider, so the banner itself only watches the number and hands it to the text
 * helper.
 */
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { Alert, Button } from '@mui/material';
import { useRouter } from '../lib/router/context';
import { asyncProvider } from '../lib/state';
import { useWatch } from '../lib/state/react';
import { shareQueueProvider } from '../services/storage/share_queue';

/** How many shared or imported files wait for review. */
export const waitingCountProvider = asyncProvider(
  async (ref) => (await (await ref.watch(shareQueueProvider.future)).waiting()).length,
  { name: 'waitingCountProvider' },
);

export function waitingText(count: number): string {
  return count === 1 ? '1 bill waits for review' : `${String(count)} bills wait for review`;
}

/** The way into the bills to review (shared or imported), shown while some wait there. */
export function QueueBanner() {
  // While the count has no value yet it reads as 0, so the banner stays out of the page until a
  // real number arrives.
  const count = useWatch(waitingCountProvider).value ?? 0;
  const router = useRouter();
  if (count === 0) return null;
  return (
    <Alert
      severity="info"
      icon={<InboxOutlinedIcon />}
      sx={{ m: 2, mb: 0, alignItems: 'center' }}
      action={
        <Button
          color="inherit"
          sx={{ minHeight: 48, minWidth: 48 }}
          onClick={() => {
            router.push('/queue');
          }}
        >
          Open
        </Button>
      }
    >
      {waitingText(count)}
    </Alert>
  );
}
