import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import { FileSystemException, storageFullText } from '../file_system';
import { OpfsFileSystem, requestPersistentStorage } from './file_system';

/*
 * The private file system itself is exercised in Chromium (e2e/store.e2e.ts); these are the
 * parts that do not need it.
 */

let warnings: string[] = [];
let stop: () => void = () => undefined;

// The list is replaced before each test, while the listener reads the variable at the time of a
// record, so it fills the current list. Only warnings count; records of other levels are ignored.
beforeEach(() => {
  warnings = [];
  stop = Logger.root.onRecord((record: LogRecord) => {
    if (record.level === Level.WARNING) warnings.push(record.message);
  });
});

// Without removing the listener, those of earlier tests would stay on the root logger and push one
// warning several times.
afterEach(() => {
  stop();
});

/**
 * The `persisted` argument is the state before the request; `grant` is the answer to the request,
 * or an Error to reject with. The `calls` list keeps the order in which the two methods were used.
 */
function storage(persisted: boolean, grant: boolean | Error) {
  const calls: string[] = [];
  return {
    calls,
    manager: {
      persisted: () => {
        calls.push('persisted');
        return Promise.resolve(persisted);
      },
      persist: () => {
        calls.push('persist');
        return grant instanceof Error ? Promise.reject(grant) : Promise.resolve(grant);
      },
    },
  };
}

describe('requestPersistentStorage', () => {
  it('asks once and stays quiet when the browser grants it', async () => {
    const { manager, calls } = storage(false, true);
    expect(await requestPersistentStorage(manager)).toBe(true);
    expect(calls).toEqual(['persisted', 'persist']);
    expect(warnings).toEqual([]);
  });

  it('does not ask again when the storage is already persistent', async () => {
    // The grant is false on purpose: a request made anyway would turn the result into false, so
    // true can only come from the storage being persistent already.
    const { manager, calls } = storage(true, false);
    expect(await requestPersistentStorage(manager)).toBe(true);
    expect(calls).toEqual(['persisted']);
  });

  it('logs a warning when the browser refuses', async () => {
    const { manager } = storage(false, false);
    expect(await requestPersistentStorage(manager)).toBe(false);
    expect(warnings).toEqual(['Persistent storage was refused: stored expenses may be evicted']);
  });

  it.each([
    [
      'the browser has no storage manager',
      undefined,
      'Persistent storage is not available: stored expenses may be evicted',
    ],
    [
      'the request fails',
      storage(false, new Error('denied')).manager,
      'Persistent storage could not be requested: Error: denied',
    ],
  ])('logs a warning and never fails when %s', async (_case, manager, warning) => {
    // For the row with undefined, the function's default parameter applies and reads
    // `navigator.storage`, so that row relies on the test environment having none.
    expect(await requestPersistentStorage(manager)).toBe(false);
    expect(warnings).toEqual([warning]);
  });
});

describe('OpfsFileSystem locks', () => {
  it('holds a cross-tab lock when the browser has them', async () => {
    const requested: string[] = [];
    const fileSystem = new OpfsFileSystem({
      locks: {
        // Runs the body at once and hands back its promise, so the 7 below has passed through the
        // lock and the recorded name shows which lock was asked for.
        request: (name, body) => {
          requested.push(name);
          return body();
        },
      },
    });
    await expect(fileSystem.runExclusive('list', () => Promise.resolve(7))).resolves.toBe(7);
    expect(requested).toEqual(['list']);
  });

  it('queues inside the page without them', async () => {
    // The key must be present even though its value is undefined: the constructor tests for the
    // key, and leaving it out would pick up the browser's own locks.
    const fileSystem = new OpfsFileSystem({ locks: undefined });
    const order: number[] = [];
    await Promise.all([
      fileSystem.runExclusive('list', async () => {
        // The first body gives way to a timer before it records anything. If the second did not
        // wait for it, the order would be 2, 1.
        await new Promise((resolve) => setTimeout(resolve, 0));
        order.push(1);
      }),
      fileSystem.runExclusive('list', () => {
        order.push(2);
        return Promise.resolve();
      }),
    ]);
    expect(order).toEqual([1, 2]);
  });
});

/** A directory tree of handles in memory that counts the look-ups of directories. */
class FakeDirectory {
  readonly directories = new Map<string, FakeDirectory>();
  readonly files = new Map<string, Uint8Array>();
  lookups = 0;
  removed = false;

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    // Counted before any outcome is known, so failed look-ups count too: creating a missing
    // directory costs two, one that finds nothing and one that creates.
    this.lookups++;
    if (this.removed) return Promise.reject(new DOMException('gone', 'NotFoundError'));
    let found = this.directories.get(name);
    if (found === undefined && options?.create === true) {
      found = new FakeDirectory();
      this.directories.set(name, found);
    }
    return found === undefined
      ? Promise.reject(new DOMException(name, 'NotFoundError'))
      : Promise.resolve(found);
  }

  getFileHandle(name: string) {
    // A handle of a removed directory fails with the same name as a missing file. That name is
    // what makes the file system drop its cached handles and try again.
    if (this.removed) return Promise.reject(new DOMException('gone', 'NotFoundError'));
    const data = this.files.get(name);
    if (data === undefined) return Promise.reject(new DOMException(name, 'NotFoundError'));
    return Promise.resolve({ getFile: () => Promise.resolve(new Blob([new Uint8Array(data)])) });
  }
}

