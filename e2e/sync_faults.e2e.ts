import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../devserver/faults';
import { storedExpenses, type StoredExpense } from './screens/scan';
import { ScansListScreen, ScanDetailScreen, storedDocumentNames } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, withPageState, type Browser, type LaunchOptions } from './support/browser';
import {
  browserPids,
  expensesLabelled,
  seedStore,
  seededRandom,
  serverCounts,
  serverLabels,
} from './support/sync_device';

/*
 * Synchronisation in Chromium against a development server of the test's own, with its faults:
 * two tabs pressing at once, changes during a pass, lost and unreadable answers, expenses that
 * cannot be sent, and the browser killed during a pass. Every case ends with each expense on
 * the server exactly once and none left on the device.
 */

type Server = Awaited<ReturnType<typeof ownServer>>;

let cleanups: (() => Promise<void>)[] = [];
/** The browsers of the running test, for what their pages showed if it fails. */
let browsers: Browser[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  browsers = [];
});

async function browserOfTest(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await launch(options);
  browsers.push(browser);
  cleanups.push(() => browser.close().catch(() => undefined));
  return browser;
}

/** A test whose failure tells what the pages of its browsers still open showed. */
function reporting<A extends unknown[]>(run: (...args: A) => Promise<void>) {
  return async (...args: A) => {
    try {
      await run(...args);
    } catch (error) {
      let reported = error;
      for (const browser of browsers) reported = await withPageState(browser, reported);
      throw reported;
    }
  };
}

async function serverOfTest(): Promise<Server> {
  const server = await ownServer();
  cleanups.push(() => server.dispose());
  return server;
}

async function signedIn(server: Server, profileDir?: string): Promise<Browser> {
  const browser = await browserOfTest(profileDir === undefined ? {} : { profileDir });
  await browser.page.goto(server.url);
  await signInManually(browser.page, server.credentials);
  return browser;
}

/** The list page, loaded afresh: the store was just written behind the app's back. */
async function listOf(page: Page, server: Server): Promise<ScansListScreen> {
  await page.goto(`${server.url}/scans`);
  return new ScansListScreen(page).shown();
}

/** The browser may send a request again after its connection broke: the server has it then. */
const lostAnswer =
  /^Failed to synchronize expenses! (The server could not be reached\.|The connection to the server broke off before its answer came\.)$/;

/**
 * Each label once on the server, and nothing left on the device. A kill between the list's
 * rewrite and the document's deletion may leave the document of a sent expense behind, which
 * the store's start-up cleanup removes: `leftovers` allows that.
 */
async function expectAllSentOnce(
  server: Server,
  page: Page,
  labels: readonly string[],
  /** Documents of sent expenses that a kill may have left behind. */
  leftovers: readonly string[] = [],
) {
  expect([...serverCounts(server.databasePath).entries()].sort()).toEqual(
    labels.map((label) => [label, 1]).sort(),
  );
  expect(await storedExpenses(page)).toEqual([]);
  const documents = await storedDocumentNames(page);
  // One kill leaves one document at most.
  expect(documents.length).toBeLessThanOrEqual(Math.min(1, leftovers.length));
  for (const name of documents) expect(leftovers).toContain(name);
}

const labelsOf = (expenses: readonly StoredExpense[]) => expenses.map((e) => e.label ?? '');

/** What a pass may write in the store's folder; swap files are the browser's own. */
const storeFolderNames = [
  'list.json',
  'list.json.tmp',
  'sync_journal.json',
  'sync_journal.json.tmp',
  'exp_files',
];

/** Every name that shows in the store's folder until `stop`, looked at as often as the page can. */
async function watchStoreFolder(page: Page): Promise<{ stop(): Promise<string[]> }> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const state = { running: true, seen };
    (window as unknown as { storeFolderWatch: typeof state }).storeFolderWatch = state;
    void (async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const store = await documents.getDirectoryHandle('expenses');
      while (state.running) {
        for await (const name of (store as unknown as { keys(): AsyncIterable<string> }).keys()) {
          seen.add(name.replace(/\.crswap$/, ''));
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    })();
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (
          window as unknown as { storeFolderWatch: { running: boolean; seen: Set<string> } }
        ).storeFolderWatch;
        state.running = false;
        return [...state.seen].sort();
      }),
  };
}

