import { asyncProvider } from '../../lib/state';
import { joinPath, type FileSystemPlatform } from '../../platform/file_system';
import type { PathProviderPlatform } from '../../platform/path_provider';
import { Logger } from '../../lib/logging';
import { AppException, errorText } from '../../utils/exception';
import { BaseExpenseInfo, Expense } from './expense';
import { arrayText, DurableJsonFile, notFoundIsNone } from './durable_file';
import {
  checkStorable,
  encodeExpenseList,
  ExpenseListUnreadable,
  idsOfDamaged,
  parseExpenseList,
  type DamagedRecord,
  type ExpenseListReading,
} from './expense_list';
import { emptyListDamage, sentBeforeName, tidyStore, type StoreLayout } from './expenses_upkeep';
import { storeDirectory } from './store_directory';

export { BaseExpenseInfo, Expense } from './expense';
export type { ExpenseJson } from './expense';
export { ExpenseListUnreadable } from './expense_list';
export type { DamagedRecord, ExpenseListReading } from './expense_list';

const log = Logger.get('expenses');

const rootName = 'expenses';
const listName = 'list.json';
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

/**
 * The expenses not yet synchronised: "list.json" with every record, beside one document file
 * per expense in "exp_files". The list file alone says what the device holds. Nothing is kept
 * in memory: each operation reads the list afresh. Elements of the list that are no record
 * (damage from outside) are kept in their places until the user sets them aside.
 */
export class ExpensesManager {
  private readonly list: DurableJsonFile;

  private constructor(
    /** The absolute path of the store's root directory. */
    readonly storagePath: string,
    private readonly fileSystem: FileSystemPlatform,
    private readonly random: () => number,
  ) {
    this.list = new DurableJsonFile(
      fileSystem,
      storagePath,
      listName,
      (body) => fileSystem.runExclusive(listLockName, body),
      // Documents are written before the list names them: a first save that broke off must
      // not leave an empty list beside its document, which reads as damage.
      { createsThroughTemporary: true },
    );
  }

  /** Opens the store in the documents directory, creating its root directory when missing. */
  static async instance(dependencies: ExpensesManagerDependencies = {}): Promise<ExpensesManager> {
    const { fileSystem, storagePath } = await storeDirectory(rootName, dependencies);
    await fileSystem.createDirectory(storagePath);
    const store = new ExpensesManager(storagePath, fileSystem, dependencies.random ?? Math.random);
    const layout: StoreLayout = {
      root: storagePath,
      list: store.list,
      damagedListPrefix,
      documentsName: filesName,
    };
    // Under the lock: another tab's change in progress is never taken for a leftover.
    await store.list.locked(async () => {
      await tidyStore(fileSystem, layout);
      await store.settleSharedIds();
    });
    return store;
  }

  /** The list file. */
  get expenseFile(): string {
    return this.list.path;
  }

  /** The directory of the documents. */
  get filesStoragePath(): string {
    return joinPath(this.storagePath, filesName);
  }

  /**
   * Every record, in file order; no list file is an empty list. A file that is not a list fails
   * with `ExpenseListUnreadable`; elements that are no record are left out (`getContents` has
   * them). Read under the list lock: never half-way through a change.
   */
  async getList(): Promise<Expense[]> {
    return (await this.getContents()).records;
  }

  /** The records and the elements of the list that are no record. */
  getContents(): Promise<ExpenseListReading> {
    return this.list.locked(() => this.readList());
  }

  /** Replaces the records of the list file; its damaged elements and an unreadable file stay. */
  saveList(list: readonly Expense[]): Promise<void> {
    return this.list.locked(async () => {
      const { damaged } = await this.readList();
      await this.writeList(list, damaged);
    });
  }

