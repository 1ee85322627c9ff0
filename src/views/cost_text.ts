import { formatDouble } from '../utils/json';
import type { BaseExpenseInfo } from '../services/storage/expense';

export const missingCostMessage = 'Please specify expense cost!';
export const invalidCostMessage = 'Please specify a valid cost!';

/** The cost field's first text: the cost as stored (12.0, 12.5, 0.0), or empty without data. */
export function initialCostText(initialData: BaseExpenseInfo | undefined): string {
  return initialData === undefined ? '' : formatDouble(initialData.cost);
}

/**
 * Plain decimal notation with one point or one comma as the decimal separator: a comma-locale
 * keypad offers only the comma. No grouping: "1.234,5" could mean either.
 */
const decimalNumber = /^[+-]?([0-9]+[.,]?[0-9]*|[.,][0-9]+)([eE][+-]?[0-9]+)?$/;

/**
 * The cost a text stands for ("12,5" and "12.50" are 12.5), or nothing when it is no number.
 * A number too large for a double is none either: the store cannot write an infinite cost.
 */
export function parseCost(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return undefined;
  const cost = Number(trimmed.replace(',', '.'));
  return Number.isFinite(cost) ? cost : undefined;
}
