import { asyncProvider, Notifier, notifierProvider, type ProviderContainer } from '../../lib/state';
import { fileSystemPlatform } from '../../platform/file_system';
import { tabsPlatform, type TabChannel } from '../../platform/tabs';
import { expensesProvider, type ExpensesManager } from '../storage/expenses';
import { SyncJournal, type Journal } from './sync_journal';

/** Held by the pass for its whole run, in whichever tab runs it; also the channel's name. */
export const passLockName = 'purselet.sync';

export interface SyncProgress {
  /** A pass runs, here or in another tab. */
  readonly running: boolean;
  /** Expenses handled so far, of `total`; 0 of 0 while the pass waits for its turn. */
  readonly done: number;
  readonly total: number;
}

const idle: SyncProgress = { running: false, done: 0, total: 0 };

/**
 * The lists of a tab read the store again at most this often while another tab's pass runs:
 * each reading opens and tidies the store, which would slow that pass down for every expense.
 */
const otherPassReadEvery = 500;

type PassMessage =
  | { readonly type: 'progress'; readonly done: number; readonly total: number }
  | { readonly type: 'sent'; readonly id: number }
  | { readonly type: 'ended' };

function isPassMessage(value: unknown): value is PassMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { type, id } = value as { type?: unknown; id?: unknown };
  if (type === 'sent') return typeof id === 'number';
  return type === 'progress' || type === 'ended';
}

/**
 * Whether a pass runs and how far it got, for every view of this tab; passes of other tabs
 * arrive over the channel. Kept alive: the list shows the progress again when the user comes
 * back to it during a pass.
 */
export class SynchronizationStatus extends Notifier<SyncProgress> {
  private channel: TabChannel | undefined;
  private runningHere = false;
  private watchingOther = false;
  private readAt = Number.NEGATIVE_INFINITY;
  /** The expenses that a pass of any tab sent while this tab was open. */
  private readonly sentIds = new Set<number>();

  build(): SyncProgress {
    this.ref.keepAlive();
    const tabs = tabsPlatform.get();
    const channel = tabs.openChannel(passLockName, (message) => {
      this.received(message);
    });
    this.channel = channel;
    this.ref.onDispose(() => {
      channel.close();
    });
    // A tab opened during another tab's pass shows it too.
    void tabs.isHeld(passLockName).then((held) => {
      if (held && !this.runningHere) this.watchOther();
    });
    return idle;
  }

  /** This tab's pass asked for its turn. */
  waiting(): void {
    this.runningHere = true;
    this.state = { running: true, done: 0, total: 0 };
  }

  /** This tab's pass handled `done` of `total` expenses. */
  progressed(done: number, total: number): void {
    this.state = { running: true, done, total };
    this.channel?.post({ type: 'progress', done, total });
  }

  /**
   * This tab's pass has the expense's entry and is about to delete it: a screen that still
   * shows it, here or in another tab, can say so instead of changing an expense that is gone.
   */
  sent(id: number): void {
    this.sentIds.add(id);
    this.channel?.post({ type: 'sent', id });
  }

  /** Whether a pass sent the expense with this id while this tab was open. */
  wasSent(id: number): boolean {
    return this.sentIds.has(id);
  }

  /** This tab's pass ended, one way or another. */
  ended(): void {
    this.runningHere = false;
    this.state = idle;
    this.channel?.post({ type: 'ended' });
  }

  private received(message: unknown): void {
    if (!isPassMessage(message)) return;
    // Also while this tab's own pass waits for its turn.
    if (message.type === 'sent') {
      this.sentIds.add(message.id);
      return;
    }
    if (this.runningHere) return;
    // Another tab's pass changed the store: the lists here read it again, and once more when
    // the pass has ended.
    const now = performance.now();
    if (message.type === 'ended' || now - this.readAt >= otherPassReadEvery) {
      this.readAt = now;
      this.ref.invalidate(expensesProvider);
    }
    if (message.type === 'progress') {
      this.state = { running: true, done: message.done, total: message.total };
      this.watchOther();
    }
  }

  /** Shows another tab's pass until its lock is free, which is also the end of a closed tab. */
  private watchOther(): void {
    if (this.watchingOther) return;
    this.watchingOther = true;
    if (!this.state.running) this.state = { running: true, done: 0, total: 0 };
    void tabsPlatform
      .get()
      .runExclusive(passLockName, () => Promise.resolve())
      .finally(() => {
        this.watchingOther = false;
        if (this.runningHere) return;
        this.state = idle;
        this.ref.invalidate(expensesProvider);
      });
  }
}

export const synchronizationStatusProvider = notifierProvider(() => new SynchronizationStatus(), {
  name: 'synchronizationStatusProvider',
});

/** The journal of the opened store. */
export const syncJournalProvider = asyncProvider(
  async (ref) => {
    const store = await ref.watch(expensesProvider.future);
    const journal = new SyncJournal(
      fileSystemPlatform.get(),
      tabsPlatform.get(),
      store.storagePath,
      () => store.getList().then((list) => list.map((expense) => expense.id)),
    );
    await journal.tidy();
    return journal;
  },
  { name: 'syncJournalProvider' },
);

/** What the journal notes about the stored expenses; read again with the store. */
export const syncNotesProvider = asyncProvider(
  async (ref): Promise<Journal> => {
    const journal = await ref.watch(syncJournalProvider.future);
    return journal.read();
  },
  { name: 'syncNotesProvider' },
);

/**
 * Changes a stored expense from a screen: refused while a pass sends it, and said so when a
 * pass sent it since the screen read it, instead of changing or deleting nothing.
 */
export async function changeStoredExpense<T>(
  container: ProviderContainer,
  expenseId: number,
  change: (store: ExpensesManager) => Promise<T>,
): Promise<T> {
  const store = container.read(expensesProvider).requireValue();
  const journal = await container.read(syncJournalProvider.future);
  const status = container.read(synchronizationStatusProvider.notifier);
  return journal.guardEdit(
    expenseId,
    () => change(store),
    async () => status.wasSent(expenseId) && (await store.getById(expenseId)) === undefined,
  );
}
