import { Logger } from '../../lib/logging';
import { asyncProvider } from '../../lib/state';
import { joinPath, type FileSystemPlatform } from '../../platform/file_system';
import type { PathProviderPlatform } from '../../platform/path_provider';
import { AppException, errorText } from '../../utils/exception';
import {
  arrayText,
  DurableJsonFile,
  readJsonList,
  temporarySuffix,
  type ListReading,
} from './durable_file';
import { storeDirectory } from './store_directory';

/*
 * Files shared to the app (or imported several at once) that wait to be reviewed: "queue.json"
 * with one entry per file, beside the files themselves in "files". Both are written to a
 * temporary file first and moved into place, so a closed tab or a stopped service worker leaves
 * the old state or the new one. A file is written before its entry: what a break in between
 * leaves is a file without an entry, which the next opening takes back into the queue.
 */

const log = Logger.get('share_queue');

const rootName = 'share_queue';
const listName = 'queue.json';
const filesName = 'files';
const swapSuffix = '.crswap';
/** Every change of the queue holds this lock: the service worker and each tab share it. */
const queueLockName = 'purselet.share_queue';

/** The largest file the queue takes: a phone photo or a bill's PDF is far below. */
export const maxSharedFileBytes = 25 * 1024 * 1024;
/** The most files one share may bring. */
export const maxFilesPerShare = 20;

export const pdfType = 'application/pdf';

/** A file as it arrives: from a share, or from the file picker. */
export interface IncomingFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  /** The whole file's size, when `bytes` holds only its start (a file above the limit). */
  readonly size?: number;
}

export type QueueEntryState = 'waiting' | 'refused';

export interface QueueEntryJson {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  /** When it arrived, in milliseconds since the epoch. */
  time: number;
  state: QueueEntryState;
  /** Why it was refused; refused entries have no file. */
  reason?: string;
  /** A PDF whose pages have been counted and found to be one. */
  checked?: boolean;
}

export type QueueEntry = Readonly<QueueEntryJson>;

/** The queue file exists but is not a queue. */
export class ShareQueueUnreadable extends AppException {
  constructor(path: string, reason: string) {
    super(`The queue of shared files at ${path} cannot be read: ${reason}`);
  }
}

function isEntry(value: unknown): value is QueueEntryJson {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    /^[a-z0-9]+$/.test(entry.id) &&
    typeof entry.name === 'string' &&
    typeof entry.mimeType === 'string' &&
    typeof entry.size === 'number' &&
    typeof entry.time === 'number' &&
    (entry.state === 'waiting' || entry.state === 'refused') &&
    (entry.reason === undefined || typeof entry.reason === 'string') &&
    (entry.checked === undefined || typeof entry.checked === 'boolean')
  );
}

/** The entries of a queue file and the elements that are no entry. */
export function parseQueue(bytes: Uint8Array, path: string): ListReading<QueueEntry> {
  return readJsonList(
    bytes,
    path,
    (item) => {
      if (!isEntry(item)) throw new TypeError('an entry is malformed');
      return item;
    },
    // The one TypeError of the reading: the file holds JSON, but no array.
    (cause) =>
      new ShareQueueUnreadable(path, cause instanceof TypeError ? 'not a list' : errorText(cause)),
  );
}

/** The type a file's first bytes show, for files that come without one. */
export function sniffType(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return pdfType;
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) {
    return 'image/webp';
  }
  return undefined;
}

/** Why the queue cannot take a file, or nothing when it can. */
export function refusalOf(
  file: IncomingFile,
  maxBytes: number = maxSharedFileBytes,
): string | undefined {
  const type = file.type === '' ? (sniffType(file.bytes) ?? '') : file.type;
  const size = file.size ?? file.bytes.length;
  if (size === 0) return 'The file is empty.';
  if (size > maxBytes) {
    const mb = maxBytes / 1024 / 1024;
    const limit =
      mb >= 1 ? `${String(Math.round(mb))} MB` : `${String(Math.round(maxBytes / 1024))} kB`;
    return `The file is larger than ${limit}.`;
  }
  if (type === pdfType) {
    return sniffType(file.bytes) === pdfType ? undefined : 'The file is not a readable PDF.';
  }
  if (!type.startsWith('image/')) return 'Only images and PDF files can be added.';
  return undefined;
}

/** The text shown for a PDF of several pages, which is not taken. */
export function severalPagesText(pages: number): string {
  return `This PDF has ${String(pages)} pages. Only one-page PDFs can be added.`;
}

export interface ShareQueueDependencies {
  readonly fileSystem?: FileSystemPlatform;
  readonly pathProvider?: PathProviderPlatform;
  readonly now?: () => number;
  readonly random?: () => number;
  /** The largest file taken; `maxSharedFileBytes` unless a test wants a small one. */
  readonly maxFileBytes?: number;
}

