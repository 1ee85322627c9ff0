import { asyncProvider } from '../../lib/state';
import {
  absolutePath,
  fileSystemPlatform,
  joinPath,
  type FileSystemPlatform,
} from '../../platform/file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../platform/path_provider';
import { AppException } from '../../utils/exception';
import { encodeJson, requireObject } from '../../utils/json';
import { BaseExpenseInfo, Expense } from './expense';

export { BaseExpenseInfo, Expense } from './expense';
export type { ExpenseJson } from './expense';

const rootName = 'expenses';
const listName = 'list.json';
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
 * per expense in "exp_files". Nothing is kept in memory: each operation reads the list afresh.
 */
export class ExpensesManager {
  private constructor(
    /** The absolute path of the store's root directory. */
    readonly storagePath: string,
    private readonly fileSystem: FileSystemPlatform,
    private readonly random: () => number,
  ) {}

  /** Opens the store in the documents directory, creating its root directory when missing. */
  static async instance(dependencies: ExpensesManagerDependencies = {}): Promise<ExpensesManager> {
    const fileSystem = dependencies.fileSystem ?? fileSystemPlatform.get();
    const pathProvider = dependencies.pathProvider ?? pathProviderPlatform.get();
    const documents = await pathProvider.getApplicationDocumentsDirectory();
    if (documents === undefined) {
      throw new AppException('Unable to get application documents directory');
    }
    const storagePath = joinPath(absolutePath(documents), rootName);
    await fileSystem.createDirectory(storagePath);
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

  /** Every record, in file order; no list file is an empty list. */
  async getList(): Promise<Expense[]> {
    if (!(await this.fileSystem.fileExists(this.expenseFile))) return [];
    const bytes = await this.fileSystem.readFile(this.expenseFile);
    // fatal: a list that is not UTF-8 fails instead of reading with replacement characters.
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array in ${this.expenseFile}`);
    return json.map((element: unknown, index) =>
      Expense.fromJson(requireObject(element, `expense ${String(index)}`)),
    );
  }

  /** Replaces the whole list. */
  saveList(list: readonly Expense[]): Promise<void> {
    return this.changeList(() => this.writeList(list));
  }

  /** Stores a new expense with its document; the record gets a new id. */
  add(document: Uint8Array, values: BaseExpenseInfo): Promise<void> {
    return this.changeList(async () => {
      const list = await this.getList();
      const expense = new Expense({
        id: this.allocateId(list),
        label: values.label,
        cost: values.cost,
        time: values.timeAsSeconds,
        mimeType: 'application/pdf',
      });
      if (!(await this.fileSystem.directoryExists(this.filesStoragePath))) {
        await this.fileSystem.createDirectory(this.filesStoragePath);
      }
      // The document goes first: a failure in between leaves a document without a record,
      // never a record without its document.
      await this.fileSystem.writeFile(this.documentPath(expense), document);
      list.push(expense);
      await this.writeList(list);
    });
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
    return this.changeList(async () => {
      const list = await this.getList();
      const index = list.findIndex((stored) => stored.id === expense.id);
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
      const list = await this.getList();
      await this.writeList(list.filter((stored) => stored.id !== expense.id));
      // The list goes first: a failure in between leaves a document without a record.
      const document = this.documentPath(expense);
      if (await this.fileSystem.fileExists(document)) await this.fileSystem.deleteFile(document);
    });
  }

  private documentPath(expense: Expense): string {
    return joinPath(this.filesStoragePath, expense.localFileName);
  }

  /** A read-modify-write of the list, alone against every other one in any tab. */
  private changeList(change: () => Promise<void>): Promise<void> {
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
    const temporary = `${this.expenseFile}.tmp`;
    await this.fileSystem.writeFile(temporary, new TextEncoder().encode(text));
    await this.fileSystem.replaceFile(temporary, this.expenseFile);
  }

  /**
   * The id of the last record (0 for an empty list) plus a random whole number from 0 to 999,
   * drawn again while it would repeat an id of the list: two records sharing an id would share
   * one document file, and updates and deletes would hit both.
   */
  private allocateId(list: readonly Expense[]): number {
    const base = list.at(-1)?.id ?? 0;
    const taken = new Set(list.map((expense) => expense.id));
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
