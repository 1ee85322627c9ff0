import {
  FileSystemException,
  writeWholeFile,
  type FileSystemPlatform,
} from '../../platform/file_system';
import { encodeJson } from '../../utils/json';

/*
 * "list.json.removed": the ids of records that are gone from the store although the list file
 * still holds them. Removing one this way is one small write, where rewriting the whole list
 * for every expense that the synchronisation sent grows with the list; the list is rewritten
 * without them later, many at once. Every reader of the store leaves them out, so they are gone
 * from the moment the small write is done, also after a crash.
 *
 * An id stays here after the list was rewritten without its record, until its remover lets it
 * go: meanwhile no new record gets that id, so nothing that the remover still notes under the
 * id can be taken for the new record.
 */
export const removedName = 'list.json.removed';
export const removedTemporaryName = `${removedName}.tmp`;

/** The removed ids; no file is none. A file that is not a list of ids fails. */
export async function readRemoved(
  fileSystem: FileSystemPlatform,
  path: string,
): Promise<Set<number>> {
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(path);
  } catch (error) {
    if (error instanceof FileSystemException && error.kind === 'notFound') return new Set();
    throw error;
  }
  // Empty: a write that creates the file in place broke off before its content came.
  if (bytes.length === 0) return new Set();
  const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!Array.isArray(json) || !json.every((id) => Number.isSafeInteger(id))) {
    throw new TypeError(`Expected a JSON array of integers in ${path}`);
  }
  return new Set(json as number[]);
}

/** Writes the ids whole; none removes the file. */
export async function writeRemoved(
  fileSystem: FileSystemPlatform,
  path: string,
  temporary: string,
  ids: ReadonlySet<number>,
): Promise<void> {
  if (ids.size === 0) {
    await fileSystem.deleteFile(path).catch((error: unknown) => {
      if (!(error instanceof FileSystemException && error.kind === 'notFound')) throw error;
    });
    return;
  }
  const text = encodeJson([...ids]);
  await writeWholeFile(fileSystem, path, temporary, new TextEncoder().encode(text));
}