  /**
   * Moves an unreadable list file aside as "list.json.damaged-<time>", so the store starts a
   * new list; the documents stay. Gives the new name, or nothing when the list reads (another
   * tab may have set it aside already) or there is none.
   */
  setAsideDamagedList(now: Date = new Date()): Promise<string | undefined> {
    return this.list.locked(async () => {
      try {
        await this.readList();
        return undefined;
      } catch (error) {
        if (!(error instanceof ExpenseListUnreadable)) throw error;
      }
      const aside = await this.list.setAside(now);
      log.warning(`Moved the unreadable expense list aside as ${aside}`);
      // An earlier build's note of sent expenses names records of that list, not of the next.
      const sent = joinPath(this.storagePath, sentBeforeName);
      if (await this.fileSystem.fileExists(sent)) {
        await this.fileSystem.replaceFile(sent, `${aside}.removed`);
      }
      return aside;
    });
  }

  /**
   * Keeps the elements of the list that are no record in "list.json.damaged-<time>" and takes
   * them out of the list; the records and every document stay. The copy is whole before the
   * list changes. Gives its name, or nothing when no element is damaged (any more).
   */
  setAsideDamagedRecords(now: Date = new Date()): Promise<string | undefined> {
    return this.list.locked(async () => {
      const { records, damaged } = await this.readList();
      if (damaged.length === 0) return undefined;
      const aside = await this.list.keepCopy(arrayText([], damaged), now);
      await this.writeList(records, []);
      log.warning(
        `Moved ${String(damaged.length)} unreadable stored expenses aside as ${aside}: ` +
          damaged.map((element) => element.reason).join('; '),
      );
      return aside;
    });
  }

