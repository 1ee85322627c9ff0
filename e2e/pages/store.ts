/**
 * The expense store over the browser's private file system, exposed on `window.store` for the
 * end-to-end tests. Loaded into browsers/modules.html from the module server.
 */
import { Level, Logger } from '../../src/lib/logging';
import { OpfsFileSystem, requestPersistentStorage } from '../../src/platform/web/file_system';
import { OpfsPathProvider } from '../../src/platform/web/path_provider';
import { BaseExpenseInfo, Expense, ExpensesManager } from '../../src/services/storage/expenses';

/**
 * A flat copy of an expense in plain values, with null standing for a label that is undefined in
 * the store.
 */
export interface StoredExpense {
  readonly id: number;
  readonly label: string | null;
  readonly cost: number;
  readonly time: number;
  readonly mimeType: string;
}

export interface StoredFile {
  /**
   * Starts with a slash at the root of the private file system, as in "/tmp/fallback.txt".
   */
  readonly path: string;
  readonly size: number;
  /** The content of JSON files. */
  readonly text?: string;
}

export interface StorePage {
  /**
   * `time` is in milliseconds since the epoch and `document` holds one number per byte.
   */
  add(label: string | null, cost: number, time: number, document: number[]): Promise<void>;
  /** `count` adds started together, labelled prefix-0, prefix-1, ... */
  addMany(prefix: string, count: number): Promise<void>;
  list(): Promise<StoredExpense[]>;
  /**
   * Gives null for an unknown id, whereas `loadFile`, `update` and `remove` reject.
   */
  getById(id: number): Promise<StoredExpense | null>;
  loadFile(id: number): Promise<number[]>;
  update(id: number, label: string | null, cost: number, time: number): Promise<void>;
  remove(id: number): Promise<void>;
  /** Every file of the private file system, with its size. */
  files(): Promise<StoredFile[]>;
  /** Writes, overwrites and reads back a file through the worker that serves older engines. */
  fallbackWriterRoundTrip(): Promise<string[]>;
  requestPersistence(): Promise<boolean>;
  logLines(): string[];
}

declare global {
  // Undefined until this module has run to its end.
  interface Window {
    store?: StorePage;
  }
}

const lines: string[] = [];
// Set to ALL so that the root level holds back no record from `lines`.
Logger.root.level = Level.ALL;
Logger.root.onRecord((record) => lines.push(`${record.level.name}: ${record.message}`));

const fileSystem = new OpfsFileSystem();
/**
 * Each operation asks for the manager anew, always over the one `fileSystem`.
 */
const open = () => ExpensesManager.instance({ fileSystem, pathProvider: new OpfsPathProvider() });

function plain(expense: Expense): StoredExpense {
  return {
    id: expense.id,
    label: expense.label ?? null,
    cost: expense.cost,
    time: expense.time,
    mimeType: expense.mimeType,
  };
}

/**
 * Turns a missing expense into an error, so that callers always have an `Expense` to hand to the
 * store.
 */
async function byId(store: ExpensesManager, id: number): Promise<Expense> {
  const expense = await store.getById(id);
  if (expense === undefined) throw new Error(`No expense ${String(id)}`);
  return expense;
}

/**
 * Goes depth first and appends to the caller's `out`. Directories get no entry of their own, so an
 * empty one leaves no trace in the result.
 */
async function walk(directory: FileSystemDirectoryHandle, path: string, out: StoredFile[]) {
  const entries = (
    directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    // The root is passed as '', so its child "tmp" becomes "/tmp" and a file in that "/tmp/name".
    const child = `${path}/${name}`;
    if (handle instanceof FileSystemDirectoryHandle) {
      await walk(handle, child, out);
    } else if (handle instanceof FileSystemFileHandle) {
      const file = await handle.getFile();
      out.push(
        name.endsWith('.json')
          ? { path: child, size: file.size, text: await file.text() }
          : { path: child, size: file.size },
      );
    }
  }
}

window.store = {
  async add(label, cost, time, document) {
    const store = await open();
    await store.add(
      new Uint8Array(document),
      new BaseExpenseInfo({ label: label ?? undefined, cost, time: new Date(time) }),
    );
  },
  async addMany(prefix, count) {
    const store = await open();
    // Every add is started before the first is awaited, so they overlap in the store. Each
    // document is the single byte `i`, which wraps past 255: number 256 stores 0, though its cost
    // stays 256.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        store.add(
          new Uint8Array([i]),
          new BaseExpenseInfo({ label: `${prefix}-${String(i)}`, cost: i, time: new Date() }),
        ),
      ),
    );
  },
  async list() {
    return (await (await open()).getList()).map(plain);
  },
  async getById(id) {
    const expense = await (await open()).getById(id);
    return expense === undefined ? null : plain(expense);
  },
  async loadFile(id) {
    const store = await open();
    return [...(await store.loadFile(await byId(store, id)))];
  },
  async update(id, label, cost, time) {
    const store = await open();
    // The expense is looked up first, so an unknown id rejects before anything is updated.
    await store.updateExpense(
      await byId(store, id),
      new BaseExpenseInfo({ label: label ?? undefined, cost, time: new Date(time) }),
    );
  },
  async remove(id) {
    const store = await open();
    await store.deleteExpense(await byId(store, id));
  },
  async files() {
    const out: StoredFile[] = [];
    await walk(await navigator.storage.getDirectory(), '', out);
    // Directory iteration promises no order, so sorting by path keeps the result stable.
    return out.sort((a, b) => a.path.localeCompare(b.path));
  },
  async fallbackWriterRoundTrip() {
    // A separate instance, so the other operations keep the writer that `fileSystem` chooses.
    const viaWorker = new OpfsFileSystem({ alwaysUseFallbackWriter: true });
    const path = '/tmp/fallback.txt';
    await viaWorker.createDirectory('/tmp');
    const read = async () => new TextDecoder().decode(await viaWorker.readFile(path));
    await viaWorker.writeFile(path, new TextEncoder().encode('a longer first content'));
    const first = await read();
    // Shorter than the first content on purpose: a writer that did not truncate would leave
    // "shortger first content".
    await viaWorker.writeFile(path, new TextEncoder().encode('short'));
    const second = await read();
    // Removed so that a later `files()` does not list it.
    await viaWorker.deleteFile(path);
    return [first, second];
  },
  requestPersistence: () => requestPersistentStorage(),
  // A copy, so records logged later do not change an array already given out.
  logLines: () => [...lines],
};
