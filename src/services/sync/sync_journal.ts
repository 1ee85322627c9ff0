import { FileSystemException, joinPath, type FileSystemPlatform } from '../../platform/file_system';
import type { TabsPlatform } from '../../platform/tabs';
import { encodeJson, isJsonObject, readInt } from '../../utils/json';

/**
 * The synchronisation's own notes beside the list of expenses, in "sync_journal.json": which
 * expense may already have an inbox entry on the server, and why an expense could not be sent.
 * The list file keeps its format; nothing but the synchronisation writes this file.
 */
export const journalFileName = 'sync_journal.json';
/** Written whole and moved over the journal, so a crash leaves the old notes or the new ones. */
export const journalTemporaryName = `${journalFileName}.tmp`;

/** Every read-modify-write of the journal, and every edit of an expense, holds this lock. */
const journalLockName = 'purselet.sync.journal';
/** Held by the pass while it sends one expense, from its last read to its local deletion. */
const claimLockName = (id: number) => `purselet.sync.sending.${String(id)}`;

/** What the journal notes about one expense. */
export interface JournalEntry {
  readonly expenseId: number;
  /**
   * The uploaded file of an inbox entry that was asked for and not yet followed by the local
   * deletion: the server may hold the entry. Written before the entry is created.
   */
  readonly fileId: number | null;
  /** Why the last pass skipped the expense, in plain words. */
  readonly problem: string | null;
}

export type Journal = ReadonlyMap<number, JournalEntry>;

/** The edit was refused: the expense is on its way to the server right now. */
export class ExpenseBeingSentError extends Error {
  constructor() {
    super('This expense is being sent to the server right now. Try again when it is done.');
    this.name = 'ExpenseBeingSentError';
  }

  /** A plain sentence after the screen's failure prefix. */
  override toString(): string {
    return this.message;
  }
}

function readEntry(value: unknown, index: number): JournalEntry {
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object for entry ${index}`);
  const fileId = value.fileId ?? null;
  const problem = value.problem ?? null;
  if (fileId !== null && (typeof fileId !== 'number' || !Number.isSafeInteger(fileId))) {
    throw new TypeError(`Expected an integer or null for "fileId" of entry ${index}`);
  }
  if (problem !== null && typeof problem !== 'string') {
    throw new TypeError(`Expected a string or null for "problem" of entry ${index}`);
  }
  return { expenseId: readInt(value, 'expenseId'), fileId, problem };
}

export class SyncJournal {
  constructor(
    private readonly fileSystem: FileSystemPlatform,
    private readonly tabs: TabsPlatform,
    /** The store's root directory. */
    private readonly directory: string,
  ) {}

  get path(): string {
    return joinPath(this.directory, journalFileName);
  }

  /** The notes by expense id; no file is no notes. */
  async read(): Promise<Map<number, JournalEntry>> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readFile(this.path);
    } catch (error) {
      // One look-up instead of two: no notes is the usual case, read for every expense sent.
      if (error instanceof FileSystemException && error.kind === 'notFound') return new Map();
      throw error;
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array in ${this.path}`);
    const entries = json.map(readEntry);
    return new Map(entries.map((entry) => [entry.expenseId, entry]));
  }

  /** Changes the notes in one step against every other change, in any tab. */
  update(change: (entries: Map<number, JournalEntry>) => void): Promise<void> {
    return this.tabs.runExclusive(journalLockName, async () => {
      const entries = await this.read();
      const before = encodeJson([...entries.values()]);
      change(entries);
      const after = encodeJson([...entries.values()]);
      if (after !== before) await this.write(entries);
    });
  }

  /** Notes that the entry for `fileId` is being created: it may be on the server from now. */
  noteSending(expenseId: number, fileId: number): Promise<void> {
    return this.update((entries) => {
      entries.set(expenseId, { expenseId, fileId, problem: null });
    });
  }

  noteProblem(expenseId: number, problem: string): Promise<void> {
    return this.update((entries) => {
      entries.set(expenseId, { expenseId, fileId: null, problem });
    });
  }

  /** Forgets what it noted about the expense. */
  forget(expenseId: number): Promise<void> {
    return this.update((entries) => {
      entries.delete(expenseId);
    });
  }

  /** Keeps only the notes of these expenses: the others are gone from the device. */
  keepOnly(expenseIds: ReadonlySet<number>): Promise<void> {
    return this.update((entries) => {
      for (const id of [...entries.keys()]) if (!expenseIds.has(id)) entries.delete(id);
    });
  }

  /**
   * Reads the expense and sends it while it is claimed: an edit waits for the read or is
   * refused until `send` is done, so the values sent are the values stored.
   */
  async whileClaimed<E, T>(
    expenseId: number,
    read: () => Promise<E>,
    send: (value: E) => Promise<T>,
  ): Promise<T> {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    let claim: Promise<void> = Promise.resolve();
    const value = await this.tabs.runExclusive(journalLockName, () => {
      let claimed!: (reading: Promise<E>) => void;
      const reading = new Promise<E>((resolve) => {
        claimed = resolve;
      });
      claim = this.tabs.runExclusive(claimLockName(expenseId), async () => {
        const stored = read();
        claimed(stored);
        try {
          await stored;
        } catch {
          return; // the caller gets the failure
        }
        await finished;
      });
      return reading;
    });
    try {
      return await send(value);
    } finally {
      done();
      await claim;
    }
  }

  /** Runs a change of the stored expense unless the pass is sending it at this moment. */
  guardEdit<T>(expenseId: number, change: () => Promise<T>): Promise<T> {
    return this.tabs.runExclusive(journalLockName, async () => {
      if (await this.tabs.isHeld(claimLockName(expenseId))) throw new ExpenseBeingSentError();
      return change();
    });
  }

  private async write(entries: ReadonlyMap<number, JournalEntry>): Promise<void> {
    if (entries.size === 0) {
      // No notes, no file: the usual state of a store that is not being synchronised.
      await this.fileSystem.deleteFile(this.path).catch((error: unknown) => {
        if (!(error instanceof FileSystemException && error.kind === 'notFound')) throw error;
      });
      return;
    }
    const temporary = joinPath(this.directory, journalTemporaryName);
    const text = encodeJson([...entries.values()]);
    await this.fileSystem.writeFile(temporary, new TextEncoder().encode(text));
    await this.fileSystem.replaceFile(temporary, this.path);
  }
}
