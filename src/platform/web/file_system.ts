import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import type { WriterAnswer, WriterRequest } from './opfs_write_worker';
import {
  ExclusiveQueue,
  FileSystemException,
  pathSegments,
  type FileSystemErrorKind,
  type FileSystemPlatform,
} from '../file_system';

/*
 * The Origin Private File System: a file system of this origin only, invisible to the user,
 * kept with the site's other data. Paths map onto it directly: "/documents/expenses/list.json"
 * is the file list.json in the folder expenses of the folder documents of the root.
 */

const log = Logger.get('platform.file_system');

/** `move` is in every engine with the private file system, but not yet in TypeScript's types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The part of `navigator.locks` used here. */
export interface CrossTabLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Writes a whole file where the page itself cannot (no `createWritable`). */
export type WholeFileWriter = ((segments: readonly string[], data: Uint8Array) => Promise<void>) & {
  /** Whether it can write at all; without it, taken as yes. */
  canWrite?: () => Promise<boolean>;
};

export interface OpfsFileSystemOptions {
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
  /** Cross-tab locks; without them the lock holds inside this page only. */
  readonly locks?: CrossTabLocks | undefined;
  /** For engines without `createWritable` (Safari before 26); a worker by default. */
  readonly fallbackWriter?: WholeFileWriter;
  /** Use the fallback writer even where `createWritable` exists (to test it). */
  readonly alwaysUseFallbackWriter?: boolean;
}

/**
 * The names engines give a write that found no room: the standard one (Chromium's is a class of
 * its own since 2025, still with this name), and Gecko's older internal ones.
 */
const noSpaceNames = new Set([
  'QuotaExceededError',
  'NS_ERROR_DOM_QUOTA_REACHED',
  'NS_ERROR_FILE_NO_DEVICE_SPACE',
  'NS_ERROR_FILE_DISK_FULL',
]);
/** The legacy code of a quota error, which some engines set on errors of other names. */
const quotaExceededCode = 22;

/** Whether the error says the storage has no room: by name or legacy code, whatever its class. */
export function isNoSpaceError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && noSpaceNames.has(name)) || code === quotaExceededCode;
}

function kindOf(error: unknown): FileSystemErrorKind {
  if (error instanceof DOMException) {
    if (error.name === 'NotFoundError') return 'notFound';
    if (error.name === 'TypeMismatchError') return 'wrongKind';
  }
  if (isNoSpaceError(error)) return 'noSpace';
  return 'failed';
}

/** A failed operation of the private file system as the app's file system exception. */
export function failure(operation: string, path: string, error: unknown): FileSystemException {
  if (error instanceof FileSystemException) return error;
  return new FileSystemException(operation, path, kindOf(error), errorText(error), {
    cause: error,
  });
}

function defaultLocks(): CrossTabLocks | undefined {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
}

