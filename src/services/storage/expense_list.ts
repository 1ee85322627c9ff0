import { errorText } from '../../utils/exception';
import { encodeJson, isJsonObject, JsonNumberText, requireObject } from '../../utils/json';
import { arrayText, readJsonList, type DamagedElement, type ListReading } from './durable_file';
import { Expense } from './expense';

/**
 * A list file whose content is not a list (not UTF-8, not JSON, no array, or empty while
 * documents are stored). It reads as the error that found the damage, so views show what is
 * wrong with the file.
 */
export class ExpenseListUnreadable extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
    this.name = 'ExpenseListUnreadable';
  }

  override toString(): string {
    return this.message;
  }
}

/** What a list file holds: the records that read, and the elements that do not. */
export type ExpenseListReading = ListReading<Expense>;

/** A stored element that is not a record: kept in the file until the user sets it aside. */
export type DamagedRecord = DamagedElement;

/**
 * The ids that damaged elements still carry: their documents may be theirs, so nothing deletes
 * a document of such an id while they are kept.
 */
export function idsOfDamaged(damaged: readonly DamagedRecord[]): Set<number> {
  const ids = new Set<number>();
  for (const element of damaged) {
    try {
      const value: unknown = JSON.parse(element.text);
      if (isJsonObject(value) && typeof value.id === 'number') ids.add(Math.trunc(value.id) + 0);
    } catch {
      // An element that is no JSON of its own names no id.
    }
  }
  return ids;
}

/** The records of a list file's content, in file order, and the elements that are no record. */
export function parseExpenseList(bytes: Uint8Array, path: string): ExpenseListReading {
  return readJsonList(
    bytes,
    path,
    (element, index) => Expense.fromJson(requireObject(element, `expense ${String(index)}`)),
    (cause) => new ExpenseListUnreadable(path, cause),
  );
}

/**
 * The list file's content: the records, with the elements that did not read back in their
 * places. A record read with a cost too large for a number (1e400 in the file) is written back
 * the same way, so that it never keeps the other records from being saved; new values are
 * checked before they are stored (`checkStorable`).
 */
export function encodeExpenseList(
  records: readonly Expense[],
  damaged: readonly DamagedRecord[] = [],
): string {
  return arrayText(records.map(storedText), damaged);
}

function storedText(expense: Expense): string {
  const json = expense.toJson();
  if (expense.cost === Number.POSITIVE_INFINITY || expense.cost === Number.NEGATIVE_INFINITY) {
    return encodeJson({ ...json, cost: new JsonNumberText(expense.cost > 0 ? '1e400' : '-1e400') });
  }
  return encodeJson(json);
}

/** Fails as the writer of new values must: a cost that is not a finite number cannot be stored. */
export function checkStorable(expense: Expense): void {
  encodeJson(expense.toJson());
}
