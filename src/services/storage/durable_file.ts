import {
  FileSystemException,
  isSwapFileOf,
  joinPath,
  writeWholeFile,
  type FileSystemPlatform,
} from '../../platform/file_system';
import { errorText } from '../../utils/exception';

/*
 * The app's own JSON files (the list of expenses, the synchronisation journal, the queue of
 * shared files): each one JSON array, written whole into a temporary file and moved over the
 * file under its store's lock, and read element by element, so that damage from outside costs
 * the elements it hit and not the whole file.
 */

/** Beside every durable file while a write of it is under way. */
export const temporarySuffix = '.tmp';

/** A moment as a file name part: 20240305T103015123Z. */
export function fileTime(moment: Date): string {
  return moment.toISOString().replace(/[-:.]/g, '');
}

/** The name a damaged file, or the damaged part of one, is kept under beside it. */
export function damagedName(name: string, moment: Date): string {
  return `${name}.damaged-${fileTime(moment)}`;
}

/** An element of the array that its reader refused: its text as the file holds it, and why. */
export interface DamagedElement {
  /** Its position in the file. */
  readonly index: number;
  readonly text: string;
  readonly reason: string;
}

export interface ListReading<T> {
  /** What the reader took, in file order. */
  readonly records: T[];
  readonly damaged: readonly DamagedElement[];
}

/**
 * The texts of the elements of a JSON array that `JSON.parse` has taken, as they stand in it:
 * a damaged element is kept to the letter (1e400 stays 1e400, a key twice stays twice).
 */
export function elementTexts(text: string): string[] {
  const elements: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      depth++;
      if (depth === 1) start = i + 1;
    } else if (c === ']' || c === '}') {
      if (depth === 1) pushElement(elements, text.slice(start, i));
      depth--;
    } else if (c === ',' && depth === 1) {
      pushElement(elements, text.slice(start, i));
      start = i + 1;
    }
  }
  return elements;
}

function pushElement(elements: string[], text: string): void {
  const trimmed = text.trim();
  // The one place an array has no element: "[]" (a trailing comma is no JSON).
  if (trimmed !== '') elements.push(trimmed);
}

/**
 * Reads a JSON array with `readElement`, which throws for an element it cannot take. A file
 * that is no UTF-8, no JSON or no array fails with what `unreadable` makes of the cause.
 */
export function readJsonList<T>(
  bytes: Uint8Array,
  path: string,
  readElement: (value: unknown, index: number) => T,
  unreadable: (cause: unknown) => Error,
): ListReading<T> {
  let text: string;
  let json: unknown;
  try {
    // fatal: a file that is not UTF-8 fails instead of reading with replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    json = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array in ${path}`);
  } catch (error) {
    throw unreadable(error);
  }
  const values = json as unknown[];
  const texts = elementTexts(text);
  const records: T[] = [];
  const damaged: DamagedElement[] = [];
  values.forEach((value, index) => {
    try {
      records.push(readElement(value, index));
    } catch (error) {
      damaged.push({
        index,
        text: texts[index] ?? JSON.stringify(value),
        reason: errorText(error),
      });
    }
  });
  return { records, damaged };
}

/**
 * The text of an array of `texts` with the damaged elements back in their places (as far as
 * the array now reaches), so that a change of the readable ones never costs the others.
 */
export function arrayText(texts: readonly string[], damaged: readonly DamagedElement[]): string {
  const all = [...texts];
  for (const element of [...damaged].sort((a, b) => a.index - b.index)) {
    all.splice(Math.min(element.index, all.length), 0, element.text);
  }
  return `[${all.join(',')}]`;
}

/** Runs `body` while no other holder of the store's lock runs, in any tab. */
export type StoreLock = <T>(body: () => Promise<T>) => Promise<T>;

export interface DurableJsonFileOptions {
  /**
   * Creates the file through its temporary copy even where writes are whole: a write that
   * creates a file in place and breaks off leaves it empty, and an empty file beside the files
   * it names would read as damage.
   */
  readonly createsThroughTemporary?: boolean;
}

