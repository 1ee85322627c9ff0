/*
 * Each case starts a signed-in browser, writes a prepared set of files into the expense store,
 * then loads the scans destination so that the app meets them while starting. It then compares
 * three things: what the screen shows, which files the store holds afterwards, and what was
 * printed to the console. The first table covers a list that must stay untouched until the user
 * starts a new one, the second a leftover temporary copy that is settled without asking.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DamagedListView } from './screens/damaged_list';
import { LoginScreen } from './screens/login_screen';
import { ScansListScreen } from './screens/scans';
import { sharedCredentials, signInManually } from './support/app';
import { launch, waitForConsole, type Browser } from './support/browser';
import { putFiles, readFiles } from './support/stored_data';

/*
 * The app over a list file that cannot be read, or that a broken-off save left missing: what
 * the list and scan destinations show, and what the store keeps, restores and removes.
 */

const appUrl = inject('appUrl');
const root = '/documents/expenses';
/**
 * The time counts seconds: 1700000000 is 22:13:20 UTC on 14 November 2023, the day that the
 * restored row shows as 14/11/2023.
 */
const kept = '[{"id":4,"label":"Kept","cost":2.5,"time":1700000000,"mimeType":"application/pdf"}]';
const document4 = '%PDF-1.7 four';

let browser: Browser;

beforeEach(async () => {
  browser = await launch();
  await new LoginScreen(browser.page).open(appUrl);
  await signInManually(browser.page, sharedCredentials());
});

afterEach(async () => {
  await browser.close();
});

describe('a list file that cannot be read', () => {
  it.each([
    ['not JSON', '[{"id":4,', /^SyntaxError: /],
    [
      'not an array',
      '{"id":4}',
      /^TypeError: Expected a JSON array in \/documents\/expenses\/list\.json$/,
    ],
    // A record that does not read costs only itself: damaged_store.e2e.ts.
    ['empty beside its document', '', /^Error: The list file is empty, but 1 document is stored$/],
  ])(
    '%s: both destinations say so, nothing is written until a new list is started',
    async (_case, content, reason) => {
      const { page } = browser;
      // The same map is written and later expected back, so a changed, added or removed file under
      // the root fails the comparison.
      const files = { [`${root}/list.json`]: content, [`${root}/exp_files/4.pdf`]: document4 };
      await putFiles(page, files);
      await page.goto(`${appUrl}/scans`);
      const damaged = await new DamagedListView(page).shown();
      expect(await damaged.message()).toMatch(reason);
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      // The damaged view is already on screen at the list destination, so without this wait the
      // next check could pass on the old page.
      await page.waitForURL((url) => url.pathname === '/scan');
      await damaged.shown();
      expect(await damaged.message()).toMatch(reason);
      await page.getByRole('button', { name: 'List', exact: true }).click();
      await damaged.shown();
      expect(await readFiles(page, root)).toEqual(files);

      // Started from the list: a new list on the scan page opens the scanner over the app.
      await damaged.startNewList.click();
      const list = await new ScansListScreen(page).shown();
      expect(await list.rows()).toEqual([]);
      const after = await readFiles(page, root);
      // The name must end in eight digits, T, nine digits and Z, as in
      // list.json.damaged-20240312T101530123Z.
      const aside = Object.keys(after).filter((path) =>
        /\/list\.json\.damaged-\d{8}T\d{9}Z$/.test(path),
      );
      // Comparing with a one-element array checks both that exactly one file was set aside and
      // that its text is unchanged.
      expect(aside.map((path) => after[path])).toEqual([content]);
      expect(after[`${root}/exp_files/4.pdf`]).toBe(document4);
      // Starting a new list leaves no list file behind, not even an empty one.
      expect(after[`${root}/list.json`]).toBeUndefined();
      await waitForConsole(browser, /^WARNING: .*Moved the unreadable expense list aside as /);
    },
  );
});

describe('a list file that a broken-off save left missing', () => {
  // The second case's copy breaks off inside its first record. It does not parse, so its id 4 does
  // not count as naming 4.pdf, and the document goes too.
  it.each([
    {
      name: 'a whole temporary copy is restored',
      files: { 'list.json.tmp': kept, 'exp_files/4.pdf': document4 },
      rows: [['Kept', '14/11/2023', '2.5 €']],
      left: { 'list.json': kept, 'exp_files/4.pdf': document4 },
      logged: /^WARNING: .*Restored the expense list from \/documents\/expenses\/list\.json\.tmp/,
    },
    {
      name: 'a partial temporary copy and the documents no list names are removed',
      files: {
        'list.json.tmp': '[{"id":4,"lab',
        'exp_files/4.pdf': document4,
        'exp_files/4.pdf.crswap': '%P',
      },
      rows: [],
      left: {},
      logged:
        /^INFO: .*Removed the document \/documents\/expenses\/exp_files\/4\.pdf, which no expense names/,
    },
  ])('$name', async ({ files, rows, left, logged }) => {
    const { page } = browser;
    // Turns the table's short names into full store paths, for the files written and for those
    // expected.
    const prefixed = (entries: Record<string, string>) =>
      Object.fromEntries(Object.entries(entries).map(([path, text]) => [`${root}/${path}`, text]));
    await putFiles(page, prefixed(files));
    await page.goto(`${appUrl}/scans`);
    const list = await new ScansListScreen(page).shown();
    expect(await list.rows()).toEqual(rows);
    // The store is read once, without polling, so the recovery has to be finished by the time the
    // list is shown.
    expect(await readFiles(page, root)).toEqual(prefixed(left));
    await waitForConsole(browser, logged);
  });
});
