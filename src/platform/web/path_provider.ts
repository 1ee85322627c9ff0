import type { PathProviderPlatform } from '../path_provider';
import { existingOrNew, failure } from './file_system';

/*
 * Both directories are folders at the root of the Origin Private File System, in the paths that
 * OpfsFileSystem reads. The browser keeps both alike; "tmp" is only emptied by its users.
 */

const documentsName = 'documents';
const temporaryName = 'tmp';

export class OpfsPathProvider implements PathProviderPlatform {
  private probe: Promise<boolean> | undefined;

  /** `canWrite` tells whether the file system has a way to write (see OpfsFileSystem). */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly canWrite: () => Promise<boolean> = () => Promise.resolve(true),
  ) {}

  /**
   * Private windows refuse the private file system (WebKit's ephemeral store rejects it with
   * an UnknownError, Firefox throws a SecurityError), and some browsers have none at all
   * (WebKitGTK by default lacks getDirectory): the documents folder is looked up once to tell.
   */
  keepsFiles(): Promise<boolean> {
    this.probe ??= (async () => {
      try {
        const root = await this.root();
        await root.getDirectoryHandle(documentsName, { create: true });
      } catch {
        return false;
      }
      return this.canWrite().catch(() => false);
    })();
    return this.probe;
  }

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
