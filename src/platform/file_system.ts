import { platformSlot } from './slot';

/*
 * Paths are absolute, with "/" between the parts ("/documents/expenses/list.json"). The path
 * provider hands out the roots; nothing here knows what a device calls its directories.
 */

export type FileSystemErrorKind =
  /** Nothing exists at the path, or a parent directory is missing. */
  | 'notFound'
  /** Something exists at the path, but it is a directory where a file was needed, or back. */
  | 'wrongKind'
  /** The device's storage (or the share the browser gives the app) has no room for the write. */
  | 'noSpace'
  /** The device refused or broke off the operation (I/O, a locked file, a bad name). */
  | 'failed';

/** What the user reads when a write found the storage full, after the screen's own prefix. */
export const storageFullText = "The device's storage is full. Free some space and try again.";

/**
 * A failed file operation; its message names the operation, the path and the device's reason,
 * for the log. Its text form, which screens show, is a plain sentence where the user can act on
 * the cause (a full storage), and the message otherwise.
 */
export class FileSystemException extends Error {
  constructor(
    readonly operation: string,
    readonly path: string,
    readonly kind: FileSystemErrorKind,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${operation}, path = '${path}' (${reason})`, options);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return this.kind === 'noSpace' ? storageFullText : super.toString();
  }
}

/** The device's file system, as far as the app's own files go. */
export interface FileSystemPlatform {
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates the file, or replaces its whole content. The parent directory must exist. Whether
   * a failure can leave part of the new content behind depends on the device: callers that must
   * never see a damaged file write a temporary file and `replaceFile` it over the real one. A
   * file that a failed write created is removed again, so a full storage leaves no empty file.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * True where `writeFile` itself leaves either the old content or all of the new one, whatever
   * breaks it off (a crash or a closed tab included): then no temporary file is needed.
   */
  readonly writesWholeFiles?: boolean;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; an existing directory is no error. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file; a missing file is a `notFound` failure. */
  deleteFile(path: string): Promise<void>;
  /**
   * Moves the file at `from` to `to` (same directory or not), replacing any file at `to` in
   * one step: afterwards `to` holds either its old content or all of `from`'s.
   */
  replaceFile(from: string, to: string): Promise<void>;
  /** The names of the entries of a directory (files and directories), in no particular order. */
  listDirectory(path: string): Promise<string[]>;
  /**
   * Runs `body` while no other holder of the lock `name` runs, in this page or in any other
   * page that shares this file system (another tab of the app). Holders run in request order.
   */
  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

export const fileSystemPlatform = platformSlot<FileSystemPlatform>('file system');

/**
 * Writes a file so that a failure at any moment leaves either its old content or all of the new:
 * directly where the device's writes are whole, else into `temporary`, then moved over it.
 */
export async function writeWholeFile(
  fileSystem: FileSystemPlatform,
  path: string,
  temporary: string,
  data: Uint8Array,
): Promise<void> {
  if (fileSystem.writesWholeFiles === true) {
    await fileSystem.writeFile(path, data);
    return;
  }
  await fileSystem.writeFile(temporary, data);
  await fileSystem.replaceFile(temporary, path);
}

/**
 * Whether `name` is what a browser leaves beside `file` of a whole-file write that never
 * closed (a tab killed mid-write): Chromium's swap file, "list.json.crswap", or with a number
 * ("list.json.1.crswap") where an earlier one was still there.
 */
export function isSwapFileOf(name: string, file: string): boolean {
  if (!name.startsWith(file)) return false;
  return /^(\.\d+)?\.crswap$/.test(name.slice(file.length));
}

/** Joins a directory and a relative path with the separator. */
export function joinPath(directory: string, relative: string): string {
  if (relative === '') return directory;
  return directory.endsWith('/') ? directory + relative : `${directory}/${relative}`;
}

/** The path from the root: a relative path is taken from "/"; "." and ".." are resolved. */
export function absolutePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The parts of an absolute path, root first; "/" has none. */
export function pathSegments(path: string): string[] {
  return absolutePath(path)
    .split('/')
    .filter((part) => part !== '');
}

/**
 * Mutual exclusion inside one page: each `run` starts when the previous one under the same name
 * has settled, success or failure. Where the browser offers no cross-tab locks this is the lock.
 */
export class ExclusiveQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, body: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(body, body);
    // The tail never rejects, so one failed holder does not fail the ones queued after it.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
