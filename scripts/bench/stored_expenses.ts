/** Expenses for the benchmarks, with no Node module: the sync bench loads this in the browser too. */
import { Expense } from '../../src/services/storage/expenses';

/** `count` stored expenses of varied labels and costs. */
export function stored(count: number): Expense[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Expense({
        id: i * 1000,
        label: i % 3 === 0 ? undefined : `Receipt ${String(i)} from the corner shop`,
        cost: 3.5 + (i % 97) * 1.25,
        time: 1_700_000_000 + i * 3600,
        mimeType: 'application/pdf',
      }),
  );
}
