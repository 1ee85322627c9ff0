import { asyncProvider, Notifier, notifierProvider } from '../../lib/state';
import { fileSystemPlatform } from '../../platform/file_system';
import { tabsPlatform, type TabChannel } from '../../platform/tabs';
import { expensesProvider } from '../storage/expenses';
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
  | { readonly type: 'ended' };

function isPassMessage(value: unknown): value is PassMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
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

  /** This tab's pass ended, one way or another. */
  ended(): void {
    this.runningHere = false;
    this.state = idle;
    this.channel?.post({ type: 'ended' });
  }

  private received(message: unknown): void {
    if (!isPassMessage(message) || this.runningHere) return;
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
