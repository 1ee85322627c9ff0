import { Logger } from '../../lib/logging';
import { joinPath, type FileSystemPlatform } from '../../platform/file_system';
import { errorText } from '../../utils/exception';
import type { Expense } from './expense';
import { ExpenseListUnreadable, parseExpenseList } from './expense_list';

const log = Logger.get('expenses');

/** Where the store keeps its files; the upkeep touches nothing else. */
export interface StoreLayout {
  readonly root: string;
  readonly listName: string;
  readonly temporaryListName: string;
  /** Names of the lists set aside because they could not be read start with this. */
  readonly damagedListPrefix: string;
  readonly documentsName: string;
}

/** What a browser leaves of a whole-file write that never closed. */
const swapSuffix = '.crswap';

/**
 * Clears what broken-off changes leave behind. Runs under the list lock, so no change of any
 * tab is half-way: a temporary list is either a save that never reached the list file, or, when
 * the list file is missing, a save caught between the two steps of its move, which is finished.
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
    await settleTemporaryList(fileSystem, layout, names);
    await removeSwapFiles(fileSystem, layout.root, names);
    const records = await readList(fileSystem, layout);
    if (records === undefined) return;
    if ([...names].some((name) => name.startsWith(layout.damagedListPrefix))) return;
    await removeUnnamedDocuments(fileSystem, joinPath(layout.root, layout.documentsName), records);
  } catch (error) {
    log.warning(`Could not tidy the expense store! ${errorText(error)}`);
  }
}

async function settleTemporaryList(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
  names: Set<string>,
): Promise<void> {
  if (!names.has(layout.temporaryListName)) return;
  const temporary = joinPath(layout.root, layout.temporaryListName);
  const list = joinPath(layout.root, layout.listName);
  names.delete(layout.temporaryListName);
  if (!names.has(layout.listName)) {
    const problem = await wholeListProblem(fileSystem, temporary);
    if (problem === undefined) {
      await fileSystem.replaceFile(temporary, list);
      names.add(layout.listName);
      log.warning(`Restored the expense list from ${temporary}, whose move was broken off`);
      return;
    }
    log.warning(`Removed ${temporary}, which is not a whole list: ${problem}`);
  } else {
    log.info(`Removed ${temporary}, left by a save that did not finish`);
  }
  await fileSystem.deleteFile(temporary);
}

/** Why the file is not a whole list, or undefined when it is one. */
async function wholeListProblem(
  fileSystem: FileSystemPlatform,
  path: string,
): Promise<string | undefined> {
  try {
    parseExpenseList(await fileSystem.readFile(path), path);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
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
    return parseExpenseList(await fileSystem.readFile(list), list);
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
