import { Logger } from '../../lib/logging';
import {
  FileSystemException,
  isSwapFileOf,
  joinPath,
  writeWholeFile,
  type FileSystemPlatform,
} from '../../platform/file_system';
import type { TabsPlatform } from '../../platform/tabs';
import { errorText } from '../../utils/exception';
import { encodeJson, isJsonObject, readInt } from '../../utils/json';

const log = Logger.get('sync_journal');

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

/** The journal directories of each file system tidied in this run: leftovers come from before it. */
const tidied = new WeakMap<FileSystemPlatform, Set<string>>();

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

  private get temporaryPath(): string {
    return joinPath(this.directory, journalTemporaryName);
  }

  /**
   * Removes what writes of the journal that never finished left beside it (the browser's swap
   * files), once per run. Under the journal's lock, so no tab's write is under way; a failure
   * is only logged: the leftovers cost space, not notes.
   */
  async tidy(): Promise<void> {
    let done = tidied.get(this.fileSystem);
    if (done === undefined) tidied.set(this.fileSystem, (done = new Set()));
    if (done.has(this.directory)) return;
    done.add(this.directory);
    await this.tabs.runExclusive(journalLockName, async () => {
      try {
        for (const name of await this.fileSystem.listDirectory(this.directory)) {
          if (!isSwapFileOf(name, journalFileName) && !isSwapFileOf(name, journalTemporaryName)) {
            continue;
          }
          const path = joinPath(this.directory, name);
          await this.fileSystem.deleteFile(path);
          log.info(`Removed ${path}, left by a write that did not finish`);
        }
      } catch (error) {
        log.warning(`Could not tidy the synchronisation journal! ${errorText(error)}`);
      }
    });
  }

  /** The notes by expense id; no file is no notes. */
  async read(): Promise<Map<number, JournalEntry>> {
    const bytes = (await this.readIfAny(this.path)) ?? (await this.brokenOffMove());
    // Empty: the first note of a write that creates the file in place broke off before its
    // content came, and so before the entry was asked for.
    if (bytes === undefined || bytes.length === 0) return new Map();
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
    return this.forgetAll([expenseId]);
  }

  forgetAll(expenseIds: Iterable<number>): Promise<void> {
    return this.update((entries) => {
      for (const id of expenseIds) entries.delete(id);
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
      // No notes, no file: the usual state of a store that is not being synchronised. A
      // temporary file would be read as notes whose move broke off.
      const paths = this.fileSystem.writesWholeFiles === true ? [] : [this.temporaryPath];
      for (const path of [...paths, this.path]) {
        await this.fileSystem.deleteFile(path).catch((error: unknown) => {
          if (!(error instanceof FileSystemException && error.kind === 'notFound')) throw error;
        });
      }
      return;
    }
    const text = encodeJson([...entries.values()]);
    await writeWholeFile(
      this.fileSystem,
      this.path,
      this.temporaryPath,
      new TextEncoder().encode(text),
    );
  }

  private async readIfAny(path: string): Promise<Uint8Array | undefined> {
    try {
      return await this.fileSystem.readFile(path);
    } catch (error) {
      // One look-up instead of two: no notes is the usual case.
      if (error instanceof FileSystemException && error.kind === 'notFound') return undefined;
      throw error;
    }
  }

  /**
   * The notes of a write whose move broke off after the journal was removed to make room (where
   * a move cannot replace a file): the temporary file holds them whole then. Losing them would
   * send an expense that may be sent already. A first note whose move broke off looks the same;
   * taking it asks the user about an expense that was not sent, which is the safe side.
   */
  private async brokenOffMove(): Promise<Uint8Array | undefined> {
    if (this.fileSystem.writesWholeFiles === true) return undefined;
    const bytes = await this.readIfAny(this.temporaryPath);
    if (bytes === undefined) return undefined;
    try {
      if (Array.isArray(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)))) {
        return bytes;
      }
    } catch {
      // A write into the temporary file that broke off: the journal was there, with no notes.
    }
    return undefined;
  }
}
