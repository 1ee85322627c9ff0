import { errorText } from '../../utils/exception';
import { encodeJson, JsonNumberText, requireObject } from '../../utils/json';
import { Expense } from './expense';

/**
 * A list file whose content is not a list of records (not UTF-8, not JSON, wrong shapes). It
 * reads as the error that found the damage, so views show what is wrong with the file.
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

/** The records of a list file's content, in file order. */
export function parseExpenseList(bytes: Uint8Array, path: string): Expense[] {
  try {
    // fatal: a list that is not UTF-8 fails instead of reading with replacement characters.
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array in ${path}`);
    return json.map((element: unknown, index) =>
      Expense.fromJson(requireObject(element, `expense ${String(index)}`)),
    );
  } catch (error) {
    throw new ExpenseListUnreadable(path, error);
  }
}

/**
 * The list file's content. A record read with a cost too large for a number (1e400 in the file)
 * is written back the same way, so that it never keeps the other records from being saved; new
 * values are checked before they are stored (`checkStorable`).
 */
export function encodeExpenseList(records: readonly Expense[]): string {
  return `[${records.map(storedText).join(',')}]`;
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
