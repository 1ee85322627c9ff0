import { Logger } from '../../lib/logging';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { tabsPlatform } from '../../platform/tabs';
import {
  ApiConnectionError,
  ApiRedirectError,
  ApiResponseError,
  apiServiceProvider,
  type ApiClient,
} from '../api/api_client';
import { uploadFile } from '../api/files_api';
import { UpdateInboxEntryRequest, createInboxEntry } from '../api/inbox_api';
import { expensesProvider, type Expense, type ExpensesManager } from '../storage/expenses';
import { AppException, errorText, stackText } from '../../utils/exception';
import {
  InvalidAnswerError,
  costCannotBeSentReason,
  expenseProblem,
  stopError,
  timeCannotBeSentReason,
  unreadableAnswerReason,
} from './sync_failures';
import type { SyncJournal } from './sync_journal';
import {
  passLockName,
  syncJournalProvider,
  synchronizationStatusProvider,
  type SynchronizationStatus,
} from './sync_status';

const log = Logger.get('synchronization');

export const synchronizeFailedText = 'Failed to synchronize expenses! ';
export const noApiClientMessage = 'API client has not be initialized yet!';
export const mayBeOnServerText = 'May already be on the server';

/** How a pass went. */
export interface SyncOutcome {
  readonly sent: number;
  /** Expenses left on the device that the user has to look at: refused, or perhaps sent. */
  readonly attention: number;
}

/** The inbox entry of one expense: what it cost goes out as money spent, a negative amount. */
export function inboxEntryRequest(expense: Expense, fileId: number): UpdateInboxEntryRequest {
  return new UpdateInboxEntryRequest({
    file_id: fileId,
    time: expense.time,
    label: expense.label,
    amount: expense.cost * -1,
  });
}

type ExpenseResult = 'sent' | 'attention' | 'gone';

/** Why the expense's values cannot go on the wire, before anything is sent; or nothing. */
export function unsendableReason(expense: Expense): string | undefined {
  if (!Number.isFinite(expense.cost)) return costCannotBeSentReason;
  if (!Number.isSafeInteger(expense.time)) return timeCannotBeSentReason;
  // Beyond the range of dates (±10^8 days): no server could show it as a day.
  if (Math.abs(expense.time) > 8.64e12) return timeCannotBeSentReason;
  return undefined;
}

/** Answers that are no refusal and no lost connection, but cannot be read. */
function asAnswerError(error: unknown): unknown {
  if (error instanceof ApiResponseError || error instanceof ApiConnectionError) return error;
  return new InvalidAnswerError(`The server's answer could not be read: ${errorText(error)}`, {
    cause: error,
  });
}

async function serverStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw asAnswerError(error);
  }
}

interface PassParts {
  readonly store: ExpensesManager;
  readonly client: ApiClient;
  readonly journal: SyncJournal;
  readonly status: SynchronizationStatus;
}

/**
 * Sends one expense as it is stored at this moment and deletes it from the device, before the
 * next one is read. It is claimed from that read until its local deletion, so an edit in
 * between is refused instead of being deleted unsent. From the entry's request to the local
 * deletion the journal notes that the server may hold it.
 */
function synchronizeExpense(parts: PassParts, id: number): Promise<ExpenseResult> {
  const { store, client, journal, status } = parts;
  return journal.whileClaimed(
    id,
    () => store.getById(id),
    async (expense, note): Promise<ExpenseResult> => {
      // Deleted meanwhile: nothing to send.
      if (expense === undefined) return 'gone';
      // Its entry was asked for and the device never heard back: only the user can tell.
      if (note?.fileId !== null && note?.fileId !== undefined) return 'attention';
      const unsendable = unsendableReason(expense);
      if (unsendable !== undefined) {
        log.warning(`Expense ${String(id)} needs attention: ${unsendable}`);
        await journal.noteProblem(id, unsendable);
        return 'attention';
      }
      let upload: { readonly id: number };
      try {
        const document = await store.loadFile(expense);
        upload = await serverStep(() =>
          uploadFile(client, document, expense.localFileName, expense.mimeType),
        );
      } catch (error) {
        return needsAttention(parts, id, error);
      }
      const request = inboxEntryRequest(expense, upload.id);
      // From here on the server may hold the entry, whatever happens to this tab.
      await journal.noteSending(id, upload.id);
      try {
        await serverStep(() => createInboxEntry(client, request));
      } catch (error) {
        if (error instanceof InvalidAnswerError) {
          // Something answered, but not as a server does: the entry may well be there.
          await journal.noteSending(id, upload.id, unreadableAnswerReason);
          throw error;
        }
        // A refusal leaves no entry behind: the expense can be sent again as it is.
        return needsAttention(parts, id, error);
      }
      status.sent(id);
      // The list goes first: a failure in between leaves a document without a record.
      await store.deleteExpense(expense);
      await journal.forget(id);
      return 'sent';
    },
  );
}

