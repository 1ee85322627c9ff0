import { Logger } from '../../lib/logging';
import type { FileSystemPlatform } from '../../platform/file_system';
import type { TabsPlatform } from '../../platform/tabs';
import { errorText } from '../../utils/exception';
import { encodeJson, isJsonObject, readInt } from '../../utils/json';
import { DurableJsonFile, readJsonList, temporarySuffix } from '../storage/durable_file';

const log = Logger.get('synchronization');

/**
 * The synchronisation's own notes beside the list of expenses, in "sync_journal.json": which
 * expense may already have an inbox entry on the server, and why an expense could not be sent.
 * The list file keeps its format; nothing but the synchronisation writes this file.
 */
export const journalFileName = 'sync_journal.json';
/** Written whole and moved over the journal, so a crash leaves the old notes or the new ones. */
export const journalTemporaryName = `${journalFileName}${temporarySuffix}`;

/** Every read-modify-write of the journal, and every edit of an expense, holds this lock. */
const journalLockName = 'purselet.sync.journal';
/** Held by the pass while it sends one expense, from its last read to its local deletion. */
const claimLockName = (id: number) => `purselet.sync.sending.${String(id)}`;

/** What the journal notes about one expense. */
export interface JournalEntry {
  readonly expenseId: number;
  /**
   * The uploaded file of an inbox entry that was asked for and not yet followed by the local
   * deletion: the server may hold the entry. Written before the entry is created;
   * `unknownFileId` when the notes that named the file were lost.
   */
  readonly fileId: number | null;
  /**
   * Why the last pass skipped the expense, in plain words; beside a file, what is known of the
   * entry's fate, when more is known than that no answer was read.
   */
  readonly problem: string | null;
}

/** The file of an entry that may be on the server, when the notes that named it were lost. */
export const unknownFileId = -1;

export type Journal = ReadonlyMap<number, JournalEntry>;

/** The journal directories of each file system tidied in this run: leftovers come from before it. */
const tidied = new WeakMap<FileSystemPlatform, Set<string>>();

/** The journal's content is not a list of notes, or some of its notes cannot be read. */
class JournalUnreadable extends Error {
  constructor(
    cause: unknown,
    /** The notes that read, when the damage is in some of them only. */
    readonly readable: readonly JournalEntry[] = [],
  ) {
    super(errorText(cause), { cause });
    this.name = 'JournalUnreadable';
  }
}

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

/** The edit was refused: a pass sent the expense, and it left this device. */
export class ExpenseSentError extends Error {
  constructor() {
    super('This expense was sent to the server a moment ago.');
    this.name = 'ExpenseSentError';
  }

  override toString(): string {
    return this.message;
  }
}

