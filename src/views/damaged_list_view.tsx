import { Button } from '@mui/material';
import { useState } from 'react';
import { Logger } from '../lib/logging';
import { asyncProvider, type ProviderContainer } from '../lib/state';
import { useContainer } from '../lib/state/react';
import { expensesProvider, ExpenseListUnreadable } from '../services/storage/expenses';
import { errorText, stackText } from '../utils/exception';
import { useBuildContext } from '../utils/extensions';
import { FullScreenError } from './full_screen_error';

const log = Logger.get('damaged_list_view');

export const damagedListTitle = 'The stored expenses could not be read.';
export const setAsideLabel = 'Keep a copy and start a new list';
export const setAsideFailedText = 'Failed to set the stored expenses aside! ';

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

/**
 * Says that the list file cannot be read and offers to start a new one. Nothing is written
 * to the store before the user chooses that.
 */
export function DamagedListView(props: { error: unknown }) {
  const container = useContainer();
  const context = useBuildContext();
  const [busy, setBusy] = useState(false);
  const setAside = () => {
    setBusy(true);
    setAsideDamagedList(container)
      .catch((error: unknown) => {
        log.warning(`${setAsideFailedText}${errorText(error)} ${stackText(error)}`);
        context.showTextSnackBar(`${setAsideFailedText}${errorText(error)}`);
      })
      .finally(() => {
        setBusy(false);
      });
  };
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
