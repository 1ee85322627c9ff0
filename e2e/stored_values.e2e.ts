/*
 * Plants damaged values in a browser where the app has already been opened, then navigates again
 * so that a fresh start has to read them. Each case checks the screen the user lands on, the
 * warning in the console, the absence of uncaught page errors and what is left in storage. The
 * cases for preferences and sign-ins use the shared server, while those for cached records start
 * their own, since they take it down and read its database. Stored expenses serve as the witness
 * that recovery deletes no user data.
 */
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import type { InboxEntryRow } from '../devserver/db';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import { ScansListScreen } from './screens/scans';
import { ownServer, sharedCredentials, signInManually } from './support/app';
import { launch, waitForConsole, withPageState } from './support/browser';
import { hasSecureToken, putFiles, readFiles, sealSecureToken } from './support/stored_data';

/*
 * Start-up over stored values that the app did not write that way: a preference of the wrong
 * type, a cached server record that does not read, and a stored sign-in that cannot be read or
 * decrypted.
 */

const appUrl = inject('appUrl');
/**
 * The id 4 ties the entry to 4.pdf. The time is in seconds: 1700000000 falls on 14 November 2023
 * in UTC, the date the list row is expected to show.
 */
const expenseFiles = {
  '/documents/expenses/list.json':
    '[{"id":4,"label":"Kept","cost":2.5,"time":1700000000,"mimeType":"application/pdf"}]',
  '/documents/expenses/exp_files/4.pdf': '%PDF-1.7 kept',
};

