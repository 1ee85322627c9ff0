/** The file system contract over Node's file system, for the store benchmark on a real disk. */
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import {
  ExclusiveQueue,
  FileSystemException,
  type FileSystemErrorKind,
  type FileSystemPlatform,
} from '../../src/platform/file_system';

/**
 * Reduces Node's error codes to the kinds of the contract. A code without a case, such as EACCES,
 * and a thrown value without any code both become 'failed'.
 */
function kindOf(error: unknown): FileSystemErrorKind {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'ENOENT') return 'notFound';
  if (code === 'EISDIR' || code === 'ENOTDIR') return 'wrongKind';
  return 'failed';
}

async function attempt<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch and
    // reach the caller unwrapped.
    return await body();
  } catch (error) {
    throw new FileSystemException(operation, path, kindOf(error), String(error), { cause: error });
  }
}

/**
 * Any stat failure counts as no, a denied permission as well as a missing path, so the two
 * existence checks do not reject. stat follows symbolic links, so a link is judged by its target.
 */
async function isKind(path: string, directory: boolean): Promise<boolean> {
  try {
    const info = await stat(path);
    return directory ? info.isDirectory() : info.isFile();
  } catch {
    return false;
  }
}

/** Paths are used as they are: give it absolute paths below a directory of the benchmark's own. */
export class NodeFileSystem implements FileSystemPlatform {
  private readonly queue = new ExclusiveQueue();

  readFile(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array with memory of its own, so callers get no Buffer
    // subclass.
    return attempt('Cannot read file', path, async () => new Uint8Array(await readFile(path)));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return attempt('Cannot write file', path, () => writeFile(path, data));
  }

  fileExists(path: string): Promise<boolean> {
    return isKind(path, false);
  }

  directoryExists(path: string): Promise<boolean> {
    return isKind(path, true);
  }

  createDirectory(path: string): Promise<void> {
    return attempt('Cannot create directory', path, async () => {
      // With recursive, missing parents are created and an existing directory is no error.
      await mkdir(path, { recursive: true });
    });
  }

  deleteFile(path: string): Promise<void> {
    return attempt('Cannot delete file', path, () => unlink(path));
  }

  replaceFile(from: string, to: string): Promise<void> {
    // rename takes the place of an existing target file in one step, but only within one file
    // system. The error names both paths, as either can be the cause.
    return attempt('Cannot move file', `${from} -> ${to}`, () => rename(from, to));
  }

  listDirectory(path: string): Promise<string[]> {
    // Gives bare entry names, not full paths.
    return attempt('Cannot list directory', path, () => readdir(path));
  }

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.queue.run(name, body);
  }
}
