import { Logger } from '../../lib/logging';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { tabsPlatform } from '../../platform/tabs';
import {
  ApiConnectionError,
  ApiResponseError,
  apiServiceProvider,
  type ApiClient,
} from '../api/api_client';
import { uploadFile } from '../api/files_api';
import { UpdateInboxEntryRequest, createCheckedInboxEntry } from '../api/inbox_api';
import {
  expensesProvider,
  type Expense,
  type ExpensesManager,
  type Removals,
} from '../storage/expenses';
import { AppException, errorText, stackText } from '../../utils/exception';
import { InvalidAnswerError, expenseProblem, stopError } from './sync_failures';
import type { SyncJournal } from './sync_journal';
import { passLockName, syncJournalProvider, synchronizationStatusProvider } from './sync_status';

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
  readonly client: ApiClient;
  readonly journal: SyncJournal;
  /** The pass is the store's one remover. */
  readonly removals: Removals;
}

/** How one expense went, known once its entry is made; `done` ends with its local removal. */
interface ExpenseStep {
  readonly result: ExpenseResult;
  readonly done: Promise<void>;
}

/** The promise, its failure left for whoever waits for it later. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Sends one expense as it is stored at this moment; it is claimed from that read until its
 * local removal, so an edit in between is refused instead of being removed unsent. The removal
 * is one small write (the list file is rewritten for many sent expenses at once, `settle`), and
 * it runs while the next expense is read and uploaded: the step is given once the entry is made.
 * The removal before (`previous`) has ended before this entry is asked for, so that its failure
 * stops the pass before another entry is made.
 */
function synchronizeExpense(
  parts: PassParts,
  id: number,
  { documents, marked }: PassState,
  previous: Promise<void>,
): Promise<ExpenseStep> {
  const { client, journal, removals } = parts;
  return new Promise<ExpenseStep>((resolve, reject) => {
    const whole = journal.whileClaimed(
      id,
      async () => {
        // Only this pass notes entries, so an expense that had none at its start has none now;
        // the user may have taken a note away since.
        const [expense, notes] = await Promise.all([
          removals.getById(id),
          marked.has(id) ? journal.read() : undefined,
        ]);
        return { expense, note: notes?.get(id) };
      },
      async ({ expense, note }): Promise<ExpenseResult> => {
        // Deleted meanwhile: nothing to send.
        if (expense === undefined) return 'gone';
        // Its entry was asked for and the device never heard back: only the user can tell.
        if (note?.fileId !== null && note?.fileId !== undefined) return 'attention';
        let upload: { readonly id: number };
        try {
          const document = await documents.take(expense);
          upload = await serverStep(() =>
            uploadFile(client, document, expense.localFileName, expense.mimeType),
          );
        } catch (error) {
          return needsAttention(parts, id, error);
        }
        // The next document is read while this entry is created and removed.
        documents.startNext();
        await previous;
        // From here on the server may hold the entry, whatever happens to this tab.
        await journal.noteSending(id, upload.id);
        try {
          await serverStep(() =>
            createCheckedInboxEntry(client, inboxEntryRequest(expense, upload.id)),
          );
        } catch (error) {
          // A refusal leaves no entry behind: the expense can be sent again as it is.
          if (expenseProblem(error) !== undefined) await journal.forget(id);
          return needsAttention(parts, id, error);
        }
        // Gone for every reader once this write is done; the claim holds edits back until then.
        const removal = removals.remove(expense);
        resolve({ result: 'sent', done: later(whole.then(() => undefined)) });
        await removal;
        return 'sent';
      },
    );
    whole.then((result) => {
      resolve({ result, done: Promise.resolve() });
    }, reject);
  });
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
 * Documents read ahead by one expense: reading a document costs a round trip to the file system
 * that would otherwise come between two of the server's calls. A document never changes under
 * its record; one read ahead is taken only for the very record it was read for (an id that was
 * deleted may come back with another document). A failed read ahead is read again in its turn,
 * which gives the failure its usual meaning.
 */
class Prefetch {
  private ahead: { readonly expense: Expense; readonly bytes: Promise<Uint8Array> } | undefined;
  private position = -1;
  private readonly positions: ReadonlyMap<number, number>;

  constructor(
    private readonly store: ExpensesManager,
    private readonly order: readonly Expense[],
  ) {
    this.positions = new Map(order.map((listed, index) => [listed.id, index]));
  }

  /** The expense's document, read ahead or now. */
  async take(expense: Expense): Promise<Uint8Array> {
    this.position = this.positions.get(expense.id) ?? -1;
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead?.expense.equals(expense) === true) {
      try {
        return await ahead.bytes;
      } catch {
        // Read again below: the document may have been written meanwhile.
      }
    }
    return this.store.loadFile(expense);
  }

  /** Starts reading the document of the expense after the one taken last. */
  startNext(): void {
    const next = this.order[this.position + 1];
    if (next === undefined) return;
    const bytes = this.store.loadFile(next);
    // Not waited for when the pass stops first.
    bytes.catch(() => undefined);
    this.ahead = { expense: next, bytes };
  }
}

