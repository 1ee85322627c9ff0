/**
 * Store: add, getList and deleteExpense with 10, 100 and 1,000 stored expenses on a real disk,
 * to show how the cost grows with the list (every operation reads, and every change rewrites,
 * the whole list file).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathProviderPlatform } from '../../src/platform/path_provider';
import { BaseExpenseInfo, ExpensesManager } from '../../src/services/storage/expenses';
import { NodeFileSystem } from './node_file_system';
import { median, ms, printTable, ratio, timed } from './stats';
import { stored } from './stored_expenses';

export interface StoreBenchOptions {
  readonly runs: number;
}

/**
 * Every add stores these same 150,000 bytes, so differences between the sizes come from the list
 * and not from the document.
 */
const document = new Uint8Array(150_000).fill(0x25);

export async function runStoreBench(options: StoreBenchOptions): Promise<void> {
  // A fresh directory for each call, used as both the documents and the temporary directory, so no
  // real data is touched and one removal at the end clears everything.
  const root = await mkdtemp(join(tmpdir(), 'purselet-bench-store-'));
  const pathProvider: PathProviderPlatform = {
    getApplicationDocumentsDirectory: () => Promise.resolve(root),
    getTemporaryDirectory: () => Promise.resolve(root),
  };
  const values = new BaseExpenseInfo({ label: 'Bench', cost: 12.5, time: new Date() });
  const rows: string[][] = [];
  // NaN until the first size has been measured; `ratio` shows a dash for such a reference.
  const reference = { add: Number.NaN, getList: Number.NaN, deleteExpense: Number.NaN };
  console.log(
    `\n## Store (Node file system, list file rewritten whole; ${String(options.runs)} runs each)\n`,
  );
  try {
    // 10 must come first, because its medians are what the later sizes are compared with.
    for (const count of [10, 100, 1000]) {
      const store = await ExpensesManager.instance({
        fileSystem: new NodeFileSystem(),
        pathProvider,
      });
      // All sizes share one directory, so this replaces the list left by the size before.
      await store.saveList(stored(count));
      const times = { add: [] as number[], getList: [] as number[], deleteExpense: [] as number[] };
      for (let run = 0; run < options.runs; run++) {
        // Each run reads and adds with `count` expenses stored, then deletes from a list of
        // `count` + 1.
        times.getList.push((await timed(() => store.getList())).ms);
        times.add.push((await timed(() => store.add(document, values))).ms);
        // The record just added goes again, so the list keeps its size from run to run.
        const added = (await store.getList()).at(-1);
        // The extra read above is not timed. It relies on a new record being last in the list;
        // deleting another one would change the prepared data.
        if (added === undefined) throw new Error('the added expense is missing');
        times.deleteExpense.push((await timed(() => store.deleteExpense(added))).ms);
      }
      const medians = {
        add: median(times.add),
        getList: median(times.getList),
        deleteExpense: median(times.deleteExpense),
      };
      // Copied before the row is built, so the row for 10 shows 1.00x against itself.
      if (count === 10) Object.assign(reference, medians);
      rows.push([
        String(count),
        ms(medians.add),
        ratio(medians.add, reference.add),
        ms(medians.getList),
        ratio(medians.getList, reference.getList),
        ms(medians.deleteExpense),
        ratio(medians.deleteExpense, reference.deleteExpense),
      ]);
    }
  } finally {
    // Removes the directory after a failed run too; `force` keeps a path that is already gone from
    // raising an error of its own.
    await rm(root, { recursive: true, force: true });
  }
  printTable(['expenses', 'add', 'vs 10', 'getList', 'vs 10', 'deleteExpense', 'vs 10'], rows);
}