  /** Stores a new expense with its document; the record gets a new id. */
  add(document: Uint8Array, values: BaseExpenseInfo): Promise<void> {
    return this.list.locked(async () => {
      const { records: list, damaged } = await this.readList();
      const expense = new Expense({
        id: await this.freeId(list),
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
        checkStorable(expense);
        list.push(expense);
        await this.writeList(list, damaged);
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
      const listed = (await this.readList()).records.some((stored) => stored.id === expense.id);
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

  /** The bytes of the expense's document. */
  loadFile(expense: Expense): Promise<Uint8Array> {
    return this.fileSystem.readFile(this.documentPath(expense));
  }

  /** Puts new values in place of the stored record; its id, type and document stay. */
  updateExpense(expense: Expense, values: BaseExpenseInfo): Promise<void> {
    return this.list.locked(async () => {
      const { records: list, damaged } = await this.readList();
      const index = list.findIndex((record) => record.id === expense.id);
      if (index < 0) {
        throw new RangeError(`No expense with the id ${String(expense.id)} is stored`);
      }
      const updated = new Expense({
        id: expense.id,
        label: values.label,
        cost: values.cost,
        time: values.timeAsSeconds,
        mimeType: expense.mimeType,
      });
      checkStorable(updated);
      list[index] = updated;
      await this.writeList(list, damaged);
    });
  }

  /**
   * Removes the first record with the expense's id, then its document if there is one. A
   * second record with that id (damage from outside) is another expense: it stays, under a
   * fresh id with a copy of the document, so a pass that sent one never removes both; and a
   * damaged element with that id keeps the document.
   */
  deleteExpense(expense: Expense): Promise<void> {
    return this.list.locked(async () => {
      const { records, damaged } = await this.readList();
      const index = records.findIndex((stored) => stored.id === expense.id);
      const kept = index < 0 ? records : records.filter((_, i) => i !== index);
      // The document goes with this record: a twin left behind gets a copy under a new id.
      await this.writeList(kept, damaged, index < 0 ? [] : [expense.id]);
      if (idsOfDamaged(damaged).has(expense.id)) {
        log.info(
          `Kept ${this.documentPath(expense)}: a stored expense that cannot be read has its id`,
        );
        return;
      }
      // The list goes first: a failure in between leaves a document without a record.
      await this.deleteDocument(expense);
    });
  }

  private documentPath(expense: Expense): string {
    return joinPath(this.filesStoragePath, expense.localFileName);
  }

  /** Deletes the expense's document if there is one. */
  private async deleteDocument(expense: Expense): Promise<void> {
    await this.fileSystem.deleteFile(this.documentPath(expense)).catch(notFoundIsNone);
  }

  /** The records and damaged elements of the list file; only under the list lock. */
  private async readList(): Promise<ExpenseListReading> {
    const bytes = await this.list.read();
    if (bytes === undefined) return { records: [], damaged: [] };
    if (bytes.length === 0) {
      const damage = await emptyListDamage(this.fileSystem, this.filesStoragePath);
      if (damage !== undefined) throw new ExpenseListUnreadable(this.expenseFile, damage);
      return { records: [], damaged: [] };
    }
    return parseExpenseList(bytes, this.expenseFile);
  }

  /**
   * Writes the list whole, so a failure or a closed tab at any moment leaves either the old list
   * or the new one, never a mix. A record that shares its id with one before it gets a fresh
   * id first (see `freshIds`).
   */
  private async writeList(
    list: readonly Expense[],
    damaged: readonly DamagedRecord[],
    /** Ids that a record of `list` must not keep: their document is about to go. */
    leaving: readonly number[] = [],
  ): Promise<void> {
    const records = await this.freshIds(list, leaving);
    await this.list.write(encodeExpenseList(records, damaged));
  }

  /**
   * Gives every record that shares its id with one before it (damage from outside: ids are
   * unique in what the store writes) a fresh id, with a copy of its document under the new
   * id's file name. The copy is made before the list names it; the shared document stays with
   * the first record.
   */
  private async freshIds(list: readonly Expense[], leaving: readonly number[]): Promise<Expense[]> {
    const seen = new Set<number>(leaving);
    const out: Expense[] = [];
    for (const expense of list) {
      if (!seen.has(expense.id)) {
        seen.add(expense.id);
        out.push(expense);
        continue;
      }
      const id = await this.freeId([...list, ...out], seen);
      const renumbered = new Expense({
        id,
        label: expense.label,
        cost: expense.cost,
        time: expense.time,
        mimeType: expense.mimeType,
      });
      try {
        const document = await this.loadFile(expense);
        await this.fileSystem.writeFile(this.documentPath(renumbered), document);
      } catch (error) {
        // No document to copy: the record shows as one whose document is missing.
        notFoundIsNone(error);
      }
      log.warning(
        `Gave the ${leaving.includes(expense.id) ? 'other' : 'second'} expense with the id ` +
          `${String(expense.id)} the id ${String(id)}` +
          `, with a copy of its document as ${renumbered.localFileName}`,
      );
      seen.add(id);
      out.push(renumbered);
    }
    return out;
  }

  /**
   * Writes the list again when two of its records share an id, so each gets one of its own
   * before anything reads them by id. A failure is logged: the list stays as it is.
   */
  private async settleSharedIds(): Promise<void> {
    try {
      const { records, damaged } = await this.readList();
      if (new Set(records.map((expense) => expense.id)).size === records.length) return;
      await this.writeList(records, damaged);
    } catch (error) {
      if (error instanceof ExpenseListUnreadable) return;
      log.warning(`Could not give stored expenses ids of their own! ${errorText(error)}`);
    }
  }

  /**
   * An id for a new record that no record of `list` has and no document file has as its name:
   * a damaged element of the list may still own that document.
   */
  private async freeId(
    list: readonly Expense[],
    alsoTaken: Iterable<number> = [],
  ): Promise<number> {
    const taken = new Set([...list.map((expense) => expense.id), ...alsoTaken]);
    for (;;) {
      const id = this.allocateId(list.at(-1)?.id ?? 0, taken);
      const candidate = new Expense({ id, cost: 0, time: 0, mimeType: 'application/pdf' });
      if (!(await this.fileSystem.fileExists(this.documentPath(candidate)))) return id;
      taken.add(id);
    }
  }

  /**
   * The id of the last record (0 for an empty list) plus a random whole number from 0 to 999,
   * drawn again while it would repeat a taken id: two records sharing an id would share one
   * document file, and updates and deletes would hit both.
   */
  private allocateId(base: number, taken: ReadonlySet<number>): number {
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

/** The opened store; disposed when nothing watches it, and opened afresh after an invalidate. */
export const expensesProvider = asyncProvider(() => ExpensesManager.instance(), {
  name: 'expensesProvider',
});