export class OpfsFileSystem implements FileSystemPlatform {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly locks: CrossTabLocks | undefined;
  private readonly queue = new ExclusiveQueue();
  private readonly fallbackWriter: WholeFileWriter;
  private readonly alwaysUseFallbackWriter: boolean;
  /**
   * Directory handles by path, looked up once: a walk from the root for every operation cost
   * more than the operation itself. Only lookups that succeeded stay.
   */
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.locks = 'locks' in options ? options.locks : defaultLocks();
    this.fallbackWriter = options.fallbackWriter ?? workerWriter();
    this.alwaysUseFallbackWriter = options.alwaysUseFallbackWriter ?? false;
  }

  /**
   * A writable stream writes into a swap file that takes the file's place only when it closes,
   * so a crash leaves the old content; the fallback writer truncates first.
   */
  get writesWholeFiles(): boolean {
    return (
      !this.alwaysUseFallbackWriter &&
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createWritable === 'function'
    );
  }

  /**
   * Whether files can be written here at all: through the page's writable streams, or else
   * through the fallback writer. Never fails.
   */
  async canWrite(): Promise<boolean> {
    if (this.writesWholeFiles) return true;
    return (await this.fallbackWriter.canWrite?.()) ?? true;
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.fresh(path, () => this.fileHandle(path))).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw failure('Cannot read file', path, error);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    let created: { parent: FileSystemDirectoryHandle; name: string } | undefined;
    try {
      const { parent, name, segments } = await this.fresh(path, () => this.parentOf(path));
      let handle: FileSystemFileHandle;
      try {
        handle = await parent.getFileHandle(name);
      } catch (error) {
        if (kindOf(error) !== 'notFound') throw error;
        handle = await parent.getFileHandle(name, { create: true });
        created = { parent, name };
      }
      if (this.alwaysUseFallbackWriter || typeof handle.createWritable !== 'function') {
        await this.fallbackWriter(segments, data);
        return;
      }
      // The stream writes into a swap file that replaces the file only on close, so a failure
      // or a closed tab leaves the old content whole.
      const stream = await handle.createWritable();
      try {
        await stream.write(new Uint8Array(data));
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // Creating the handle made an empty file: a failed first write (a full storage) must not
      // leave it behind for a reader to take as content.
      if (created !== undefined)
        await created.parent.removeEntry(created.name).catch(() => undefined);
      throw failure('Cannot write file', path, error);
    }
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fresh(path, () => this.fileHandle(path));
      return true;
    } catch (error) {
      if (kindOf(error) !== 'failed') return false;
      throw failure('Cannot look up file', path, error);
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.fresh(path, () => this.directory(pathSegments(path), false));
      return true;
    } catch (error) {
      if (kindOf(error) !== 'failed') return false;
      throw failure('Cannot look up directory', path, error);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.fresh(path, () => this.directory(pathSegments(path), true));
    } catch (error) {
      throw failure('Cannot create directory', path, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await this.fresh(path, async () => {
        const { parent, name } = await this.parentOf(path);
        // removeEntry would take an empty directory as well; this is for files only.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      });
    } catch (error) {
      throw failure('Cannot delete file', path, error);
    }
  }

  async replaceFile(from: string, to: string): Promise<void> {
    try {
      const source: MovableFileHandle = await this.fresh(from, () => this.fileHandle(from));
      const { parent, name } = await this.fresh(to, () => this.parentOf(to));
      if (typeof source.move !== 'function') {
        // Without move, a whole-file write of the target is the atomic step.
        const data = new Uint8Array(await (await source.getFile()).arrayBuffer());
        await this.writeFile(to, data);
        await this.deleteFile(from);
        return;
      }
      try {
        await source.move(parent, name);
      } catch (error) {
        // Some engines refuse to move onto an existing file. Removing it first leaves a short
        // moment without the target; the source stays whole through it.
        if (!(await this.fileExists(to))) throw error;
        await parent.removeEntry(name);
        await source.move(parent, name);
      }
    } catch (error) {
      throw failure('Cannot move file', `${from} -> ${to}`, error);
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    try {
      const directory = await this.fresh(path, () => this.directory(pathSegments(path), false));
      const names: string[] = [];
      // keys() is an async iterator, which the DOM types of this TypeScript setup leave out.
      const keys = (directory as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of keys) names.push(name);
      return names;
    } catch (error) {
      throw failure('Cannot list directory', path, error);
    }
  }

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    // A Web Lock is held for every tab of this origin, and released when a tab goes away.
    if (this.locks !== undefined) return this.locks.request(name, body);
    return this.queue.run(name, body);
  }

  private directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const cached = this.directories.get(key);
    if (cached !== undefined) return cached;
    const name = segments.at(-1);
    const lookup =
      name === undefined
        ? this.root()
        : this.directory(segments.slice(0, -1), create).then((parent) =>
            create ? existingOrNew(parent, name) : parent.getDirectoryHandle(name),
          );
    this.directories.set(key, lookup);
    lookup.catch(() => {
      if (this.directories.get(key) === lookup) this.directories.delete(key);
    });
    return lookup;
  }

  /**
   * Runs an operation once more with the directories of `path` looked up afresh when it found
   * nothing: a cached handle may name a directory that another tab or the browser removed.
   * Only that path's directories are dropped, so a missing file costs a few look-ups at most.
   */
  private async fresh<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (kindOf(error) !== 'notFound') throw error;
      const segments = pathSegments(path);
      let dropped = false;
      for (let end = 1; end <= segments.length; end++) {
        dropped = this.directories.delete(segments.slice(0, end).join('/')) || dropped;
      }
      if (!dropped) throw error;
      return operation();
    }
  }

  private async parentOf(path: string) {
    const segments = pathSegments(path);
    const name = segments.at(-1);
    if (name === undefined) {
      throw new DOMException('The root is a directory', 'TypeMismatchError');
    }
    const parent = await this.directory(segments.slice(0, -1), false);
    return { parent, name, segments };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name);
  }
}

