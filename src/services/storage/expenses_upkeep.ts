import { Logger } from '../../lib/logging';
import { joinPath, writeWholeFile, type FileSystemPlatform } from '../../platform/file_system';
import { encodeJson } from '../../utils/json';
import { errorText } from '../../utils/exception';
import type { Expense } from './expense';
import { ExpenseListUnreadable, parseExpenseList } from './expense_list';
import { readRemoved } from './removed';

const log = Logger.get('expenses');

/** Where the store keeps its files; the upkeep touches nothing else. */
export interface StoreLayout {
  readonly root: string;
  readonly listName: string;
  readonly temporaryListName: string;
  /** Names of the lists set aside because they could not be read start with this. */
  readonly damagedListPrefix: string;
  readonly documentsName: string;
  /** The ids of records removed before the list was rewritten without them, and its own temporary. */
  readonly removedName: string;
  readonly removedTemporaryName: string;
}

/** What a browser leaves of a whole-file write that never closed. */
const swapSuffix = '.crswap';

/**
 * Clears what broken-off changes leave behind. Runs under the list lock, so no change of any
 * tab is half-way: a temporary list is either a save that never reached the list file, or, when
 * the list file is missing, a save caught between the two steps of its move, which is finished;
 * the same goes for the removed ids. Removed records still in the list file leave it.
 * Documents that no record names belong to an add that never reached the list or a delete that
 * did; they go, but only when the list reads and no set-aside list could still name them.
 * A failure is logged and ends the upkeep: the store stays usable as it is.
 */
export async function tidyStore(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
): Promise<void> {
  try {
    const names = new Set(await fileSystem.listDirectory(layout.root));
    const list = { name: layout.listName, temporary: layout.temporaryListName, what: 'list' };
    await settleTemporary(fileSystem, layout.root, list, names, wholeListProblem(fileSystem));
    const removed = {
      name: layout.removedName,
      temporary: layout.removedTemporaryName,
      what: 'removed ids',
    };
    await settleTemporary(fileSystem, layout.root, removed, names, wholeRemovedProblem(fileSystem));
    // Only the swap files of the list's own files: others are written without the list lock.
    const own = [...names].filter((name) => name.startsWith(layout.listName));
    await removeSwapFiles(fileSystem, layout.root, own);
    let records = await readList(fileSystem, layout);
    if (records === undefined) return;
    if (names.has(layout.removedName)) records = await leaveOutRemoved(fileSystem, layout, records);
    if ([...names].some((name) => name.startsWith(layout.damagedListPrefix))) return;
    await removeUnnamedDocuments(fileSystem, joinPath(layout.root, layout.documentsName), records);
  } catch (error) {
    log.warning(`Could not tidy the expense store! ${errorText(error)}`);
  }
}

interface WrittenFile {
  readonly name: string;
  readonly temporary: string;
  /** What it holds, for the log. */
  readonly what: string;
}

async function settleTemporary(
  fileSystem: FileSystemPlatform,
  root: string,
  file: WrittenFile,
  names: Set<string>,
  wholeProblem: (path: string) => Promise<string | undefined>,
): Promise<void> {
  if (!names.has(file.temporary)) return;
  const temporary = joinPath(root, file.temporary);
  const target = joinPath(root, file.name);
  names.delete(file.temporary);
  if (!names.has(file.name)) {
    const problem = await wholeProblem(temporary);
    if (problem === undefined) {
      await fileSystem.replaceFile(temporary, target);
      names.add(file.name);
      log.warning(`Restored the expense ${file.what} from ${temporary}, whose move was broken off`);
      return;
    }
    log.warning(`Removed ${temporary}, which is not a whole ${file.what}: ${problem}`);
  } else {
    log.info(`Removed ${temporary}, left by a save that did not finish`);
  }
  await fileSystem.deleteFile(temporary);
}

/** Why the file is not a whole list, or undefined when it is one. */
function wholeListProblem(fileSystem: FileSystemPlatform) {
  return async (path: string): Promise<string | undefined> => {
    try {
      parseExpenseList(await fileSystem.readFile(path), path);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  };
}

function wholeRemovedProblem(fileSystem: FileSystemPlatform) {
  return async (path: string): Promise<string | undefined> => {
    try {
      // Never written empty: no ids are no file.
      if ((await fileSystem.readFile(path)).length === 0) return 'it is empty';
      await readRemoved(fileSystem, path);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  };
}

/**
 * Rewrites the list without the removed records, as the synchronisation would have done had it
 * not been broken off; their ids stay reserved until the synchronisation lets them go.
 */
async function leaveOutRemoved(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
  records: readonly Expense[],
): Promise<readonly Expense[]> {
  const path = joinPath(layout.root, layout.removedName);
  if ((await fileSystem.readFile(path)).length === 0) {
    // A first removal whose write broke off before its content came: nothing was removed.
    await fileSystem.deleteFile(path);
    log.info(`Removed ${path}, left empty by a save that did not finish`);
    return records;
  }
  const removed = await readRemoved(fileSystem, path);
  const kept = records.filter((expense) => !removed.has(expense.id));
  if (kept.length === records.length) return records;
  const text = encodeJson(kept.map((expense) => expense.toJson()));
  await writeWholeFile(
    fileSystem,
    joinPath(layout.root, layout.listName),
    joinPath(layout.root, layout.temporaryListName),
    new TextEncoder().encode(text),
  );
  log.info(`Left ${String(records.length - kept.length)} removed expenses out of the list`);
  return kept;
}

async function removeSwapFiles(
  fileSystem: FileSystemPlatform,
  directory: string,
  names: Iterable<string>,
): Promise<void> {
  for (const name of names) {
    if (!name.endsWith(swapSuffix)) continue;
    const path = joinPath(directory, name);
    await fileSystem.deleteFile(path);
    log.info(`Removed ${path}, left by a write that did not finish`);
  }
}

/** The records, or undefined when the list cannot be read: then nothing may judge documents. */
async function readList(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
): Promise<readonly Expense[] | undefined> {
  const list = joinPath(layout.root, layout.listName);
  if (!(await fileSystem.fileExists(list))) return [];
  try {
    const bytes = await fileSystem.readFile(list);
    if (bytes.length === 0) {
      // A write that creates the list in place and broke off before its content came: there
      // was no list before it.
      await fileSystem.deleteFile(list);
      log.warning(`Removed ${list}, left empty by a first save that did not finish`);
      return [];
    }
    return parseExpenseList(bytes, list);
  } catch (error) {
    if (error instanceof ExpenseListUnreadable) return undefined;
    throw error;
  }
}

async function removeUnnamedDocuments(
  fileSystem: FileSystemPlatform,
  documents: string,
  records: readonly Expense[],
): Promise<void> {
  if (!(await fileSystem.directoryExists(documents))) return;
  const named = new Set(records.map((expense) => expense.localFileName));
  const names = await fileSystem.listDirectory(documents);
  await removeSwapFiles(fileSystem, documents, names);
  for (const name of names) {
    if (named.has(name) || name.endsWith(swapSuffix)) continue;
    const path = joinPath(documents, name);
    if (!(await fileSystem.fileExists(path))) continue;
    await fileSystem.deleteFile(path);
    log.info(`Removed the document ${path}, which no expense names`);
  }
}