describe('a preference of the wrong type', () => {
  // Both values are valid JSON, so parsing succeeds and the type check has to catch them: a
  // boolean for the theme, a string for the start screen.
  it.each([
    ['themeMode', 'true'],
    ['startOnScansListScreen', '"yes"'],
  ])('"%s" stored as %s: the app starts with its default and keeps it', async (key, stored) => {
    const browser = await launch();
    try {
      const { page } = browser;
      await new LoginScreen(page).open(appUrl);
      // The sign-in comes first, since without one the next start would end on the login screen
      // and the start screen preference would not show.
      await signInManually(page, sharedCredentials());
      await page.evaluate(
        ([k, v]) => {
          // Written behind the running app's back; the navigation that follows makes a new start
          // read it.
          localStorage.setItem(`purselet.${k}`, v);
        },
        [key, stored] as const,
      );
      await page.goto(appUrl);
      // The default start screen, in the default (light) theme.
      await page.waitForURL((url) => url.pathname === '/scan');
      // The scanner opens over the scan page; the profile shows that the app runs.
      await page.goto(`${appUrl}/profile`);
      await new ProfileScreen(page).shown();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
        'rgb(17, 20, 24)',
      );
      await waitForConsole(
        browser,
        new RegExp(
          `^WARNING: .*The preference "${key}" holds a \\w+, not a \\w+: using its default`,
        ),
      );
      // The default applies without being written back, so the stored text stays exactly as
      // planted.
      expect(await page.evaluate((k) => localStorage.getItem(`purselet.${k}`), key)).toBe(stored);
      expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('a cached server record that cannot be read', () => {
  // As localStorage holds them: each preference is the JSON text of its value.
  const cut = 'The cached server configuration cannot be read, ignoring it: ';
  // A record is encoded twice: its own JSON text is the string value of a preference. The first
  // and third cases parse at both levels but have the wrong shape, the second is cut in the inner
  // text, and the last is cut in the outer one, so it fails as a preference before any record is
  // read. The third column is the source of a regular expression, not literal text.
  it.each([
    ['serverConfig', JSON.stringify('{"constraints":5}'), `${cut}TypeError: .*got number`],
    ['serverConfig', JSON.stringify('{"constraints":{"inbox_'), `${cut}SyntaxError`],
    [
      'authInfo',
      JSON.stringify('{"id":"7","mail":"m","name":"n"}'),
      'The cached user information cannot be read, ignoring it: TypeError',
    ],
    ['serverConfig', '"{\\"constraints', 'Skipping the preference "serverConfig"'],
  ])(
    '"%s" stored as %s: with the server out of reach the stored expenses show, and are sent once it is back',
    async (key, stored, warning) => {
      const server = await ownServer();
      const browser = await launch();
      try {
        const { page } = browser;
        await page.goto(server.url);
        await signInManually(page, server.credentials);
        await putFiles(page, expenseFiles);
        await page.evaluate(
          ([k, v]) => {
            localStorage.setItem(`purselet.${k}`, v);
          },
          [key, stored] as const,
        );
        // Set before the new start, which could otherwise fetch a good record and replace the
        // damaged one before it mattered.
        server.faults.set({ down: true });
        await page.goto(`${server.url}/scans`);
        const list = await new ScansListScreen(page).shown();
        expect(await list.rows()).toEqual([['Kept', '14/11/2023', '2.5 €']]);
        // The three parts without colons let through a prefix with two colons inside, as in a
        // clock time, and hold the warning to the place right after it.
        await waitForConsole(browser, new RegExp(`^WARNING: [^:]*:[^:]*:[^:]*: ${warning}`));
        const damage = browser.console.filter(
          (line) => line.includes('cannot be read') || line.includes('Skipping the preference'),
        );
        // One damaged value gives one line: not repeated, and with no second record reported along
        // with it.
        expect(damage).toHaveLength(1);
        expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);

        server.faults.clear();
        await list.synchronize.click();
        await list.snackBar(/^1 expenses? sent$/).waitFor();
        await list.empty.waitFor();
        const db = new Database(server.databasePath, { readonly: true, fileMustExist: true });
        try {
          const entries = db.prepare('SELECT * FROM inbox_entries').all() as InboxEntryRow[];
          // The cost is sent with its sign turned: 2.5 in the app becomes an amount of -2.5 on the
          // server.
          expect(entries.map((e) => [e.label, e.amount])).toEqual([['Kept', -2.5]]);
        } finally {
          // Closed before dispose removes the server's data directory.
          db.close();
        }
        // The next start with the server there stores a fresh copy in place of the damaged one.
        await page.reload();
        await list.shown();
        // Polled because the list can show before the server's answer has been stored.
        await expect
          .poll(() => page.evaluate((k) => localStorage.getItem(`purselet.${k}`), key))
          .not.toBe(stored);
        const fresh = await page.evaluate((k) => localStorage.getItem(`purselet.${k}`), key);
        // Undoes both encodings, the preference first and the record inside it second.
        const record = JSON.parse(JSON.parse(fresh ?? '""') as string) as Record<string, unknown>;
        expect(Object.keys(record)).toEqual(
          key === 'authInfo'
            ? ['id', 'mail', 'name', 'time_create', 'time_update']
            : ['constraints'],
        );
      } catch (error) {
        // The page state is read here because the finally block closes the browser, after which
        // there are no pages to describe.
        throw await withPageState(browser, error);
      } finally {
        await browser.close();
        await server.dispose();
      }
    },
  );
});

describe('a stored sign-in that cannot be read', () => {
  // The texts get sealed as they stand, so decryption works and the content is at fault, except in
  // the last case, which has no text. 1e300 passes Number.isInteger, so a check for whole numbers
  // alone would accept it; it lies far beyond the safe integers.
  it.each([
    ['not JSON', '{"apiUrl":'],
    ['its id in quotes', '{"apiUrl":"http://127.0.0.1:1/api","tokenId":"7","tokenValue":"s"}'],
    [
      'its id beyond whole numbers',
      '{"apiUrl":"http://127.0.0.1:1/api","tokenId":1e300,"tokenValue":"s"}',
    ],
    ['keys missing', '{"apiUrl":"http://127.0.0.1:1/api"}'],
    ['sealed under no key of this browser', undefined],
  ])('%s: signs out with a note, and the expenses stay', async (_case, plain) => {
    const browser = await launch();
    try {
      const { page } = browser;
      const login = new LoginScreen(page);
      await login.open(appUrl);
      await sealSecureToken(page, plain);
      await putFiles(page, expenseFiles);
      await page.goto(appUrl);
      await login.shown();
      await page.getByText('Your sign-in could not be read. Please sign in again.').waitFor();
      // The unreadable token must be gone, or every later start would sign out with the same note
      // again.
      expect(await hasSecureToken(page)).toBe(false);
      expect(await page.getByRole('button', { name: 'Reload' }).count()).toBe(0);
      await waitForConsole(
        browser,
        /^WARNING: .*The stored sign-in could not be read, signing out: /,
      );
      expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);

      // A second start finds nothing to sign out, and a new sign-in reaches the kept expenses.
      await page.goto(appUrl);
      // count does not wait, so the login screen has to be there first; on a page not yet drawn,
      // zero notes would prove nothing.
      await login.shown();
      expect(
        await page.getByText('Your sign-in could not be read.', { exact: false }).count(),
      ).toBe(0);
      await signInManually(page, sharedCredentials());
      await page.getByRole('button', { name: 'List' }).click();
      await page.getByText('Kept').waitFor();
      // Compares the whole folder, so a lost, changed or additional file would fail.
      expect(await readFiles(page, '/documents/expenses')).toEqual(expenseFiles);
    } finally {
      await browser.close();
    }
  });
});