interface ChangeOutcome<T> {
  readonly list: QueueEntry[];
  readonly result: T;
  /** Runs once the new list is in place. */
  readonly after?: () => Promise<void>;
}

export class ShareQueue {
  private readonly queueFile: DurableJsonFile;

  private constructor(
    readonly storagePath: string,
    private readonly fileSystem: FileSystemPlatform,
    private readonly now: () => number,
    private readonly random: () => number,
    /** The largest file taken. */
    readonly maxFileBytes: number,
  ) {
    this.queueFile = new DurableJsonFile(fileSystem, storagePath, listName, (body) =>
      fileSystem.runExclusive(queueLockName, body),
    );
  }

  /** Opens the queue, creating it when missing, and settles what a broken-off change left. */
  static async open(dependencies: ShareQueueDependencies = {}): Promise<ShareQueue> {
    const { fileSystem, storagePath } = await storeDirectory(rootName, dependencies);
    await fileSystem.createDirectory(joinPath(storagePath, filesName));
    const queue = new ShareQueue(
      storagePath,
      fileSystem,
      dependencies.now ?? Date.now,
      dependencies.random ?? Math.random,
      dependencies.maxFileBytes ?? maxSharedFileBytes,
    );
    await queue.queueFile.locked(() => queue.tidy());
    return queue;
  }

  private get listPath(): string {
    return this.queueFile.path;
  }

  private filePath(id: string): string {
    return joinPath(joinPath(this.storagePath, filesName), id);
  }

  /** Every entry, oldest first; elements that are no entry are set aside at the next opening. */
  async list(): Promise<QueueEntry[]> {
    return (await this.readQueue()).records;
  }

  private async readQueue(): Promise<ListReading<QueueEntry>> {
    const bytes = await this.queueFile.read();
    if (bytes === undefined) return { records: [], damaged: [] };
    return parseQueue(bytes, this.listPath);
  }

  /** The entries that wait for a review. */
  async waiting(): Promise<QueueEntry[]> {
    return (await this.list()).filter((entry) => entry.state === 'waiting');
  }

  /**
   * Adds files in their order; a file the queue cannot take is added as refused, with the
   * reason, so the user learns of it. Gives the new entries.
   */
  add(files: readonly IncomingFile[]): Promise<QueueEntry[]> {
    if (files.length > maxFilesPerShare) {
      return Promise.reject(
        new AppException(
          `At most ${String(maxFilesPerShare)} files can be added at once, not ${String(files.length)}.`,
        ),
      );
    }
    const written: string[] = [];
    // A share that could not be kept (a full storage) leaves none of its files: the next
    // opening would take them back into the queue although the user was told it failed.
    const undo = async () => {
      let named: Set<string>;
      try {
        named = new Set((await this.list()).map((entry) => entry.id));
      } catch {
        return; // the next opening sets the list aside and takes the files back
      }
      for (const id of written) {
        if (named.has(id)) continue;
        await this.removeFile(id).catch((error: unknown) => {
          log.warning(`Could not remove a shared file that was not kept! ${errorText(error)}`);
        });
      }
    };
    return this.change(async (list) => {
      const added: QueueEntry[] = [];
      for (const file of files) {
        const id = this.newId([...list, ...added]);
        const reason = refusalOf(file, this.maxFileBytes);
        const entry: QueueEntryJson = {
          id,
          name: file.name === '' ? 'Shared file' : file.name.slice(0, 200),
          mimeType: file.type === '' ? (sniffType(file.bytes) ?? '') : file.type,
          size: file.size ?? file.bytes.length,
          time: this.now(),
          state: reason === undefined ? 'waiting' : 'refused',
        };
        if (reason !== undefined) entry.reason = reason;
        else {
          written.push(id);
          await this.writeFileSafely(this.filePath(id), file.bytes);
        }
        added.push(entry);
      }
      return { list: [...list, ...added], result: added };
    }, undo);
  }

  /** The bytes of a waiting entry's file. */
  read(id: string): Promise<Uint8Array> {
    return this.fileSystem.readFile(this.filePath(id));
  }

  /** Marks a PDF as counted to one page. */
  markChecked(id: string): Promise<void> {
    return this.change((list) => ({
      list: list.map((entry) => (entry.id === id ? { ...entry, checked: true } : entry)),
      result: undefined,
    }));
  }

  /** Refuses a waiting entry with `reason`: its file goes, the entry stays to tell why. */
  refuse(id: string, reason: string): Promise<void> {
    return this.change((list) => {
      const next = list.map((entry) =>
        entry.id === id ? { ...entry, state: 'refused' as const, reason } : entry,
      );
      return { list: next, result: undefined, after: () => this.removeFile(id) };
    });
  }

