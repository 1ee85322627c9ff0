import type { PathProviderPlatform } from '../path_provider';
import type { MemoryFileSystem } from './file_system';

export interface FakePathProviderOptions {
  /** Nothing stands for a device that has no documents directory. */
  readonly documents?: string | undefined;
  readonly temporary?: string;
  /** When given, the directories are created in it on each look-up, as a device has them. */
  readonly fileSystem?: MemoryFileSystem;
}

export class FakePathProvider implements PathProviderPlatform {
  readonly documents: string | undefined;
  readonly temporary: string;
  private readonly fileSystem: MemoryFileSystem | undefined;

  constructor(options: FakePathProviderOptions = {}) {
    this.documents = 'documents' in options ? options.documents : '/documents';
    this.temporary = options.temporary ?? '/tmp';
    this.fileSystem = options.fileSystem;
  }

  async getApplicationDocumentsDirectory(): Promise<string | undefined> {
    if (this.documents !== undefined) await this.fileSystem?.createDirectory(this.documents);
    return this.documents;
  }

  async getTemporaryDirectory(): Promise<string> {
    await this.fileSystem?.createDirectory(this.temporary);
    return this.temporary;
  }
}