describe('synchronisation', () => {
  it(
    'from two tabs pressing at once sends every expense once',
    reporting(async () => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const second = await browser.context.newPage();
      await second.goto(`${server.url}/scans`);
      const outcomes: string[] = [];
      // Presses this far apart, in milliseconds: one round each.
      for (const [round, apart] of [0, 0, 50, 150, 300].entries()) {
        const expenses = expensesLabelled(`Round ${String(round)} bill `, 6);
        await seedStore(browser.page, expenses);
        const [a, b] = [new ScansListScreen(browser.page), new ScansListScreen(second)];
        for (const list of [a, b]) {
          await list.page.goto(`${server.url}/scans`);
          await list.list.waitFor();
        }
        const press = async (list: ScansListScreen, after: number) => {
          await new Promise((resolve) => setTimeout(resolve, after));
          // The other tab's pass may already show here, or have sent everything. Clicked in the
          // page: a tab in the background draws no frames for a click to wait for. A button the
          // other pass's progress replaced between finding it and the click takes no click.
          return list.synchronize
            .evaluate(
              (button) => {
                (button as HTMLElement).click();
                return button.isConnected;
              },
              undefined,
              { timeout: 1_000 },
            )
            .then((landed) => (landed ? 'pressed' : 'joined'))
            .catch(() => 'joined');
        };
        const pressed = await Promise.all([press(a, 0), press(b, apart)]);
        // A press that came once the other pass had ended is a pass of its own, which would
        // send the next round's expenses if it still ran when they are stored: its message is
        // waited for too. Looked for at once, beside the lists: a tab's message shows for a few
        // seconds only, and the other tab's list may take longer to show that it is empty.
        await Promise.all([
          a.empty.waitFor({ timeout: 20_000 }),
          b.empty.waitFor({ timeout: 20_000 }),
          ...[a, b]
            .filter((_, index) => pressed[index] === 'pressed')
            .map((list) => list.snackBar(/^\d+ expenses? sent$/).waitFor({ timeout: 20_000 })),
        ]);
        outcomes.push(`${String(apart)} ms: ${pressed.join('/')}`);
        const labels = serverLabels(server.databasePath).filter((l) =>
          l?.startsWith(`Round ${String(round)} `),
        );
        expect(labels.sort()).toEqual(labelsOf(expenses).sort());
      }
      expect(await storedExpenses(browser.page)).toEqual([]);
      console.log(`two tabs: ${outcomes.join('; ')}`);
    }),
  );

  it(
    'keeps an edit, refuses one of the expense being sent, and skips a deleted one',
    reporting(async () => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const expenses = expensesLabelled('Bill ', 5);
      await seedStore(browser.page, expenses);
      const list = await listOf(browser.page, server);
      const other = await browser.context.newPage();
      await other.goto(`${server.url}/scans`);
      const otherList = await new ScansListScreen(other).shown();

      // The first upload waits: the pass holds the first expense meanwhile.
      server.faults.set({ rules: [{ method: 'POST', path: '/file', nth: 1, hold: true }] });
      await list.synchronize.click();
      await list.synchronizing.waitFor();
      // The other tab shows the running pass.
      await otherList.synchronizing.waitFor();

      const first = await otherList.openRow(0);
      await first.editor.label.fill('Bill 1 changed');
      await first.editor.save.click();
      await otherList
        .snackBar(
          'Failed to update expense! This expense is being sent to the server right now. ' +
            'Try again when it is done.',
        )
        .waitFor();
      await other.goBack();
      const third = await otherList.openRow(2);
      await third.editor.label.fill('Bill 3 changed');
      await third.editor.save.click();
      await otherList.shown();
      const fourth = await otherList.openRow(3);
      await fourth.delete.click();
      await fourth.confirm();
      await otherList.shown();

      // Away from the list and back: the progress shows again.
      const second = await list.openRow(1);
      await second.page.goBack();
      await list.synchronizing.waitFor();

      server.faults.release();
      await list.snackBar('4 expenses sent').waitFor();
      await list.empty.waitFor();
      await otherList.empty.waitFor();
      await expectAllSentOnce(server, browser.page, [
        'Bill 1',
        'Bill 2',
        'Bill 3 changed',
        'Bill 5',
      ]);
    }),
  );

  it.each<[string, FaultRule, string | RegExp, 'remove' | 'send again' | 'none', string | null]>([
    [
      'a dropped answer to the entry',
      { path: '/inbox', nth: 1, afterHandling: 'drop' },
      lostAnswer,
      'remove',
      'May already be on the server',
    ],
    [
      'an HTML page for an answer to the entry',
      { path: '/inbox', nth: 1, afterHandling: 'text' },
      'The server sent an answer that could not be understood.',
      'remove',
      "The server's answer could not be read.",
    ],
    [
      'connections dropped before the entry was made',
      // Every one: the browser sends a request again on a new connection once by itself.
      { path: '/inbox', close: true },
      lostAnswer,
      'send again',
      'May already be on the server',
    ],
    [
      'a text answer to the upload',
      { path: '/file', nth: 1, afterHandling: 'text' },
      'The server sent an answer that could not be understood.',
      'none',
      null,
    ],
  ])(
    'after %s leaves the choice to the user',
    reporting(async (_, rule, message, choice, note) => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const expenses = expensesLabelled('Bill ', 3);
      await seedStore(browser.page, expenses);
      const list = await listOf(browser.page, server);

      server.faults.set({ rules: [{ method: 'POST', ...rule }] });
      await list.synchronize.click();
      await list
        .snackBar(
          typeof message === 'string' ? `Failed to synchronize expenses! ${message}` : message,
        )
        .waitFor();
      server.faults.clear();
      expect(await storedExpenses(browser.page)).toEqual(expenses);
      const marked = choice !== 'none';
      await expect.poll(() => list.notes()).toEqual([note, null, null]);

      // The next pass leaves the marked expense alone.
      await list.synchronize.click();
      await list
        .snackBar(marked ? '2 expenses sent, 1 needs attention' : '3 expenses sent')
        .waitFor();
      expect(serverCounts(server.databasePath).get('Bill 1') ?? 0).toBe(
        choice === 'send again' ? 0 : 1,
      );
      if (marked) {
        const detail = await list.openRow(0);
        await browser.page
          .getByRole('alert')
          .filter({ hasText: 'May already be on the server' })
          .waitFor();
        if (choice === 'remove') {
          await detail.removeFromDevice.click();
          await detail.confirm();
          await list.empty.waitFor();
        } else {
          await detail.sendAgain.click();
          await list.snackBar('1 expense sent').waitFor();
        }
      }
      await list.empty.waitFor();
      await expectAllSentOnce(server, browser.page, labelsOf(expenses));
    }),
  );

  it.each([
    ['a missing document', 'The document of this expense is missing.'],
    [
      'a label the server refuses',
      'The server refused this expense ("label" must be 1 to 100 characters long).',
    ],
  ])(
    'with %s in first position sends the others',
    reporting(async (kind, reason) => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const expenses = expensesLabelled('Bill ', 3);
      const missing = kind === 'a missing document';
      if (!missing) expenses[0] = { ...expenses[0], label: 'x'.repeat(101) } as StoredExpense;
      await seedStore(browser.page, expenses, missing ? [1000] : []);
      const list = await listOf(browser.page, server);

      await list.synchronize.click();
      await list.snackBar('2 expenses sent, 1 needs attention').waitFor();
      await expect.poll(() => list.notes()).toEqual([reason]);

      if (missing) {
        await list.list.getByRole('listitem').first().getByRole('button').click();
        await browser.page.getByRole('alert').getByText(reason, { exact: true }).waitFor();
        await browser.page.getByRole('button', { name: 'Delete', exact: true }).click();
        await new ScanDetailScreen(browser.page).confirm();
        await list.empty.waitFor();
        await expectAllSentOnce(server, browser.page, ['Bill 2', 'Bill 3']);
      } else {
        const detail = await list.openRow(0);
        await browser.page.getByRole('alert').getByText(reason, { exact: true }).waitFor();
        await detail.editor.label.fill('Bill 1');
        await detail.editor.save.click();
        await list.shown();
        await list.synchronize.click();
        await list.snackBar('1 expense sent').waitFor();
        await expectAllSentOnce(server, browser.page, ['Bill 1', 'Bill 2', 'Bill 3']);
      }
    }),
  );

  it.each<[string, FaultRule | undefined]>([
    ['the created entry', undefined],
    ['an empty body', { path: '/inbox', afterHandling: { body: '' } }],
    ['{}', { path: '/inbox', afterHandling: { body: '{}' } }],
    ['{"ok":true}', { path: '/inbox', afterHandling: { body: '{"ok":true}' } }],
    ['{"id":7}', { path: '/inbox', afterHandling: { body: '{"id":7}' } }],
    ['null', { path: '/inbox', afterHandling: { body: 'null' } }],
    ['[]', { path: '/inbox', afterHandling: { body: '[]' } }],
  ])(
    'against a server that answers an entry with %s sends each expense once',
    reporting(async (_, rule) => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const expenses = expensesLabelled('Bill ', 3);
      await seedStore(browser.page, expenses);
      const list = await listOf(browser.page, server);
      if (rule !== undefined) server.faults.set({ rules: [{ method: 'POST', ...rule }] });
      const names = await watchStoreFolder(browser.page);
      await list.synchronize.click();
      await list.snackBar('3 expenses sent').waitFor();
      await list.empty.waitFor();
      await expectAllSentOnce(server, browser.page, labelsOf(expenses));
      // The list file alone says what the device holds: nothing else is written beside it.
      const seen = await names.stop();
      expect(seen).toContain('list.json');
      for (const name of seen) expect(storeFolderNames).toContain(name);
    }),
  );

  it(
    'says so when another tab deletes an expense that the pass has just sent',
    reporting(async () => {
      const server = await serverOfTest();
      const browser = await signedIn(server);
      const expenses = expensesLabelled('Bill ', 2);
      await seedStore(browser.page, expenses);
      const list = await listOf(browser.page, server);
      const other = await browser.context.newPage();
      await other.goto(`${server.url}/scans`);
      const otherList = await new ScansListScreen(other).shown();
      const first = await otherList.openRow(0);
      // The question is asked before the pass starts and answered once the expense was sent:
      // the other tab's screen may learn of the pass before or after, as a person's would.
      await first.delete.click();
      await first.deleteQuestion.waitFor();

      // The second upload waits: the first expense is on the server and gone meanwhile.
      server.faults.set({ rules: [{ method: 'POST', path: '/file', nth: 2, hold: true }] });
      await list.synchronize.click();
      await expect.poll(() => serverCounts(server.databasePath).get('Bill 1') ?? 0).toBe(1);
      await expect
        .poll(async () => labelsOf((await storedExpenses(other)) ?? []))
        .toEqual(['Bill 2']);
      await first.deleteQuestion.getByRole('button', { name: 'OK' }).click();
      await otherList
        .snackBar('Failed to delete expense! This expense was sent to the server a moment ago.')
        .waitFor();

      server.faults.release();
      await list.snackBar('2 expenses sent').waitFor();
      await expectAllSentOnce(server, browser.page, labelsOf(expenses));
    }),
  );

  it(
    'after the browser was killed during a pass loses nothing and sends nothing twice unasked',
    reporting(async () => {
      const server = await serverOfTest();
      const profileDir = mkdtempSync(join(tmpdir(), 'purselet-kill-'));
      cleanups.push(() => {
        rmSync(profileDir, { recursive: true, force: true });
        return Promise.resolve();
      });
      let browser = await signedIn(server, profileDir);
      // Closed once in order, so the sign-in is on disk before the first kill.
      await browser.close();
      browser = await browserOfTest({ profileDir });
      await browser.page.goto(server.url);
      const random = seededRandom(16);
      const report: string[] = [];
      const rounds = 8;
      for (let round = 0; round < rounds; round++) {
        const expenses = expensesLabelled(`Kill ${String(round)} bill `, 5);
        const labels = labelsOf(expenses);
        await seedStore(browser.page, expenses);
        const list = await listOf(browser.page, server);
        const delay = Math.floor(random() * 900);
        await list.synchronize.click();
        await new Promise((resolve) => setTimeout(resolve, delay));
        for (const pid of browserPids(profileDir)) process.kill(pid, 'SIGKILL');
        await browser.context.close().catch(() => undefined);

        browser = await browserOfTest({ profileDir });
        const after = await listOf(browser.page, server);
        const counts = serverCounts(server.databasePath);
        const stored = labelsOf((await storedExpenses(browser.page)) ?? []);
        // Nothing lost, nothing twice.
        for (const label of labels) {
          expect(counts.get(label) ?? 0).toBeLessThanOrEqual(1);
          expect((counts.get(label) ?? 0) === 1 || stored.includes(label)).toBe(true);
        }
        const sentBefore = labels.filter((l) => counts.get(l) === 1).length;
        let marked = 0;
        if (stored.length > 0) {
          await after.synchronize.click();
          await after.snackBar(/^\d+ expenses? sent/).waitFor();
          // The user looks at the server's inbox for each marked expense and chooses.
          for (;;) {
            // Found and opened by title: the list may re-read between two looks at it.
            const title = await after.titleWithNote('May already be on the server');
            if (title === undefined) break;
            marked++;
            const detail = await after.openRowTitled(title);
            if (serverCounts(server.databasePath).get(title) === 1) {
              await detail.removeFromDevice.click();
              await detail.confirm();
              await after.shown();
            } else {
              await detail.sendAgain.click();
              // Back on the list, which may show the row marked until its notes are read again.
              await after.shown();
            }
            // Until the row is gone the list may still show it marked (the snack bar of the
            // earlier pass can still be up), and the next look would open a row that goes.
            // Looked for only on the list: with the detail still up there are no rows to see.
            await expect
              .poll(
                async () =>
                  (await after.empty.isVisible()) ||
                  ((await after.list.isVisible()) &&
                    !(await after.rows()).some(([shown]) => shown === title)),
                { timeout: 30_000 },
              )
              .toBe(true);
          }
          await after.empty.waitFor();
        }
        await expectAllSentOnce(
          server,
          browser.page,
          serverLabels(server.databasePath).filter((l): l is string => l !== null),
          expenses.map((e) => `${String(e.id)}.pdf`),
        );
        for (const label of labels) expect(serverCounts(server.databasePath).get(label)).toBe(1);
        report.push(
          `${String(delay)} ms: ${String(sentBefore)} sent before the kill, ${String(marked)} marked`,
        );
      }
      console.log(`kills: ${report.join('; ')}`);
    }),
  );
});
