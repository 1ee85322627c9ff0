import { Logger } from '../../lib/logging';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { apiServiceProvider, type ApiClient } from '../api/api_client';
import { uploadFile } from '../api/files_api';
import { UpdateInboxEntryRequest, createInboxEntry } from '../api/inbox_api';
import { expensesProvider, type Expense, type ExpensesManager } from '../storage/expenses';
import { AppException, errorText, stackText } from '../../utils/exception';

const log = Logger.get('synchronization');

export const synchronizeFailedText = 'Failed to synchronize expenses! ';
export const noApiClientMessage = 'API client has not be initialized yet!';

/** The inbox entry of one expense: what it cost goes out as money spent, a negative amount. */
export function inboxEntryRequest(expense: Expense, fileId: number): UpdateInboxEntryRequest {
  return new UpdateInboxEntryRequest({
    file_id: fileId,
    time: expense.time,
    label: expense.label,
    amount: expense.cost * -1,
  });
}

/** Sends one expense: its document, then its entry; only then does it leave the device. */
async function synchronizeExpense(
  store: ExpensesManager,
  client: ApiClient,
  expense: Expense,
): Promise<void> {
  const document = await store.loadFile(expense);
  const upload = await uploadFile(client, document, expense.localFileName, expense.mimeType);
  await createInboxEntry(client, inboxEntryRequest(expense, upload.id));
  await store.deleteExpense(expense);
}

/**
 * One synchronisation pass over the stored expenses, in list order, stopping at the first
 * failure. Gives the number of expenses sent.
 *
 * The store and the client are read, not watched: a watched dependency that changed during a
 * pass would start a second pass beside the first one, and the invalidation at the end of every
 * pass would start yet another; each would upload the same expenses again.
 */
export async function _performSynchronization(ref: Ref): Promise<number> {
  // Open: the list that shows the button holds the store open.
  const store = ref.read(expensesProvider).requireValue();
  const client = ref.read(apiServiceProvider);
  if (client === undefined) throw new AppException(noApiClientMessage);
  const expenses = await store.getList();
  let sent = 0;
  try {
    for (const expense of expenses) {
      await synchronizeExpense(store, client, expense);
      sent++;
    }
  } catch (error) {
    // Once something left the device the list reads the store again, so that it shows what
    // is left instead of expenses that are already on the server.
    if (sent > 0) ref.invalidate(expensesProvider);
    throw error;
  }
  ref.invalidate(expensesProvider);
  return sent;
}

export const _performSynchronizationProvider = asyncProvider(_performSynchronization, {
  name: '_performSynchronizationProvider',
});

/**
 * The outcome of the running pass if there is one, else of a new pass: two passes at once
 * would send the same expenses twice. The outcome is taken from a listener, which also keeps
 * the pass alive until it ends; the container's `future` of a running provider leaves a
 * rejected promise of its own unhandled when the pass fails.
 */
export async function runSynchronization(container: ProviderContainer): Promise<number> {
  const provider = _performSynchronizationProvider;
  if (!container.exists(provider) || !container.read(provider).isLoading) {
    container.invalidate(provider);
  }
  const outcome = await new Promise<AsyncResult<number>>((resolve) => {
    let settled = false;
    const settle = (result: AsyncResult<number>) => {
      if (settled || result.isLoading) return;
      settled = true;
      subscription.close();
      resolve(result);
    };
    const subscription = container.listen(provider, (_, next) => {
      settle(next);
    });
    settle(subscription.read());
  });
  // The count, or the pass's error raised again.
  return outcome.requireValue();
}

export function sentText(count: number): string {
  return count === 1 ? '1 expense sent' : `${String(count)} expenses sent`;
}

export interface SynchronizeEffects {
  readonly showTextSnackBar: (text: string) => void;
  /** False once the button is gone. */
  readonly isShown: () => boolean;
}

/** Runs a pass and tells the user how it went; never fails. */
export async function handleSynchronize(
  container: ProviderContainer,
  effects: SynchronizeEffects,
): Promise<void> {
  let sent: number;
  try {
    sent = await runSynchronization(container);
  } catch (error) {
    log.warning(`${synchronizeFailedText}${errorText(error)} ${stackText(error)}`);
    if (effects.isShown()) effects.showTextSnackBar(`${synchronizeFailedText}${errorText(error)}`);
    return;
  }
  // Shown even when the button has gone: it goes with the last expense that the pass sent.
  effects.showTextSnackBar(sentText(sent));
}
