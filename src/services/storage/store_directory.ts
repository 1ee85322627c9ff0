/*
 * Works out where a store lives: it takes the documents directory from the path provider, makes it
 * absolute and appends the store's root name, handing back that path together with the file system
 * to use.
 */
import {
  absolutePath,
  fileSystemPlatform,
  joinPath,
  type FileSystemPlatform,
} from '../../platform/file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../platform/path_provider';
import { AppException } from '../../utils/exception';

export interface StoreDirectoryDependencies {
  readonly fileSystem?: FileSystemPlatform;
  readonly pathProvider?: PathProviderPlatform;
}

/** The file system a store uses and the absolute path of its root in the documents directory. */
export async function storeDirectory(
  rootName: string,
  dependencies: StoreDirectoryDependencies,
): Promise<{ fileSystem: FileSystemPlatform; storagePath: string }> {
  // The registered platform is looked up only when the caller passed none, so a caller that gives
  // both needs no registration.
  const fileSystem = dependencies.fileSystem ?? fileSystemPlatform.get();
  const pathProvider = dependencies.pathProvider ?? pathProviderPlatform.get();
  const documents = await pathProvider.getApplicationDocumentsDirectory();
  if (documents === undefined) {
    throw new AppException('Unable to get application documents directory');
  }
  return { fileSystem, storagePath: joinPath(absolutePath(documents), rootName) };
}
