import type { PathProviderPlatform } from '../path_provider';
import type { MemoryFileSystem } from './file_system';

export interface FakePathProviderOptions {
  /** Nothing stands for a device that has no documents directory. */
  readonly documents?: string | undefined;
  readonly temporary?: string;
  /** When given, the directories are created in it on each look-up, as a device has them. */
  readonly fileSystem?: MemoryFileSystem;
  /** False stands for a private window that refuses to keep files; true by default. */
  readonly keepsFiles?: boolean;
}

export class FakePathProvider implements PathProviderPlatform {
  readonly documents: string | undefined;
  readonly temporary: string;
  private readonly fileSystem: MemoryFileSystem | undefined;
  private readonly keeps: boolean;

  constructor(options: FakePathProviderOptions = {}) {
    this.documents = 'documents' in options ? options.documents : '/documents';
    this.temporary = options.temporary ?? '/tmp';
    this.fileSystem = options.fileSystem;
    this.keeps = options.keepsFiles ?? true;
  }

  keepsFiles(): Promise<boolean> {
    return Promise.resolve(this.keeps);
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