describe('OpfsFileSystem directory handles', () => {
  function setUp() {
    const root = new FakeDirectory();
    const fileSystem = new OpfsFileSystem({
      root: () => Promise.resolve(root as unknown as FileSystemDirectoryHandle),
      locks: undefined,
    });
    return { root, fileSystem };
  }

  it('looks each directory up once, however many files it reads there', async () => {
    const { root, fileSystem } = setUp();
    await fileSystem.createDirectory('/documents/expenses');
    // A missing directory is looked for, then created: never created over one that is there.
    expect(root.lookups).toBe(2);
    expect(root.directories.get('documents')?.lookups).toBe(2);
    const expenses = root.directories.get('documents')?.directories.get('expenses');
    expenses?.files.set('list.json', new Uint8Array([91, 93]));
    // Each read finds the handle of the parent folder in the cache, so neither count moves from 2.
    for (let i = 0; i < 5; i++) await fileSystem.readFile('/documents/expenses/list.json');
    expect(root.lookups).toBe(2);
    expect(root.directories.get('documents')?.lookups).toBe(2);
    await fileSystem.createDirectory('/documents/expenses');
    expect(root.lookups).toBe(2);
  });

  it('looks up afresh when a directory it knew was removed and made again', async () => {
    const { root, fileSystem } = setUp();
    await fileSystem.createDirectory('/documents/expenses');
    const documents = root.directories.get('documents');
    const known = documents?.directories.get('expenses');
    if (documents === undefined || known === undefined) throw new Error('directories expected');
    // The cached handle still points at the old object, which now rejects, while the tree holds a
    // new one. The read fails once, drops the cached handles along the path, walks down from the
    // root again and reaches the new directory.
    known.removed = true;
    const again = new FakeDirectory();
    again.files.set('list.json', new Uint8Array([91, 93]));
    documents.directories.set('expenses', again);
    expect(await fileSystem.readFile('/documents/expenses/list.json')).toEqual(
      new Uint8Array([91, 93]),
    );
  });
});

/** A directory whose files take writes through streams, until the storage is full. */
class WritableDirectory {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The error each write rejects with; while undefined, writes succeed.
   */
  full: Error | undefined;

  getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (options?.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
      // Creating a handle already leaves an empty file in the listing, which is what a failed
      // first write has to clear away.
      this.files.set(name, new Uint8Array());
    }
    return Promise.resolve({
      createWritable: () => {
        // Written bytes wait here and reach the file only on close, so an aborted stream leaves
        // the old content in place.
        let written = new Uint8Array();
        return Promise.resolve({
          write: (data: Uint8Array) => {
            if (this.full !== undefined) return Promise.reject(this.full);
            written = data.slice();
            return Promise.resolve();
          },
          close: () => {
            this.files.set(name, written);
            return Promise.resolve();
          },
          abort: () => Promise.resolve(),
        });
      },
    });
  }

  getDirectoryHandle(name: string): Promise<never> {
    return Promise.reject(new DOMException(name, 'NotFoundError'));
  }

  removeEntry(name: string): Promise<void> {
    this.files.delete(name);
    return Promise.resolve();
  }
}

describe('OpfsFileSystem on a full storage', () => {
  function setUp(full: Error) {
    const root = new WritableDirectory();
    root.files.set('kept.json', new Uint8Array([91, 93]));
    root.full = full;
    const fileSystem = new OpfsFileSystem({
      root: () => Promise.resolve(root as unknown as FileSystemDirectoryHandle),
      locks: undefined,
    });
    return { root, fileSystem };
  }

  const quotaClass = class QuotaExceededError extends DOMException {
    constructor() {
      super('The quota has been exceeded.', 'QuotaExceededError');
    }
  };

  // The rows vary class, name and code separately. The last two are plain Errors, one recognised
  // by its name alone and the other by its code alone, so a check by class would miss them.
  it.each([
    ['Chromium and WebKit', new DOMException('would exceed the quota', 'QuotaExceededError')],
    ['Chromium since its own class', new quotaClass()],
    ['Gecko', new DOMException('The quota has been exceeded.', 'NS_ERROR_DOM_QUOTA_REACHED')],
    ['a worker that names it', Object.assign(new Error('no room'), { name: 'QuotaExceededError' })],
    ['the legacy code', Object.assign(new Error('full'), { code: 22 })],
  ])('says so in a plain sentence (%s), and leaves no file it created', async (_, full) => {
    const { root, fileSystem } = setUp(full);
    // Turns the rejection into a value to inspect. A write that succeeded would give undefined and
    // fail the next expectation.
    const failure = await fileSystem.writeFile('/new.pdf', new Uint8Array(8)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).kind).toBe('noSpace');
    expect(String(failure)).toBe(storageFullText);
    expect(errorText(failure)).toBe("The device's storage is full. Free some space and try again.");
    // The log keeps what failed where.
    expect((failure as Error).message).toContain("Cannot write file, path = '/new.pdf'");
    // The new file was created by this write and so is removed again; the file that was there
    // before must survive.
    expect([...root.files.keys()]).toEqual(['kept.json']);

    // Overwriting an existing file takes the other path: nothing was created, so nothing is
    // removed, and the unclosed stream never replaces the old bytes.
    await expect(fileSystem.writeFile('/kept.json', new Uint8Array([1]))).rejects.toThrow();
    expect(root.files.get('kept.json')).toEqual(new Uint8Array([91, 93]));
  });

  it('keeps other failures as they are', async () => {
    // An error whose name and code do not speak of space must keep its own name and text in the
    // message, rather than turn into the sentence about full storage.
    const { fileSystem } = setUp(new DOMException('locked', 'NoModificationAllowedError'));
    const failure = await fileSystem
      .writeFile('/new.pdf', new Uint8Array(8))
      .catch((error: unknown) => error);
    expect((failure as FileSystemException).kind).toBe('failed');
    expect(String(failure)).toBe(
      "FileSystemException: Cannot write file, path = '/new.pdf' (NoModificationAllowedError: locked)",
    );
  });
});
