import { Button } from '@mui/material';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { asyncProviderFamily, type ProviderContainer, type Ref } from '../../lib/state';
import { FileSystemException } from '../../platform/file_system';
import { useContainer, useWatch } from '../../lib/state/react';
import type { BaseExpenseInfo, Expense } from '../../services/storage/expense';
import { expensesProvider } from '../../services/storage/expenses';
import { missingDocumentReason } from '../../services/sync/sync_failures';
import {
  changeStoredExpense,
  syncJournalProvider,
  syncNotesProvider,
} from '../../services/sync/sync_status';
import { errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { useDialogs } from '../../views/dialogs';
import { ExpenseEditor } from '../../views/expense_editor';
import { handleDelete as confirmDelete } from '../../views/expense_form';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { SyncNotice, handleRemoveFromDevice, handleSendAgain } from './sync_notice';
import { useIsShown } from '../../views/hooks';

const log = Logger.get('scan_details');

export const missingExpenseTitle = 'Expense does not exists!';
export const loadFailedTitle = 'Failed to load expense information!';
export const updateFailedText = 'Failed to update expense! ';
export const deleteFailedText = 'Failed to delete expense! ';

/** A stored expense with the bytes of its document, which is undefined when it is missing. */
export type ExpenseWithDocument = readonly [expense: Expense, pdf: Uint8Array | undefined];

/** The expense with that id and its document, or nothing when the store does not hold it. */
export async function _getExpense(ref: Ref, id: number): Promise<ExpenseWithDocument | undefined> {
  const store = await ref.watch(expensesProvider.future);
  const expense = await store.getById(id);
  if (expense === undefined) return undefined;
  try {
    return [expense, await store.loadFile(expense)];
  } catch (error) {
    // A record without its document can still be deleted.
    if (error instanceof FileSystemException && error.kind === 'notFound') {
      log.warning(`The document of expense ${String(id)} is missing: ${errorText(error)}`);
      return [expense, undefined];
    }
    throw error;
  }
}

export const _getExpenseProvider = asyncProviderFamily(_getExpense, {
  name: '_getExpenseProvider',
  key: 'value',
});

export interface DetailEffects {
  /** False once the screen is gone. */
  readonly isShown: () => boolean;
  /** Closes the screen. */
  readonly close: () => void;
  readonly showTextSnackBar: (text: string) => void;
}

function reportFailure(failedText: string, error: unknown, effects: DetailEffects): void {
  log.warning(`${failedText}${errorText(error)}${stackText(error)}`);
  if (effects.isShown()) effects.showTextSnackBar(`${failedText}${errorText(error)}`);
}

/** After a change: back to the list, which reads the store again with everything else. */
function finishChange(container: ProviderContainer, effects: DetailEffects): void {
  if (effects.isShown()) effects.close();
  container.invalidate(expensesProvider);
}

/**
 * Stores the edited values in place of the record. A failure is logged and shown, and then
 * raised to the editor, which keeps the user's texts for another try instead of emptying them.
 */
export async function handleUpdate(
  container: ProviderContainer,
  expense: Expense,
  values: BaseExpenseInfo,
  effects: DetailEffects,
): Promise<void> {
  try {
    // Refused while the pass sends this expense: its edit would be deleted unsent.
    await changeStoredExpense(container, expense.id, (store) =>
      store.updateExpense(expense, values),
    );
    finishChange(container, effects);
  } catch (error) {
    reportFailure(updateFailedText, error, effects);
    throw error;
  }
}

/** Deletes the record and its document; a failure is logged and shown. */
export async function handleDelete(
  container: ProviderContainer,
  expense: Expense,
  effects: DetailEffects,
): Promise<void> {
  try {
    await changeStoredExpense(container, expense.id, (store) => store.deleteExpense(expense));
    const journal = await container.read(syncJournalProvider.future);
    await journal.forget(expense.id);
    finishChange(container, effects);
  } catch (error) {
    reportFailure(deleteFailedText, error, effects);
  }
}

/**
 * The editor's starting values; a time beyond the range of dates or a cost too large for a
 * number (1e400 in the list file) cannot be edited, only deleted.
 */
function initialValues(expense: Expense): BaseExpenseInfo | Error {
  if (!Number.isFinite(expense.cost)) {
    return new RangeError(`The cost ${String(expense.cost)} is not a finite number`);
  }
  try {
    return expense.baseExpense;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** One stored expense in the editor, to correct or delete it. */
export function ScanDetailScreen(props: { id: number }) {
  const { id } = props;
  const result = useWatch(_getExpenseProvider(id));
  const container = useContainer();
  const router = useRouter();
  const context = useBuildContext();
  const dialogs = useDialogs();
  const notes = useWatch(syncNotesProvider);
  const isShown = useIsShown();

  const effects: DetailEffects = {
    isShown,
    close: () => {
      router.pop();
    },
    showTextSnackBar: (text) => context.showTextSnackBar(text),
  };

  return result.when({
    // A reload keeps the editor, and with it what the user typed.
    skipLoadingOnReload: true,
    loading: () => <LoadingScaffold title={`Expense ${String(id)}`} />,
    error: (error) => <FullScreenError title={loadFailedTitle} message={errorText(error)} />,
    data: (found) => {
      if (found === undefined)
        return <FullScreenError title={missingExpenseTitle} message="NONE" />;
      const [expense, pdf] = found;
      const remove = () => {
        void handleDelete(container, expense, effects);
      };
      // An expense that cannot be shown in the editor can still be deleted.
      const deleteAction = (
        <Button
          variant="contained"
          onClick={() => {
            void confirmDelete({
              confirm: (question) => dialogs.confirm(question),
              action: remove,
              isShown: effects.isShown,
            });
          }}
        >
          Delete
        </Button>
      );
      if (pdf === undefined) {
        return (
          <FullScreenError
            title={loadFailedTitle}
            message={missingDocumentReason}
            actions={deleteAction}
          />
        );
      }
      const initialData = initialValues(expense);
      if (initialData instanceof Error) {
        return (
          <FullScreenError
            title={loadFailedTitle}
            message={errorText(initialData)}
            actions={deleteAction}
          />
        );
      }
      return (
        <ExpenseEditor
          key={expense.id}
          pdf={pdf}
          initialData={initialData}
          onSubmit={(values) => handleUpdate(container, expense, values, effects)}
          onDelete={remove}
          notice={
            <SyncNotice
              note={notes.value?.get(expense.id)}
              onSendAgain={() => {
                void handleSendAgain(container, expense, effects);
              }}
              onRemove={() => {
                void handleRemoveFromDevice(container, expense, effects);
              }}
            />
          }
        />
      );
    },
  });
}
