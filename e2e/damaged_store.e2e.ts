import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DamagedListView } from './screens/damaged_list';
import { ScanDetailScreen, ScansListScreen, storedDocumentNames } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, waitForConsole, withPageState, type Browser } from './support/browser';
import { putFiles, readFiles } from './support/stored_data';
import { seedPdf, serverCounts } from './support/sync_device';

/*
 * The app over stores damaged from outside (a failed disk, a restored backup, an engine that
 * wrote in place): what the list says, that the expenses that read are listed and reach the
 * server exactly once, and that no document that a readable record names, or that the damage
 * may own, is deleted. A damaged cached server configuration offline is in stored_values.e2e.ts.
 */

type Server = Awaited<ReturnType<typeof ownServer>>;

const root = '/documents/expenses';
const listLock = 'purselet.expenses.list';

/** A stored record's JSON text, as the app writes it. */
function recordText(id: number, label: string, cost = '2.5', time = 1_700_000_000): string {
  return `{"id":${String(id)},"label":"${label}","cost":${cost},"time":${String(time)},"mimeType":"application/pdf"}`;
}

/** A small one-page PDF, told apart by a comment, as each stored expense's document. */
/** Each expense's document, by the store's file name. */
function documents(...ids: number[]): Record<string, string> {
  return Object.fromEntries(ids.map((id) => [`exp_files/${String(id)}.pdf`, pdf(id)]));
}

const pdf = (id: number) => `${Buffer.from(seedPdf).toString('latin1')}% document ${String(id)}\n`;

let server: Server;
let browser: Browser;

beforeEach(async () => {
  server = await ownServer();
  browser = await launch();
  await browser.page.goto(server.url);
  await signInManually(browser.page, server.credentials);
});

afterEach(async () => {
  await browser.close();
  await server.dispose();
});

/** Puts the store's files (paths below its root) in place and opens the list on them. */
async function openOn(page: Page, files: Record<string, string>): Promise<void> {
  const prefixed = Object.fromEntries(
    Object.entries(files).map(([path, text]) => [`${root}/${path}`, text]),
  );
  await putFiles(page, prefixed, listLock);
  await page.goto(`${server.url}/scans`);
}

function sentOnce(labels: readonly string[]): void {
  expect([...serverCounts(server.databasePath).entries()].sort()).toEqual(
    labels.map((label) => [label, 1]).sort(),
  );
}

/** Sends what the list holds and waits for the outcome. */
async function synchronise(list: ScansListScreen, outcome: string): Promise<void> {
  await list.synchronize.click();
  await list.snackBar(outcome).waitFor();
}

/** A new list with one good expense, written after the damaged one was set aside. */
async function sendNewExpense(page: Page): Promise<void> {
  await openOn(page, { 'list.json': `[${recordText(30, 'New')}]`, ...documents(30) });
  const list = await new ScansListScreen(page).shown();
  expect(await list.rows()).toEqual([['New', '14/11/2023', '2.5 €']]);
  await synchronise(list, '1 expense sent');
  await list.empty.waitFor();
  sentOnce(['New']);
}

/** Records as a damaged disk or a future build may leave them: a label, a cost, a type amiss. */
const malformed = [
  '{"id":5,"label":7,"cost":1.0,"time":1,"mimeType":"application/pdf"}',
  '{"id":7,"label":"Tea","cost":"1.0","time":1,"mimeType":"application/pdf"}',
  '{"id":8,"label":"Jam","cost":1.0,"time":1}',
];

interface DamageCase {
  readonly name: string;
  /** The store's files, below its root. */
  readonly files: Record<string, string>;
  /** What the user sees and does until the good expenses are on the server. */
  readonly recover: (page: Page) => Promise<void>;
  /** The expenses on the server at the end, each once. */
  readonly sent: readonly string[];
  /** The documents left on the device at the end: those the damage may own. */
  readonly kept: readonly string[];
  /** A log line that tells what the app found. */
  readonly logged?: RegExp;
}

