import { asyncProvider } from '../../lib/state';
import {
  FileSystemException,
  joinPath,
  writeWholeFile,
  type FileSystemPlatform,
} from '../../platform/file_system';
import type { PathProviderPlatform } from '../../platform/path_provider';
import { Logger } from '../../lib/logging';
import { AppException, errorText } from '../../utils/exception';
import { encodeJson } from '../../utils/json';
import { BaseExpenseInfo, Expense } from './expense';
import { ExpenseListUnreadable, parseExpenseList } from './expense_list';
import { tidyStore, type StoreLayout } from './expenses_upkeep';
import { readRemoved, removedName, removedTemporaryName, writeRemoved } from './removed';
import { storeDirectory } from './store_directory';

export { BaseExpenseInfo, Expense } from './expense';
export type { ExpenseJson } from './expense';
export { ExpenseListUnreadable } from './expense_list';

const log = Logger.get('expenses');

const rootName = 'expenses';
const listName = 'list.json';
const temporaryListName = `${listName}.tmp`;
const damagedListPrefix = `${listName}.damaged-`;
const filesName = 'exp_files';
/** Every change of the list holds this lock, so two tabs never interleave their changes. */
const listLockName = 'purselet.expenses.list';
/** Ids of new records lie this far at most above the id of the last record. */
const idSpread = 1000;

export interface ExpensesManagerDependencies {
  readonly fileSystem?: FileSystemPlatform;
  readonly pathProvider?: PathProviderPlatform;
  /** A number in [0, 1), as Math.random gives it. */
  readonly random?: () => number;
}

/** The list file's records and the ids among them that are removed already. */
interface StoredList {
  readonly records: Expense[];
  readonly removed: ReadonlySet<number>;
}

/**
 * The expenses not yet synchronised: "list.json" with every record, beside one document file
 * per expense in "exp_files". Nothing is kept in memory: each operation reads the list afresh.
 * Records removed through `removals` are left out of everything the store gives until the list
 * file is rewritten without them.
 */
export class ExpensesManager {
  private constructor(
    /** The absolute path of the store's root directory. */
    readonly storagePath: string,
    private readonly fileSystem: FileSystemPlatform,
    private readonly random: () => number,
  ) {}

  /** The list file as last read, and its records (which are immutable). */
  private lastRead:
    { readonly bytes: Uint8Array; readonly records: readonly Expense[] } | undefined;

  /** Opens the store in the documents directory, creating its root directory when missing. */
  static async instance(dependencies: ExpensesManagerDependencies = {}): Promise<ExpensesManager> {
    const { fileSystem, storagePath } = await storeDirectory(rootName, dependencies);
    await fileSystem.createDirectory(storagePath);
    const layout: StoreLayout = {
      root: storagePath,
      listName,
      temporaryListName,
      damagedListPrefix,
      documentsName: filesName,
      removedName,
      removedTemporaryName,
    };
    // Under the lock: another tab's change in progress is never taken for a leftover.
    await fileSystem.runExclusive(listLockName, () => tidyStore(fileSystem, layout));
    return new ExpensesManager(storagePath, fileSystem, dependencies.random ?? Math.random);
  }

  /** The list file. */
  get expenseFile(): string {
    return joinPath(this.storagePath, listName);
  }

  /** The directory of the documents. */
  get filesStoragePath(): string {
    return joinPath(this.storagePath, filesName);
  }

  /** The file of the ids removed before the list file was rewritten without them. */
  get removedFile(): string {
    return joinPath(this.storagePath, removedName);
  }

  /**
   * Every record, in file order; no list file is an empty list. A file that is not a list fails
   * with `ExpenseListUnreadable`. Read under the list lock: never half-way through a change.
   */
  getList(): Promise<Expense[]> {
    return this.changeList(() => this.readList());
  }

  /**
   * Replaces the whole list file; an unreadable list file stays until it is set aside. Ids that
   * are removed stay removed.
   */
  saveList(list: readonly Expense[]): Promise<void> {
    return this.changeList(async () => {
      await this.readStored();
      await this.writeList(list);
    });
  }

  /**
   * Moves an unreadable list file aside as "list.json.damaged-<time>", so the store starts a
   * new list; the documents stay. Gives the new name, or nothing when the list reads (another
   * tab may have set it aside already) or there is none.
   */
  setAsideDamagedList(now: Date = new Date()): Promise<string | undefined> {
    return this.changeList(async () => {
      try {
        await this.readStored();
        return undefined;
      } catch (error) {
        if (!(error instanceof ExpenseListUnreadable)) throw error;
      }
      const aside = joinPath(this.storagePath, damagedListPrefix + fileTime(now));
      await this.fileSystem.replaceFile(this.expenseFile, aside);
      log.warning(`Moved the unreadable expense list aside as ${aside}`);
      return aside;
    });
  }

