import {
  absolutePath,
  ExclusiveQueue,
  FileSystemException,
  type FileSystemPlatform,
} from '../file_system';

export interface WriteFailure {
  /** Only a write to a path that this accepts fails; every path when left out. */
  readonly matching?: (path: string) => boolean;
  /**
   * How much of the new content reaches the file before the write breaks off. The old content
   * is gone by then, as on a device that truncates first: the worst a crash can leave.
   */
  readonly afterBytes?: number;
}

export interface MemoryFileSystemOptions {
  /**
   * Whole-file writes that a crash cannot break: the old content or the new, never a mix; only
   * a file that the write creates is left there empty.
   */
  readonly writesWholeFiles?: boolean;
  /**
   * Moves that cannot replace a file: the target is removed first, then the file moved, two
   * steps that a crash can part (as on engines whose move refuses an existing target).
   */
  readonly replacesInTwoSteps?: boolean;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file system in memory. `files` and `directories` are what the device holds (absolute
 * paths); tests read and seed them directly. Every operation completes asynchronously, so two
 * operations started together interleave as they would on a device.
 */
export class MemoryFileSystem implements FileSystemPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** The path of every write that was started, in order. */
  readonly writes: string[] = [];
  private readonly queue = new ExclusiveQueue();
  private pendingFailure: WriteFailure | undefined;
  /** Changes (writes, moves, deletions, new directories) that went through. */
  changes = 0;
  /**
   * While true, every write fails for want of room, as a device does: a file it would create is
   * not left behind, and where writes are not whole an existing file is left truncated.
   */
  storageFull = false;
  private crashAt: number | undefined;
  readonly writesWholeFiles: boolean;
  private readonly replacesInTwoSteps: boolean;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.writesWholeFiles = options.writesWholeFiles ?? false;
    this.replacesInTwoSteps = options.replacesInTwoSteps ?? false;
  }

  /**
   * The tab dies at the change after `changes` more: that change is cut short as a crash would
   * (a write that is not whole leaves the file empty, a two-step move only its first step), and
   * every operation from then on fails, as nothing of the tab runs any more. `revive` is the
   * next start on what the crash left.
   */
  crashAfter(changes: number): void {
    this.crashAt = this.changes + changes;
  }

  revive(): void {
    this.crashAt = undefined;
  }

  get crashed(): boolean {
    return this.crashAt !== undefined && this.changes > this.crashAt;
  }

  /** The next write that `failure` matches breaks off after part of its content, and rejects. */
  failNextWrite(failure: WriteFailure = {}): void {
    this.pendingFailure = failure;
  }

  /** Seeds a file, creating its parent directories. */
  putFile(path: string, data: Uint8Array | string): void {
    const file = absolutePath(path);
    this.addDirectories(parentOf(file));
    this.files.set(file, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  /** The content of a file as UTF-8 text, or nothing when there is no such file. */
  textOf(path: string): string | undefined {
    const data = this.files.get(absolutePath(path));
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this.tick();
    const file = absolutePath(path);
    this.failWhenCrashed('Cannot read file', file);
    const data = this.files.get(file);
    if (data !== undefined) return data.slice();
    if (this.directories.has(file)) {
      throw new FileSystemException('Cannot read file', file, 'wrongKind', 'Is a directory');
    }
    throw new FileSystemException(
      'Cannot read file',
      file,
      'notFound',
      'No such file or directory',
    );
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.tick();
    const file = absolutePath(path);
    this.writes.push(file);
    if (this.directories.has(file)) {
      throw new FileSystemException('Cannot write file', file, 'wrongKind', 'Is a directory');
    }
    if (!this.directories.has(parentOf(file))) {
      throw new FileSystemException('Cannot write file', file, 'notFound', 'No such directory');
    }
    if (this.change('Cannot write file', file)) {
      // Whole writes keep the old content; a file that they create is there, empty.
      if (!this.writesWholeFiles || !this.files.has(file)) this.files.set(file, new Uint8Array());
      this.dead('Cannot write file', file);
    }
    if (this.storageFull) {
      if (!this.writesWholeFiles && this.files.has(file)) this.files.set(file, new Uint8Array());
      throw new FileSystemException(
        'Cannot write file',
        file,
        'noSpace',
        'QuotaExceededError: The operation failed because it would exceed the storage quota.',
      );
    }
    const failure = this.pendingFailure;
    if (failure !== undefined && (failure.matching?.(file) ?? true)) {
      this.pendingFailure = undefined;
      this.files.set(file, data.slice(0, failure.afterBytes ?? 0));
      throw new FileSystemException('Cannot write file', file, 'failed', 'Write broken off');
    }
    this.files.set(file, data.slice());
  }

  async fileExists(path: string): Promise<boolean> {
    await this.tick();
    this.failWhenCrashed('Cannot look up file', path);
    return this.files.has(absolutePath(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.tick();
    this.failWhenCrashed('Cannot look up directory', path);
    return this.directories.has(absolutePath(path));
  }

  async createDirectory(path: string): Promise<void> {
    await this.tick();
    const directory = absolutePath(path);
    if (this.change('Cannot create directory', directory))
      this.dead('Cannot create directory', path);
    for (let at = directory; at !== '/'; at = parentOf(at)) {
      if (this.files.has(at)) {
        throw new FileSystemException('Cannot create directory', at, 'wrongKind', 'Is a file');
      }
    }
    this.addDirectories(directory);
  }

  async deleteFile(path: string): Promise<void> {
    await this.tick();
    const file = absolutePath(path);
    if (this.change('Cannot delete file', file)) this.dead('Cannot delete file', file);
    if (this.files.delete(file)) return;
    if (this.directories.has(file)) {
      throw new FileSystemException('Cannot delete file', file, 'wrongKind', 'Is a directory');
    }
    throw new FileSystemException(
      'Cannot delete file',
      file,
      'notFound',
      'No such file or directory',
    );
  }

  async replaceFile(from: string, to: string): Promise<void> {
    await this.tick();
    const source = absolutePath(from);
    const target = absolutePath(to);
    const data = this.files.get(source);
    if (data === undefined) {
      throw new FileSystemException('Cannot move file', source, 'notFound', 'No such file');
    }
    if (this.directories.has(target)) {
      throw new FileSystemException('Cannot move file', target, 'wrongKind', 'Is a directory');
    }
    if (!this.directories.has(parentOf(target))) {
      throw new FileSystemException('Cannot move file', target, 'notFound', 'No such directory');
    }
    if (this.change('Cannot move file', source)) this.dead('Cannot move file', source);
    if (this.replacesInTwoSteps && this.files.has(target)) {
      this.files.delete(target);
      if (this.change('Cannot move file', source)) this.dead('Cannot move file', source);
    }
    this.files.delete(source);
    this.files.set(target, data);
  }

  async listDirectory(path: string): Promise<string[]> {
    await this.tick();
    const directory = absolutePath(path);
    this.failWhenCrashed('Cannot list directory', directory);
    if (!this.directories.has(directory)) {
      throw new FileSystemException(
        'Cannot list directory',
        directory,
        'notFound',
        'No such directory',
      );
    }
    const entries = [...this.files.keys(), ...this.directories];
    return entries.filter((entry) => entry !== '/' && parentOf(entry) === directory).map(nameOf);
  }

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.queue.run(name, body);
  }

  /** Counts a change; true when the tab dies at it. */
  private change(operation: string, path: string): boolean {
    this.failWhenCrashed(operation, path);
    this.changes++;
    return this.crashed;
  }

  private failWhenCrashed(operation: string, path: string): void {
    if (this.crashAt !== undefined && this.changes > this.crashAt) this.dead(operation, path);
  }

  private dead(operation: string, path: string): never {
    throw new FileSystemException(operation, path, 'failed', 'The tab is gone');
  }

  private addDirectories(directory: string): void {
    for (let at = directory; ; at = parentOf(at)) {
      this.directories.add(at);
      if (at === '/') break;
    }
  }

  /** Lets other operations run in between, as the device's answers would. */
  private async tick(): Promise<void> {
    await Promise.resolve();
  }
}
