import type { PathProviderPlatform } from '../path_provider';
import { existingOrNew, failure } from './file_system';

/*
 * Both directories are folders at the root of the Origin Private File System, in the paths that
 * OpfsFileSystem reads. The browser keeps both alike; "tmp" is only emptied by its users.
 */

const documentsName = 'documents';
const temporaryName = 'tmp';

export class OpfsPathProvider implements PathProviderPlatform {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Nothing where the browser gives no private file system (an insecure origin, some private windows). */
  async getApplicationDocumentsDirectory(): Promise<string | undefined> {
    let root: FileSystemDirectoryHandle;
    try {
      root = await this.root();
    } catch {
      return undefined;
    }
    await this.ensure(root, documentsName);
    return `/${documentsName}`;
  }

  async getTemporaryDirectory(): Promise<string> {
    const root = await this.root();
    await this.ensure(root, temporaryName);
    return `/${temporaryName}`;
  }

  private async ensure(root: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await existingOrNew(root, name);
    } catch (error) {
      throw failure('Cannot create directory', `/${name}`, error);
    }
  }
}