  /** Stores a new expense with its document; the record gets a new id. */
  add(document: Uint8Array, values: BaseExpenseInfo): Promise<void> {
    return this.changeList(async () => {
      const stored = await this.readStored();
      const list = stored.records;
      const expense = new Expense({
        id: this.allocateId(shown(stored), [...list.map((e) => e.id), ...stored.removed]),
        label: values.label,
        cost: values.cost,
        time: values.timeAsSeconds,
        mimeType: 'application/pdf',
      });
      if (!(await this.fileSystem.directoryExists(this.filesStoragePath))) {
        await this.fileSystem.createDirectory(this.filesStoragePath);
      }
      // The document goes first: a failure in between leaves a document without a record,
      // never a record without its document; and that document goes again at once.
      try {
        await this.fileSystem.writeFile(this.documentPath(expense), document);
        list.push(expense);
        await this.writeList(list);
      } catch (error) {
        await this.dropUnlistedDocument(expense);
        throw error;
      }
    });
  }

  /**
   * After a failed add (a full storage): its document goes, unless the list names the record
   * after all (a move that landed before the failure). A failure here only costs the space.
   */
  private async dropUnlistedDocument(expense: Expense): Promise<void> {
    try {
      const listed = (await this.readListFile()).some((stored) => stored.id === expense.id);
      if (!listed) await this.deleteDocument(expense);
    } catch (error) {
      log.warning(`Could not remove the document of a failed save! ${errorText(error)}`);
    }
  }

  /** The first record with that id, or nothing. */
  async getById(id: number): Promise<Expense | undefined> {
    const list = await this.getList();
    return list.find((expense) => expense.id === id);
  }

  /**
   * Removals by the one remover of the origin, which the synchronisation's pass lock makes it:
   * the removed ids are read once, so that each removal is one write, and each look-up reads
   * the list file only. No other caller may remove or compact while these are in use.
   */
  async removals(): Promise<Removals> {
    let removed: ReadonlySet<number> = await this.changeList(() => this.readRemovedIds());
    return {
      getById: (id) => {
        const read = async () => {
          if (removed.has(id)) return undefined;
          return (await this.readListFile()).find((expense) => expense.id === id);
        };
        // A list written whole in place is never seen half-way, so no lock is needed to read it.
        return this.fileSystem.writesWholeFiles === true ? read() : this.changeList(read);
      },
      remove: (expense) =>
        this.changeList(async () => {
          const next = new Set(removed).add(expense.id);
          await this.writeRemovedIds(next);
          removed = next;
        }),
      ids: () => [...removed],
      compact: async (release) => {
        const gone = await this.compact(release);
        const kept = new Set(removed);
        for (const id of release) kept.delete(id);
        removed = kept;
        return gone;
      },
    };
  }

  /**
   * Rewrites the list file without the removed records and deletes their documents; then the
   * ids of `release` may be given to new records again. Gives the number of records it took out.
   */
  compact(release: readonly number[] = []): Promise<number> {
    return this.changeList(async () => {
      const stored = await this.readStored();
      const gone = stored.records.filter((expense) => stored.removed.has(expense.id));
      if (gone.length > 0) {
        // The list goes first: a failure in between leaves documents without a record.
        await this.writeList(shown(stored));
        // A few at a time: each delete is a round trip of its own.
        for (let start = 0; start < gone.length; start += 8) {
          await Promise.all(gone.slice(start, start + 8).map((e) => this.deleteDocument(e)));
        }
      }
      const kept = new Set(stored.removed);
      for (const id of release) kept.delete(id);
      if (kept.size !== stored.removed.size) await this.writeRemovedIds(kept);
      return gone.length;
    });
  }

  /** The bytes of the expense's document. */
  loadFile(expense: Expense): Promise<Uint8Array> {
    return this.fileSystem.readFile(this.documentPath(expense));
  }

  /** Puts new values in place of the stored record; its id, type and document stay. */
  updateExpense(expense: Expense, values: BaseExpenseInfo): Promise<void> {
    return this.changeList(async () => {
      const stored = await this.readStored();
      const list = stored.records;
      const index = stored.removed.has(expense.id)
        ? -1
        : list.findIndex((record) => record.id === expense.id);
      if (index < 0) {
        throw new RangeError(`No expense with the id ${String(expense.id)} is stored`);
      }
      list[index] = new Expense({
        id: expense.id,
        label: values.label,
        cost: values.cost,
        time: values.timeAsSeconds,
        mimeType: expense.mimeType,
      });
      await this.writeList(list);
    });
  }

  /** Removes every record with the expense's id, then its document if there is one. */
  deleteExpense(expense: Expense): Promise<void> {
    return this.changeList(async () => {
      const { records } = await this.readStored();
      await this.writeList(records.filter((stored) => stored.id !== expense.id));
      // The list goes first: a failure in between leaves a document without a record.
      await this.deleteDocument(expense);
    });
  }