function parseJournal(bytes: Uint8Array, path: string): JournalEntry[] {
  const { records, damaged } = readJsonList(
    bytes,
    path,
    readEntry,
    (cause) => new JournalUnreadable(cause),
  );
  if (damaged.length > 0) {
    throw new JournalUnreadable(damaged.map((element) => element.reason).join('; '), records);
  }
  return records;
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
  private readonly file: DurableJsonFile;

  constructor(
    private readonly fileSystem: FileSystemPlatform,
    private readonly tabs: TabsPlatform,
    /** The store's root directory. */
    private readonly directory: string,
    /** The ids of the stored expenses, for notes that were lost. */
    private readonly listedIds: () => Promise<readonly number[]>,
  ) {
    this.file = new DurableJsonFile(fileSystem, directory, journalFileName, (body) =>
      tabs.runExclusive(journalLockName, body),
    );
  }

  get path(): string {
    return this.file.path;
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
    await this.file.locked(async () => {
      try {
        const names = await this.fileSystem.listDirectory(this.directory);
        for (const path of await this.file.removeLeftovers(names)) {
          log.info(`Removed ${path}, left by a write that did not finish`);
        }
      } catch (error) {
        log.warning(`Could not tidy the synchronisation journal! ${errorText(error)}`);
      }
    });
  }

  /** The notes by expense id; no file is no notes. Notes that cannot be read are set aside. */
  async read(): Promise<Map<number, JournalEntry>> {
    try {
      return await this.load();
    } catch (error) {
      if (!(error instanceof JournalUnreadable)) throw error;
      return this.file.locked(() => this.loadOrSetAside());
    }
  }

  private async load(): Promise<Map<number, JournalEntry>> {
    const bytes = (await this.file.read()) ?? (await this.brokenOffMove());
    // Empty: the first note of a write that creates the file in place broke off before its
    // content came, and so before the entry was asked for.
    if (bytes === undefined || bytes.length === 0) return new Map();
    const entries = parseJournal(bytes, this.path);
    return new Map(entries.map((entry) => [entry.expenseId, entry]));
  }

  /**
   * The notes, under the journal lock. Notes that cannot be read are moved aside as
   * "sync_journal.json.damaged-<time>", and every stored expense that no readable note names is
   * marked as perhaps on the server: any of them may have been, and only the user can tell.
   * Syncing goes on from there.
   */
  private async loadOrSetAside(): Promise<Map<number, JournalEntry>> {
    try {
      return await this.load();
    } catch (error) {
      if (!(error instanceof JournalUnreadable)) throw error;
      const damaged = (await this.fileSystem.fileExists(this.path))
        ? this.path
        : this.file.temporaryPath;
      const aside = await this.file.setAside(new Date(), damaged);
      const entries = new Map(error.readable.map((entry) => [entry.expenseId, entry]));
      for (const expenseId of await this.listedIds()) {
        if (entries.has(expenseId)) continue;
        entries.set(expenseId, { expenseId, fileId: unknownFileId, problem: null });
      }
      await this.write(entries);
      log.warning(
        `Moved the unreadable synchronisation notes aside as ${aside} (${errorText(error)}); ` +
          `${String(entries.size)} expenses are marked as perhaps on the server`,
      );
      return entries;
    }
  }

  /** Changes the notes in one step against every other change, in any tab. */
  update(change: (entries: Map<number, JournalEntry>) => void): Promise<void> {
    return this.file.locked(async () => {
      const entries = await this.loadOrSetAside();
      const before = encodeJson([...entries.values()]);
      change(entries);
      const after = encodeJson([...entries.values()]);
      if (after !== before) await this.write(entries);
    });
  }

  /**
   * Notes that the entry for `fileId` is being created: it may be on the server from now; or,
   * with a `problem`, what came of it when the answer could not be read.
   */
  noteSending(expenseId: number, fileId: number, problem: string | null = null): Promise<void> {
    return this.update((entries) => {
      entries.set(expenseId, { expenseId, fileId, problem });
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
   * Reads the expense and its note, and sends it while it is claimed: an edit waits for the
   * read or is refused until `send` is done, so the values sent are the values stored.
   */
  async whileClaimed<E, T>(
    expenseId: number,
    read: () => Promise<E>,
    send: (value: E, note: JournalEntry | undefined) => Promise<T>,
  ): Promise<T> {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    let claim: Promise<void> = Promise.resolve();
    type Read = readonly [E, JournalEntry | undefined];
    const [value, note] = await this.tabs.runExclusive(journalLockName, () => {
      let claimed!: (reading: Promise<Read>) => void;
      const reading = new Promise<Read>((resolve) => {
        claimed = resolve;
      });
      claim = this.tabs.runExclusive(claimLockName(expenseId), async () => {
        // Under the journal lock: the notes are read, or set aside, here.
        const stored = Promise.all([
          read(),
          this.loadOrSetAside().then((notes) => notes.get(expenseId)),
        ] as const);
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
      return await send(value, note);
    } finally {
      done();
      await claim;
    }
  }

  /**
   * Runs a change of the stored expense unless the pass is sending it at this moment, or sent
   * it already (`wasSent`, asked while the change cannot overlap a pass's step).
   */
  guardEdit<T>(
    expenseId: number,
    change: () => Promise<T>,
    wasSent: () => Promise<boolean> = () => Promise.resolve(false),
  ): Promise<T> {
    return this.tabs.runExclusive(journalLockName, async () => {
      if (await this.tabs.isHeld(claimLockName(expenseId))) throw new ExpenseBeingSentError();
      if (await wasSent()) throw new ExpenseSentError();
      return change();
    });
  }

  private async write(entries: ReadonlyMap<number, JournalEntry>): Promise<void> {
    // No notes, no file: the usual state of a store that is not being synchronised. A
    // temporary file would be read as notes whose move broke off.
    if (entries.size === 0) await this.file.remove();
    else await this.file.write(encodeJson([...entries.values()]));
  }

  /**
   * The notes of a write whose move broke off after the journal was removed to make room (where
   * a move cannot replace a file): the temporary file holds them whole then. Losing them would
   * send an expense that may be sent already. A first note whose move broke off looks the same;
   * taking it asks the user about an expense that was not sent, which is the safe side.
   */
  private async brokenOffMove(): Promise<Uint8Array | undefined> {
    if (this.fileSystem.writesWholeFiles === true) return undefined;
    const bytes = await this.file.read(this.file.temporaryPath);
    if (bytes === undefined) return undefined;
    try {
      // A whole array: the notes in it are read (or set aside) as the journal's own.
      readJsonList(
        bytes,
        this.file.temporaryPath,
        (value) => value,
        (cause) => cause as Error,
      );
      return bytes;
    } catch {
      // A write into the temporary file that broke off: the journal was there, with no notes.
      return undefined;
    }
  }
}