  /** Removes an entry and its file: saved, discarded or dismissed. */
  remove(id: string): Promise<void> {
    return this.change((list) => ({
      list: list.filter((entry) => entry.id !== id),
      result: undefined,
      // The entry goes first: a break in between leaves a file that is taken back, not lost.
      after: () => this.removeFile(id),
    }));
  }

  private async removeFile(id: string): Promise<void> {
    const path = this.filePath(id);
    if (await this.fileSystem.fileExists(path)) await this.fileSystem.deleteFile(path);
  }

  private newId(taken: readonly QueueEntry[]): string {
    for (;;) {
      const id =
        this.now().toString(36) +
        Math.floor(this.random() * 36 ** 4)
          .toString(36)
          .padStart(4, '0');
      if (!taken.some((entry) => entry.id === id)) return id;
    }
  }

  /** A read-modify-write of the queue under its lock; `undo` runs there when it fails. */
  private change<T>(
    body: (list: QueueEntry[]) => ChangeOutcome<T> | Promise<ChangeOutcome<T>>,
    undo?: () => Promise<void>,
  ): Promise<T> {
    return this.queueFile.locked(async () => {
      try {
        const { records, damaged } = await this.readQueue();
        const { list, result, after } = await body(records);
        await this.queueFile.write(
          arrayText(
            list.map((entry) => JSON.stringify(entry)),
            damaged,
          ),
        );
        await after?.();
        return result;
      } catch (error) {
        await undo?.();
        throw error;
      }
    });
  }

  private async writeFileSafely(path: string, data: Uint8Array): Promise<void> {
    const temporary = path + temporarySuffix;
    await this.fileSystem.writeFile(temporary, data);
    await this.fileSystem.replaceFile(temporary, path);
  }

  /**
   * Finishes a list move caught half-way, drops temporary files, sets an unreadable list, or
   * the entries of it that cannot be read, aside and takes every file without an entry back
   * into the queue: nothing shared is lost.
   */
  private async tidy(): Promise<void> {
    const root = await this.fileSystem.listDirectory(this.storagePath);
    const temporaryList = this.queueFile.temporaryPath;
    if (root.includes(this.queueFile.temporaryName)) {
      if (!root.includes(listName)) {
        try {
          parseQueue(await this.fileSystem.readFile(temporaryList), temporaryList);
          await this.fileSystem.replaceFile(temporaryList, this.listPath);
        } catch (error) {
          log.warning(`Dropped a broken temporary queue! ${errorText(error)}`);
          await this.fileSystem.deleteFile(temporaryList);
        }
      } else {
        await this.fileSystem.deleteFile(temporaryList);
      }
    }
    await this.queueFile.removeLeftovers(root);
    let list: QueueEntry[];
    let changed = false;
    try {
      const { records, damaged } = await this.readQueue();
      list = records;
      if (damaged.length > 0) {
        const aside = await this.queueFile.keepCopy(arrayText([], damaged), new Date(this.now()));
        log.warning(
          `Moved ${String(damaged.length)} unreadable entries of the queue aside as ${aside}; ` +
            'their files are kept',
        );
        changed = true;
      }
    } catch (error) {
      if (!(error instanceof ShareQueueUnreadable)) throw error;
      const aside = await this.queueFile.setAside(new Date(this.now()));
      log.warning(`Moved the unreadable queue aside as ${aside}; its files are kept`);
      list = [];
    }
    const filesPath = joinPath(this.storagePath, filesName);
    const named = new Set(list.map((entry) => entry.id));
    const adopted: QueueEntry[] = [];
    for (const name of await this.fileSystem.listDirectory(filesPath)) {
      const path = joinPath(filesPath, name);
      if (name.endsWith(temporarySuffix) || name.endsWith(swapSuffix)) {
        await this.fileSystem.deleteFile(path);
      } else if (!named.has(name) && /^[a-z0-9]+$/.test(name)) {
        const bytes = await this.fileSystem.readFile(path);
        adopted.push({
          id: name,
          name: 'Shared file',
          mimeType: sniffType(bytes) ?? 'image/*',
          size: bytes.length,
          time: this.now(),
          state: 'waiting',
        });
      }
    }
    const files = new Set(await this.fileSystem.listDirectory(filesPath));
    const lost = list.filter((entry) => entry.state === 'waiting' && !files.has(entry.id));
    if (adopted.length === 0 && lost.length === 0 && !changed) return;
    // An entry whose file is gone cannot be reviewed: it is refused, so the user hears of it.
    const next = list.map((entry) =>
      lost.includes(entry)
        ? { ...entry, state: 'refused' as const, reason: 'The file could not be kept.' }
        : entry,
    );
    await this.queueFile.write(JSON.stringify([...next, ...adopted]));
  }
}

/** The opened queue; opened afresh after an invalidate, as after a change. */
export const shareQueueProvider = asyncProvider(() => ShareQueue.open(), {
  name: 'shareQueueProvider',
});