/**
 * The directory, created only when it is missing: a full storage refuses even a creation that
 * would find the directory there already.
 */
export async function existingOrNew(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle> {
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (kindOf(error) !== 'notFound') throw error;
    return parent.getDirectoryHandle(name, { create: true });
  }
}

/** How long the writer's worker may take to say whether it can write. */
const probeMs = 5000;

/** Whole-file writes through a sync access handle, which only a dedicated worker may open. */
export interface WorkerWriter extends WholeFileWriter {
  /** Whether the worker can write (the engine gives it sync access handles); never fails. */
  canWrite(): Promise<boolean>;
}

export function workerWriter(
  createWorker: () => Worker = () =>
    new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' }),
): WorkerWriter {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<
    number,
    { resolve: (answer: WriterAnswer) => void; reject: (error: unknown) => void }
  >();
  const start = () => {
    const started = createWorker();
    started.onmessage = (event: MessageEvent<WriterAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.error === undefined) waiting?.resolve(answer);
      else waiting?.reject(new DOMException(answer.error.message, answer.error.name));
    };
    started.onerror = (event) => {
      // The worker is gone: fail what it held, and start a new one for the next write.
      for (const waiting of pending.values()) {
        waiting.reject(new Error(`The file writer stopped: ${event.message}`));
      }
      pending.clear();
      worker = undefined;
    };
    return started;
  };
  type Unnumbered<R> = R extends WriterRequest ? Omit<R, 'id'> : never;
  const ask = (request: Unnumbered<WriterRequest>, transfer: Transferable[] = []) =>
    new Promise<WriterAnswer>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  const write = async (segments: readonly string[], data: Uint8Array) => {
    const copy = data.slice();
    await ask({ segments, data: copy.buffer }, [copy.buffer]);
  };
  return Object.assign(write, {
    canWrite: async () => {
      // A worker that does not answer cannot tell: the writes themselves will.
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      const silence = new Promise<boolean>((resolve) => {
        giveUp = setTimeout(() => {
          resolve(true);
        }, probeMs);
      });
      try {
        return await Promise.race([
          ask({ probe: true }).then((answer) => answer.canWrite === true),
          silence,
        ]);
      } catch {
        return false;
      } finally {
        clearTimeout(giveUp);
      }
    },
  });
}

/**
 * Asks the browser to keep the app's storage when space runs low, so expenses that are not
 * synchronised yet are not evicted with the cache. Never fails: a refusal is logged.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = typeof navigator ===
  'undefined'
    ? undefined
    : navigator.storage,
): Promise<boolean> {
  try {
    if (storage === undefined) {
      log.warning('Persistent storage is not available: stored expenses may be evicted');
      return false;
    }
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted) {
      log.warning('Persistent storage was refused: stored expenses may be evicted');
    }
    return granted;
  } catch (error) {
    log.warning(`Persistent storage could not be requested: ${errorText(error)}`);
    return false;
  }
}
