import { readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { InboxEntryRow } from '../../devserver/db';
import type { Page } from 'playwright-core';
import type { StoredExpense } from '../screens/scan';

/** A small valid one-page PDF, as every seeded expense's document. */
export const seedPdf = Array.from(
  Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
      '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\n' +
      'trailer<</Root 1 0 R>>\n%%EOF\n',
  ),
);

/** Expenses labelled `${prefix}1`, `${prefix}2`, ..., with ids 1000 apart. */
export function expensesLabelled(prefix: string, count: number): StoredExpense[] {
  return Array.from({ length: count }, (_, i) => ({
    id: (i + 1) * 1000,
    label: `${prefix}${String(i + 1)}`,
    cost: i + 1.5,
    time: 1_710_000_000 + i * 3600,
    mimeType: 'application/pdf',
  }));
}

/** The lock that every change of the app's list holds, in every tab. */
const listLockName = 'purselet.expenses.list';

/**
 * Writes the store as the app keeps it (list file and one document per expense) into the
 * page's private file system, replacing what was there; `withoutDocument` are left out. The
 * app's list lock is held meanwhile, as the app's own changes hold it: the app of the page may
 * still be tidying its store, and would take the documents seeded before the list for ones
 * that no record names.
 */
export async function seedStore(
  page: Page,
  expenses: readonly StoredExpense[],
  withoutDocument: readonly number[] = [],
): Promise<void> {
  await page.evaluate(
    ({ list, pdf, skip, lock }) =>
      navigator.locks.request(lock, async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents', { create: true });
        await documents.removeEntry('expenses', { recursive: true }).catch(() => undefined);
        const store = await documents.getDirectoryHandle('expenses', { create: true });
        const files = await store.getDirectoryHandle('exp_files', { create: true });
        const write = async (dir: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
          const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await stream.write(data);
          await stream.close();
        };
        for (const expense of list) {
          if (!skip.includes(expense.id)) {
            await write(files, `${String(expense.id)}.pdf`, new Uint8Array(pdf));
          }
        }
        // Costs are written in the list's floating form, 2.0 for two.
        const text = `[${list
          .map((e) =>
            JSON.stringify(e).replace(
              /"cost":(-?\d+)(?=[,}])/,
              (_, whole: string) => `"cost":${whole}.0`,
            ),
          )
          .join(',')}]`;
        await write(store, 'list.json', text);
      }),
    { list: expenses, pdf: seedPdf, skip: withoutDocument, lock: listLockName },
  );
}

/** The server's inbox entries, in the order they were made. */
export function inboxEntries(databasePath: string): InboxEntryRow[] {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM inbox_entries ORDER BY id').all() as InboxEntryRow[];
  } finally {
    db.close();
  }
}

/** The labels of the server's inbox entries, in the order they were made. */
export function serverLabels(databasePath: string): (string | null)[] {
  return inboxEntries(databasePath).map((row) => row.label);
}

/** How often each label is on the server. */
export function serverCounts(databasePath: string): Map<string | null, number> {
  const counts = new Map<string | null, number>();
  for (const label of serverLabels(databasePath)) counts.set(label, (counts.get(label) ?? 0) + 1);
  return counts;
}

/**
 * The pids of the browser processes that this process started on `profileDir`: killing them
 * is a crash of the browser as the user's phone may have one.
 */
export function browserPids(profileDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes(profileDir)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** A small seeded generator, so a failing round can be run again as it was. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}