/** Notes why the expense could not be sent when retrying would not help; else fails the pass. */
async function needsAttention(
  { journal }: PassParts,
  id: number,
  error: unknown,
): Promise<ExpenseResult> {
  const problem = expenseProblem(error);
  if (problem === undefined) throw error;
  log.warning(`Expense ${String(id)} needs attention: ${errorText(error)}`);
  await journal.noteProblem(id, problem);
  return 'attention';
}

/**
 * One synchronisation pass over the stored expenses, in list order, alone in the whole origin:
 * a pass of another tab runs first, and this one then sends what it left.
 *
 * The store and the client are read, not watched: a watched dependency that changed during a
 * pass would start a second pass beside the first one, and the invalidation at the end of every
 * pass would start yet another.
 */
export async function _performSynchronization(ref: Ref): Promise<SyncOutcome> {
  // Open: the list that shows the button holds the store open.
  const store = ref.read(expensesProvider).requireValue();
  const client = ref.read(apiServiceProvider);
  if (client === undefined) throw new AppException(noApiClientMessage);
  const status = ref.read(synchronizationStatusProvider.notifier);
  status.waiting();
  try {
    return await tabsPlatform.get().runExclusive(passLockName, async () => {
      const journal = await ref.read(syncJournalProvider.future);
      const parts: PassParts = { store, client, journal, status };
      const ids = (await store.getList()).map((expense) => expense.id);
      // The notes of expenses that are gone go too; notes that cannot be read are set aside.
      await journal.keepOnly(new Set(ids));
      let sent = 0;
      let attention = 0;
      status.progressed(0, ids.length);
      for (const [index, id] of ids.entries()) {
        const result = await synchronizeExpense(parts, id);
        if (result === 'sent') sent++;
        if (result === 'attention') attention++;
        status.progressed(index + 1, ids.length);
      }
      return { sent, attention };
    });
  } catch (error) {
    // The app's own sentences stand; a redirect the client refused is the server's doing.
    if (error instanceof AppException && !(error instanceof ApiRedirectError)) throw error;
    throw stopError(error);
  } finally {
    status.ended();
    // The list reads the store again, so that it shows what is left and what needs a look,
    // also after a failure: the failing expense may now be marked.
    ref.invalidate(expensesProvider);
  }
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
export async function runSynchronization(container: ProviderContainer): Promise<SyncOutcome> {
  const provider = _performSynchronizationProvider;
  if (!container.exists(provider) || !container.read(provider).isLoading) {
    container.invalidate(provider);
  }
  const outcome = await new Promise<AsyncResult<SyncOutcome>>((resolve) => {
    let settled = false;
    const settle = (result: AsyncResult<SyncOutcome>) => {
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
  // The outcome, or the pass's error raised again.
  return outcome.requireValue();
}

export function sentText(count: number): string {
  return count === 1 ? '1 expense sent' : `${String(count)} expenses sent`;
}

/** "3 expenses sent", or "3 expenses sent, 1 needs attention" when some were left behind. */
export function outcomeText(outcome: SyncOutcome): string {
  const sent = sentText(outcome.sent);
  if (outcome.attention === 0) return sent;
  const verb = outcome.attention === 1 ? 'needs' : 'need';
  return `${sent}, ${String(outcome.attention)} ${verb} attention`;
}

/** The log line of a failed pass: the plain sentence, then the technical error and its stack. */
export function failureLogText(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const technical = cause === error ? '' : ` ${errorText(cause)}`;
  return `${synchronizeFailedText}${errorText(error)}${technical} ${stackText(cause)}`;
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
  let outcome: SyncOutcome;
  try {
    outcome = await runSynchronization(container);
  } catch (error) {
    log.warning(failureLogText(error));
    if (effects.isShown()) effects.showTextSnackBar(`${synchronizeFailedText}${errorText(error)}`);
    return;
  }
  // Shown even when the button has gone: it goes with the last expense that the pass sent.
  effects.showTextSnackBar(outcomeText(outcome));
}
