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
    return this.files.has(absolutePath(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.tick();
    return this.directories.has(absolutePath(path));
  }

  async createDirectory(path: string): Promise<void> {
    await this.tick();
    const directory = absolutePath(path);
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
    this.files.delete(source);
    this.files.set(target, data);
  }

  async listDirectory(path: string): Promise<string[]> {
    await this.tick();
    const directory = absolutePath(path);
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
