import { Logger } from '../../lib/logging';
import { FileSystemException, joinPath, type FileSystemPlatform } from '../../platform/file_system';
import { errorText } from '../../utils/exception';
import { notFoundIsNone, type DurableJsonFile } from './durable_file';
import type { Expense } from './expense';
import {
  encodeExpenseList,
  ExpenseListUnreadable,
  parseExpenseList,
  type ExpenseListReading,
} from './expense_list';

const log = Logger.get('expenses');

/** Where the store keeps its files; the upkeep touches nothing else. */
export interface StoreLayout {
  readonly root: string;
  readonly list: DurableJsonFile;
  /** Names of the lists set aside because they could not be read start with this. */
  readonly damagedListPrefix: string;
  readonly documentsName: string;
}

/**
 * Where an earlier build noted expenses that it had sent before it rewrote the list without
 * them: their ids, as a JSON array. It is honoured once and goes; nothing writes it any more.
 */
export const sentBeforeName = 'list.json.removed';
const sentBeforeTemporaryName = `${sentBeforeName}.tmp`;

/** What a browser leaves of a whole-file write that never closed. */
const swapSuffix = '.crswap';

/**
 * Clears what broken-off changes leave behind. Runs under the list lock, so no change of any
 * tab is half-way: a temporary list is either a save that never reached the list file, or, when
 * the list file is missing, a save caught between the two steps of its move, which is finished;
 * the same goes for an earlier build's note of sent expenses, which is then honoured (see
 * `leaveOutSent`). Documents that no record names belong to an add that never reached the list
 * or a delete that did; they go, but only when the whole list reads and no set-aside list could
 * still name them: damage may own any of them. A failure is logged and ends the upkeep: the
 * store stays usable as it is, with one exception: sent expenses that the list still holds
 * would be sent again, so a failure to leave them out fails the opening.
 */
export async function tidyStore(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
): Promise<void> {
  let names: Set<string> | undefined;
  try {
    names = new Set(await fileSystem.listDirectory(layout.root));
    const list = { name: layout.list.name, temporary: layout.list.temporaryName, what: 'list' };
    await settleTemporary(fileSystem, layout.root, list, names, wholeListProblem(fileSystem));
    const sent = { name: sentBeforeName, temporary: sentBeforeTemporaryName, what: 'sent ids' };
    await settleTemporary(fileSystem, layout.root, sent, names, wholeSentProblem(fileSystem));
    // Only the leftovers of the list's own files: others are written without the list lock.
    for (const path of await layout.list.removeLeftovers(names)) {
      log.info(`Removed ${path}, left by a write that did not finish`);
    }
    const sentSwaps = [...names].filter((name) => name.startsWith(sentBeforeName));
    await removeSwapFiles(fileSystem, layout.root, sentSwaps);
  } catch (error) {
    log.warning(`Could not tidy the expense store! ${errorText(error)}`);
  }
  const sentPath = joinPath(layout.root, sentBeforeName);
  if (names?.has(sentBeforeName) ?? (await fileSystem.fileExists(sentPath))) {
    await leaveOutSent(fileSystem, layout);
  }
  if (names === undefined) return;
  try {
    const reading = await readList(fileSystem, layout);
    if (reading === undefined || reading.damaged.length > 0) return;
    if ([...names].some((name) => name.startsWith(layout.damagedListPrefix))) return;
    const documents = joinPath(layout.root, layout.documentsName);
    await removeUnnamedDocuments(fileSystem, documents, reading.records);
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

/** The ids of an earlier build's note of sent expenses; an empty file notes none. */
async function readSentIds(fileSystem: FileSystemPlatform, path: string): Promise<Set<number>> {
  const bytes = await fileSystem.readFile(path);
  if (bytes.length === 0) return new Set();
  const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!Array.isArray(json) || !json.every((id) => Number.isSafeInteger(id))) {
    throw new TypeError(`Expected a JSON array of integers in ${path}`);
  }
  return new Set(json as number[]);
}

function wholeSentProblem(fileSystem: FileSystemPlatform) {
  return async (path: string): Promise<string | undefined> => {
    try {
      // Never written empty: no ids were no file.
      if ((await fileSystem.readFile(path)).length === 0) return 'it is empty';
      await readSentIds(fileSystem, path);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  };
}

/**
 * Finishes what an earlier build left half-way: the expenses that it noted as sent leave the
 * list, then their documents go, then the note. Each step can be done again, so a break at any
 * point is finished by the next opening. While the list cannot be read the note stays with it
 * (it goes aside with the list); a note that cannot be read is set aside and logged.
 */
async function leaveOutSent(fileSystem: FileSystemPlatform, layout: StoreLayout): Promise<void> {
  const path = joinPath(layout.root, sentBeforeName);
  let sent: Set<number>;
  try {
    sent = await readSentIds(fileSystem, path);
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    const aside = `${path}.damaged-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    await fileSystem.replaceFile(path, aside);
    log.warning(
      `Moved the unreadable note of sent expenses aside as ${aside}: ${errorText(error)}`,
    );
    return;
  }
  const reading = await readList(fileSystem, layout);
  if (reading === undefined) return;
  const gone = reading.records.filter((expense) => sent.has(expense.id));
  if (gone.length > 0) {
    const kept = reading.records.filter((expense) => !sent.has(expense.id));
    await layout.list.write(encodeExpenseList(kept, reading.damaged));
  }
  const documents = joinPath(layout.root, layout.documentsName);
  for (const expense of gone) {
    await fileSystem.deleteFile(joinPath(documents, expense.localFileName)).catch(notFoundIsNone);
  }
  await fileSystem.deleteFile(path);
  log.info(`Left ${String(gone.length)} expenses sent by an earlier build out of the list`);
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

/**
 * Why an empty list file is damage rather than a first save that broke off before its content
 * came: documents are stored, whose records the damage may have cost, so they are kept and the
 * user is asked. Nothing when no document is stored.
 */
export async function emptyListDamage(
  fileSystem: FileSystemPlatform,
  documents: string,
): Promise<Error | undefined> {
  if (!(await fileSystem.directoryExists(documents))) return undefined;
  const stored = (await fileSystem.listDirectory(documents)).filter(
    (name) => !name.endsWith(swapSuffix),
  );
  if (stored.length === 0) return undefined;
  const count = stored.length === 1 ? '1 document is' : `${String(stored.length)} documents are`;
  return new Error(`The list file is empty, but ${count} stored`);
}

/**
 * The list's records and damaged elements, or undefined when the whole file cannot be read:
 * then nothing may judge documents.
 */
async function readList(
  fileSystem: FileSystemPlatform,
  layout: StoreLayout,
): Promise<ExpenseListReading | undefined> {
  const bytes = await layout.list.read();
  if (bytes === undefined) return { records: [], damaged: [] };
  try {
    if (bytes.length === 0) {
      const documents = joinPath(layout.root, layout.documentsName);
      const damage = await emptyListDamage(fileSystem, documents);
      if (damage !== undefined) {
        log.warning(`Kept ${layout.list.path} and every document: ${errorText(damage)}`);
        return undefined;
      }
      // A write that creates the list in place and broke off before its content came: there
      // was no list before it.
      await fileSystem.deleteFile(layout.list.path);
      log.warning(`Removed ${layout.list.path}, left empty by a first save that did not finish`);
      return { records: [], damaged: [] };
    }
    return parseExpenseList(bytes, layout.list.path);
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