interface PassState {
  readonly documents: Prefetch;
  /** The expenses whose entries may be on the server already, as the pass found them. */
  readonly marked: ReadonlySet<number>;
}

/**
 * The list file is rewritten without the sent expenses after this many, or this long. Each
 * rewrite costs a few writes of the file system, so not after every expense on a fast network.
 */
export const settleEvery = { expenses: 50, milliseconds: 2000 };

/**
 * Takes the expenses removed after they were sent out of the list file and their documents
 * away, after the notes of their entries: a removed id is given to no new expense until then.
 * A failure is only logged: the removed expenses stay gone meanwhile, and the next settle, or
 * the store's upkeep when it is opened, finishes the job.
 */
async function settle({ removals, journal }: PassParts): Promise<void> {
  try {
    const removed = removals.ids();
    if (removed.length === 0) return;
    await journal.forgetAll(removed);
    await removals.compact(removed);
  } catch (error) {
    log.warning(`Could not rewrite the list without the sent expenses! ${errorText(error)}`);
  }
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
      const parts = { client, journal, removals: await store.removals() };
      // What a pass that was broken off had sent is settled first.
      await settle(parts);
      const listed = await store.getList();
      const ids = listed.map((expense) => expense.id);
      await journal.keepOnly(new Set(ids));
      const marked = new Set(
        [...(await journal.read()).values()]
          .filter((note) => note.fileId !== null)
          .map((note) => note.expenseId),
      );
      const state: PassState = { documents: new Prefetch(store, listed), marked };
      let sent = 0;
      let attention = 0;
      let unsettled = 0;
      let settledAt = performance.now();
      // The removals still being written, of every expense sent so far.
      let removing: Promise<void> = Promise.resolve();
      status.progressed(0, ids.length);
      try {
        for (const [index, id] of ids.entries()) {
          const { result, done } = await synchronizeExpense(parts, id, state, removing);
          removing = later(Promise.all([removing, done]).then(() => undefined));
          if (result === 'sent') sent++;
          if (result === 'attention') attention++;
          if (result === 'sent') unsettled++;
          const now = performance.now();
          if (
            unsettled >= settleEvery.expenses ||
            (unsettled > 0 && now - settledAt >= settleEvery.milliseconds)
          ) {
            await removing;
            await settle(parts);
            unsettled = 0;
            settledAt = performance.now();
          }
          status.progressed(index + 1, ids.length);
        }
        await removing;
      } finally {
        // Whatever stopped the pass, what was removed is settled, and nothing runs on after it.
        await removing.catch(() => undefined);
        if (unsettled > 0) await settle(parts);
      }
      return { sent, attention };
    });
  } catch (error) {
    if (error instanceof AppException) throw error;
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