/** One JSON file of a store, in `directory`: read, written whole, set aside. */
export class DurableJsonFile {
  constructor(
    private readonly fileSystem: FileSystemPlatform,
    readonly directory: string,
    readonly name: string,
    /** The store's lock: every change of the file holds it. */
    readonly locked: StoreLock,
    private readonly options: DurableJsonFileOptions = {},
  ) {}

  get path(): string {
    return joinPath(this.directory, this.name);
  }

  get temporaryName(): string {
    return this.name + temporarySuffix;
  }

  get temporaryPath(): string {
    return joinPath(this.directory, this.temporaryName);
  }

  /** The file's bytes, or nothing when there is no file; one look-up, the usual case. */
  async read(path: string = this.path): Promise<Uint8Array | undefined> {
    try {
      return await this.fileSystem.readFile(path);
    } catch (error) {
      if (error instanceof FileSystemException && error.kind === 'notFound') return undefined;
      throw error;
    }
  }

  /**
   * Replaces the file's content: a failure or a closed tab at any moment leaves either the old
   * content or all of the new. Only under the lock: the temporary name is fixed.
   */
  async write(text: string): Promise<void> {
    const data = new TextEncoder().encode(text);
    if (
      this.options.createsThroughTemporary === true &&
      this.fileSystem.writesWholeFiles === true &&
      !(await this.fileSystem.fileExists(this.path))
    ) {
      await this.fileSystem.writeFile(this.temporaryPath, data);
      await this.fileSystem.replaceFile(this.temporaryPath, this.path);
      return;
    }
    await writeWholeFile(this.fileSystem, this.path, this.temporaryPath, data);
  }

  /** Removes the file and its temporary copy; no file is no error. */
  async remove(): Promise<void> {
    const paths = this.fileSystem.writesWholeFiles === true ? [] : [this.temporaryPath];
    for (const path of [...paths, this.path]) {
      await this.fileSystem.deleteFile(path).catch(notFoundIsNone);
    }
  }

  /** Moves the file (or `from`, its temporary copy) aside under its damaged name; gives that. */
  async setAside(moment: Date, from: string = this.path): Promise<string> {
    const aside = joinPath(this.directory, damagedName(this.name, moment));
    await this.fileSystem.replaceFile(from, aside);
    return aside;
  }

  /**
   * Keeps `text` beside the file under its damaged name, written whole through a temporary
   * copy of that name (which `isLeftover` knows); gives the path.
   */
  async keepCopy(text: string, moment: Date): Promise<string> {
    const aside = joinPath(this.directory, damagedName(this.name, moment));
    await writeWholeFile(
      this.fileSystem,
      aside,
      aside + temporarySuffix,
      new TextEncoder().encode(text),
    );
    return aside;
  }

  /**
   * Whether `name`, in the file's directory, is what a write of this file that never finished
   * leaves: a browser's swap file of the file or of one of its temporary copies, or the
   * temporary copy of a kept damaged part. The file's own temporary copy is not among them: it
   * may be the whole new content of a move caught half-way.
   */
  isLeftover(name: string): boolean {
    if (isSwapFileOf(name, this.name) || isSwapFileOf(name, this.temporaryName)) return true;
    const damagedPrefix = `${this.name}.damaged-`;
    if (!name.startsWith(damagedPrefix)) return false;
    const rest = name.slice(damagedPrefix.length);
    return (
      /^\d{8}T\d{9}Z\.tmp((\.\d+)?\.crswap)?$/.test(rest) ||
      /^\d{8}T\d{9}Z(\.\d+)?\.crswap$/.test(rest)
    );
  }

  /** Removes every leftover of `names` (the directory's entries); gives the paths removed. */
  async removeLeftovers(names: Iterable<string>): Promise<string[]> {
    const removed: string[] = [];
    for (const name of names) {
      if (!this.isLeftover(name)) continue;
      const path = joinPath(this.directory, name);
      await this.fileSystem.deleteFile(path).catch(notFoundIsNone);
      removed.push(path);
    }
    return removed;
  }
}

export function notFoundIsNone(error: unknown): void {
  if (!(error instanceof FileSystemException && error.kind === 'notFound')) throw error;
}
