import { Alert, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { Logger } from '../lib/logging';
import { asyncProvider, type ProviderContainer } from '../lib/state';
import { useContainer } from '../lib/state/react';
import {
  expensesProvider,
  ExpenseListUnreadable,
  type DamagedRecord,
} from '../services/storage/expenses';
import { errorText, stackText } from '../utils/exception';
import { useBuildContext } from './extensions';
import { FullScreenError } from './full_screen_error';

const log = Logger.get('damaged_list_view');

export const damagedListTitle = 'The stored expenses could not be read.';
export const setAsideLabel = 'Keep a copy and start a new list';
export const setAsideFailedText = 'Failed to set the stored expenses aside! ';
export const keepCopyLabel = 'Keep a copy and go on';

/** "2 stored expenses could not be read." */
export function damagedRecordsText(count: number): string {
  return count === 1
    ? '1 stored expense could not be read.'
    : `${String(count)} stored expenses could not be read.`;
}

/** The list file's damage, or nothing when it reads; other failures stay errors. */
export const _listDamageProvider = asyncProvider(
  async (ref): Promise<ExpenseListUnreadable | undefined> => {
    const store = await ref.watch(expensesProvider.future);
    try {
      await store.getList();
      return undefined;
    } catch (error) {
      if (error instanceof ExpenseListUnreadable) return error;
      throw error;
    }
  },
  { name: '_listDamageProvider' },
);

/** Moves the unreadable list aside, then has everything read the store again. */
export async function setAsideDamagedList(container: ProviderContainer): Promise<void> {
  const store = await container.read(expensesProvider.future);
  await store.setAsideDamagedList();
  container.invalidate(expensesProvider);
}

/** Moves the stored elements that are no expense aside, then has the store read again. */
export async function setAsideDamagedRecords(container: ProviderContainer): Promise<void> {
  const store = await container.read(expensesProvider.future);
  await store.setAsideDamagedRecords();
  container.invalidate(expensesProvider);
}

/** Runs a setting-aside from a button: busy meanwhile, a failure said in the snack bar. */
function useSetAside(run: (container: ProviderContainer) => Promise<void>) {
  const container = useContainer();
  const context = useBuildContext();
  const [busy, setBusy] = useState(false);
  const start = () => {
    setBusy(true);
    run(container)
      .catch((error: unknown) => {
        log.warning(`${setAsideFailedText}${errorText(error)} ${stackText(error)}`);
        context.showTextSnackBar(`${setAsideFailedText}${errorText(error)}`);
      })
      .finally(() => {
        setBusy(false);
      });
  };
  return { busy, start };
}

/**
 * Above the list: how many stored expenses could not be read, and why, with the way to keep
 * them in a copy and go on without them. Their documents stay on the device.
 */
export function DamagedRecordsBanner(props: { damaged: readonly DamagedRecord[] }) {
  const { busy, start } = useSetAside(setAsideDamagedRecords);
  if (props.damaged.length === 0) return null;
  return (
    <Alert
      severity="warning"
      sx={{ m: 2, mb: 0 }}
      aria-label={damagedRecordsText(props.damaged.length)}
    >
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {damagedRecordsText(props.damaged.length)}
      </Typography>
      {props.damaged.map((element) => (
        <Typography
          variant="body2"
          key={element.index}
          data-damage-reason
          sx={{ overflowWrap: 'anywhere' }}
        >
          {element.reason}
        </Typography>
      ))}
      <Button
        variant="outlined"
        color="inherit"
        disabled={busy}
        onClick={start}
        sx={{ mt: 1, minHeight: 48 }}
      >
        {keepCopyLabel}
      </Button>
    </Alert>
  );
}

/**
 * Says that the list file cannot be read and offers to start a new one. Nothing is written
 * to the store before the user chooses that.
 */
export function DamagedListView(props: { error: unknown }) {
  const { busy, start: setAside } = useSetAside(setAsideDamagedList);
  return (
    <FullScreenError
      title={damagedListTitle}
      message={errorText(props.error)}
      actions={
        <Button variant="contained" disabled={busy} onClick={setAside}>
          {setAsideLabel}
        </Button>
      }
    />
  );
}