  private documentPath(expense: Expense): string {
    return joinPath(this.filesStoragePath, expense.localFileName);
  }

  /** Deletes the expense's document if there is one. */
  private async deleteDocument(expense: Expense): Promise<void> {
    try {
      await this.fileSystem.deleteFile(this.documentPath(expense));
    } catch (error) {
      if (!(error instanceof FileSystemException && error.kind === 'notFound')) throw error;
    }
  }

  /** What the store holds, without the removed records; only under the list lock. */
  private async readList(): Promise<Expense[]> {
    return shown(await this.readStored());
  }

  private async readStored(): Promise<StoredList> {
    const [records, removed] = await Promise.all([this.readListFile(), this.readRemovedIds()]);
    return { records, removed };
  }

  private async readListFile(): Promise<Expense[]> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readFile(this.expenseFile);
    } catch (error) {
      if (error instanceof FileSystemException && error.kind === 'notFound') return [];
      throw error;
    }
    // The same bytes as last time are the same records: a pass reads the list once per expense.
    const last = this.lastRead;
    if (last !== undefined && sameBytes(last.bytes, bytes)) return [...last.records];
    const records = parseExpenseList(bytes, this.expenseFile);
    this.lastRead = { bytes: bytes.slice(), records: [...records] };
    return records;
  }

  private readRemovedIds(): Promise<Set<number>> {
    return readRemoved(this.fileSystem, this.removedFile);
  }

  private writeRemovedIds(ids: ReadonlySet<number>): Promise<void> {
    const temporary = joinPath(this.storagePath, removedTemporaryName);
    return writeRemoved(this.fileSystem, this.removedFile, temporary, ids);
  }

  /** A read-modify-write of the list, alone against every other one in any tab. */
  private changeList<T>(change: () => Promise<T>): Promise<T> {
    return this.fileSystem.runExclusive(listLockName, change);
  }

  /**
   * Writes the list whole into a temporary file and moves that over the list file, so a failure
   * or a closed tab at any moment leaves either the old list or the new one, never a mix. The
   * temporary name is fixed: only the holder of the list lock writes it.
   */
  private async writeList(list: readonly Expense[]): Promise<void> {
    // Encoded before anything is written: a cost that cannot be stored changes nothing.
    const text = encodeJson(list.map((expense) => expense.toJson()));
    const temporary = joinPath(this.storagePath, temporaryListName);
    await writeWholeFile(
      this.fileSystem,
      this.expenseFile,
      temporary,
      new TextEncoder().encode(text),
    );
  }

  /**
   * The id of the last record (0 for an empty list) plus a random whole number from 0 to 999,
   * drawn again while it would repeat an id of the list or a removed one: two records sharing
   * an id would share one document file, and updates and deletes would hit both.
   */
  private allocateId(list: readonly Expense[], takenIds: readonly number[]): number {
    const base = list.at(-1)?.id ?? 0;
    const taken = new Set(takenIds);
    const draw = (range: number) => Math.min(range - 1, Math.floor(this.random() * range));
    for (let attempt = 0; attempt < idSpread; attempt++) {
      const id = base + draw(idSpread);
      if (!taken.has(id)) return id;
    }
    // Only a list crowded with ids just above its last one gets here: draw among the free ones.
    const free: number[] = [];
    for (let offset = 0; offset < idSpread; offset++) {
      if (!taken.has(base + offset)) free.push(base + offset);
    }
    const id = free[draw(free.length)];
    if (id === undefined)
      throw new AppException(`No free expense id is left after ${String(base)}`);
    return id;
  }
}

/** The store's removals in the hands of its one remover; see `ExpensesManager.removals`. */
export interface Removals {
  /** As `getById`. */
  getById(id: number): Promise<Expense | undefined>;
  /**
   * Removes the expense with one small write, whatever the size of the list: from now on no
   * reader of the store sees it. The list file and the document follow at the next `compact`.
   */
  remove(expense: Expense): Promise<void>;
  /** The ids removed that their remover has not let go yet. */
  ids(): number[];
  /** As the store's `compact`; the released ids leave `ids`. */
  compact(release: readonly number[]): Promise<number>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The records that are not removed, in file order. */
function shown({ records, removed }: StoredList): Expense[] {
  return removed.size === 0 ? records : records.filter((expense) => !removed.has(expense.id));
}

/** A moment as a file name part: 20240305T103015123Z. */
function fileTime(moment: Date): string {
  return moment.toISOString().replace(/[-:.]/g, '');
}

/** The opened store; disposed when nothing watches it, and opened afresh after an invalidate. */
export const expensesProvider = asyncProvider(() => ExpensesManager.instance(), {
  name: 'expensesProvider',
});