/**
 * A record beside a good one whose values cannot be sent (nor edited): its row says why, a pass
 * sends the other, and its page says why and deletes it.
 */
function unsendableCase(odd: {
  name: string;
  values: readonly [cost: string, time: number];
  row: readonly [string, string, string];
  note: string;
  page: string;
}): DamageCase {
  return {
    name: odd.name,
    files: {
      'list.json': `[${recordText(4, 'Bread')},${recordText(5, 'Odd', ...odd.values)}]`,
      ...documents(4, 5),
    },
    recover: async (page) => {
      const list = await new ScansListScreen(page).shown();
      expect(await list.rows()).toEqual([['Bread', '14/11/2023', '2.5 €'], odd.row]);
      expect(await list.notes()).toEqual([null, odd.note]);
      await synchronise(list, '1 expense sent, 1 needs attention');
      await list.list.getByRole('listitem').first().getByRole('button').click();
      await page.getByRole('alert').getByText(odd.page, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await new ScanDetailScreen(page).confirm();
      await list.empty.waitFor();
    },
    sent: ['Bread'],
    kept: [],
  };
}

const cases: DamageCase[] = [
  {
    name: 'a malformed record among good ones',
    files: {
      'list.json': `[${recordText(4, 'Bread')},${malformed.join(',')},${recordText(6, 'Milk')}]`,
      ...documents(4, 5, 6, 7, 8),
    },
    recover: async (page) => {
      const list = await new ScansListScreen(page).shown();
      expect(await list.rows()).toEqual([
        ['Bread', '14/11/2023', '2.5 €'],
        ['Milk', '14/11/2023', '2.5 €'],
      ]);
      const banner = page.getByRole('alert', { name: '3 stored expenses could not be read.' });
      await banner.waitFor();
      expect(await banner.locator('[data-damage-reason]').allInnerTexts()).toEqual([
        'TypeError: Expected a string or null for "label", got number',
        'TypeError: Expected a number for "cost", got string',
        'TypeError: Expected a string for "mimeType", got undefined',
      ]);
      await synchronise(list, '2 expenses sent');
      await list.empty.waitFor();
      // The damaged record stays, and is kept in a copy once the user says so.
      await banner.getByRole('button', { name: 'Keep a copy and go on' }).click();
      await banner.waitFor({ state: 'detached' });
      const files = await readFiles(page, root);
      expect(files[`${root}/list.json`]).toBe('[]');
      const aside = Object.keys(files).filter((path) =>
        /\/list\.json\.damaged-\d{8}T\d{9}Z$/.test(path),
      );
      expect(aside.map((path) => files[path])).toEqual([`[${malformed.join(',')}]`]);
    },
    sent: ['Bread', 'Milk'],
    kept: ['5.pdf', '7.pdf', '8.pdf'],
    logged:
      /^WARNING: .*Moved 3 unreadable stored expenses aside as \/documents\/expenses\/list\.json\.damaged-/,
  },
  {
    name: 'a 0-byte list beside documents',
    files: { 'list.json': '', ...documents(4, 5) },
    recover: async (page) => {
      const damaged = await new DamagedListView(page).shown();
      expect(await damaged.message()).toBe(
        'Error: The list file is empty, but 2 documents are stored',
      );
      // Another start keeps it so, deleting nothing.
      await page.reload();
      await damaged.shown();
      expect(await storedDocumentNames(page)).toEqual(['4.pdf', '5.pdf']);
      await damaged.startNewList.click();
      await new ScansListScreen(page).shown();
      await sendNewExpense(page);
    },
    sent: ['New'],
    kept: ['4.pdf', '5.pdf'],
    logged:
      /^WARNING: .*Kept \/documents\/expenses\/list\.json and every document: Error: The list file is empty, but 2 documents are stored$/,
  },
  {
    name: 'a list that is not JSON',
    files: { 'list.json': '[{"id":4,"label":"Bre', ...documents(4) },
    recover: async (page) => {
      const damaged = await new DamagedListView(page).shown();
      expect(await damaged.message()).toMatch(/^SyntaxError: /);
      await damaged.startNewList.click();
      await new ScansListScreen(page).shown();
      await sendNewExpense(page);
    },
    sent: ['New'],
    kept: ['4.pdf'],
  },
  {
    name: 'two records sharing an id',
    files: {
      'list.json': `[${recordText(4, 'Bread')},${recordText(4, 'Milk', '1.5')}]`,
      ...documents(4),
    },
    recover: async (page) => {
      const list = await new ScansListScreen(page).shown();
      expect(await list.rows()).toEqual([
        ['Bread', '14/11/2023', '2.5 €'],
        ['Milk', '14/11/2023', '1.5 €'],
      ]);
      await synchronise(list, '2 expenses sent');
      await list.empty.waitFor();
    },
    sent: ['Bread', 'Milk'],
    kept: [],
    logged:
      /^WARNING: .*Gave the second expense with the id 4 the id \d+, with a copy of its document as \d+\.pdf$/,
  },
  unsendableCase({
    name: 'a non-finite cost',
    values: ['1e400', 1_700_000_000],
    row: ['Odd', '14/11/2023', 'Infinity €'],
    note: 'This expense has a cost that cannot be sent.',
    page: 'RangeError: The cost Infinity is not a finite number',
  }),
  unsendableCase({
    name: 'a time beyond the range of dates',
    values: ['1.0', 9e15],
    row: ['Odd', 'Invalid date', '1.0 €'],
    note: 'This expense has a date that cannot be sent.',
    page: 'RangeError: The time 9000000000000000 s lies outside the range of dates',
  }),
  {
    name: 'a damaged journal',
    files: {
      'list.json': `[${recordText(4, 'Bread')},${recordText(6, 'Milk')}]`,
      'sync_journal.json': '[{"expenseId":4,"fileId":',
      ...documents(4, 6),
    },
    recover: async (page) => {
      const list = await new ScansListScreen(page).shown();
      // Either may be on the server already: the user tells, expense by expense.
      await expect
        .poll(() => list.notes())
        .toEqual(['May already be on the server', 'May already be on the server']);
      for (const [title, left] of [
        ['Bread', 'Milk'],
        ['Milk', undefined],
      ] as const) {
        const detail = await list.openRowTitled(title);
        await detail.sendAgain.click();
        await expect.poll(() => serverCounts(server.databasePath).get(title) ?? 0).toBe(1);
        if (left !== undefined) {
          await expect.poll(() => list.rows()).toEqual([[left, '14/11/2023', '2.5 €']]);
        }
      }
      await list.empty.waitFor();
      const files = await readFiles(page, root);
      const aside = Object.keys(files).filter((path) =>
        /\/sync_journal\.json\.damaged-\d{8}T\d{9}Z$/.test(path),
      );
      expect(aside.map((path) => files[path])).toEqual(['[{"expenseId":4,"fileId":']);
    },
    sent: ['Bread', 'Milk'],
    kept: [],
    logged:
      /^WARNING: .*Moved the unreadable synchronisation notes aside as .*2 expenses are marked as perhaps on the server$/,
  },
];

describe('a store damaged from outside', () => {
  it.each(cases)(
    '$name: the good expenses are listed and sent once, nothing owned is lost',
    async (damage) => {
      const { page } = browser;
      try {
        await openOn(page, damage.files);
        await damage.recover(page);
        sentOnce(damage.sent);
        expect(await storedDocumentNames(page)).toEqual(damage.kept);
        if (damage.logged !== undefined) await waitForConsole(browser, damage.logged);
        expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } catch (error) {
        throw await withPageState(browser, error);
      }
    },
  );
});
