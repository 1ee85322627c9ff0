import { errorText } from '../../utils/exception';
import { requireObject } from '../../utils/json';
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
