/*
 * Starts the app over stored data of the wrong shape and checks that it still comes up, logs a
 * warning and leaves other data in place. Each case first opens the app, so that values written
 * from the page belong to its origin, and then loads it again to make start-up read them. A bad
 * preference gives way to its default but stays stored; a bad sign-in is removed and leads to the
 * login page with a note.
 */
import { describe, expect, inject, it } from 'vitest';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import { sharedCredentials, signInManually } from './support/app';
import { launch, waitForConsole } from './support/browser';
import { hasSecureToken, putFiles, readFiles, sealSecureToken } from './support/stored_data';

/*
 * Start-up over stored values that the app did not write that way: a preference of the wrong
 * type, and a stored sign-in that cannot be read or decrypted.
 */

const appUrl = inject('appUrl');
/**
 * The document is named after the id in the list, 4. The same object is written and later compared
 * whole, so an extra, missing or changed file fails the test.
 */
const expenseFiles = {
  '/documents/expenses/list.json':
    '[{"id":4,"label":"Kept","cost":2.5,"time":1700000000,"mimeType":"application/pdf"}]',
  '/documents/expenses/exp_files/4.pdf': '%PDF-1.7 kept',
};

describe('a preference of the wrong type', () => {
  // The stored texts are valid JSON of the wrong type: true is a boolean, and "yes" with its
  // quotes is a string.
  it.each([
    ['themeMode', 'true'],
    ['startOnScansListScreen', '"yes"'],
  ])('"%s" stored as %s: the app starts with its default and keeps it', async (key, stored) => {
    const browser = await launch();
    try {
      const { page } = browser;
      await new LoginScreen(page).open(appUrl);
      await signInManually(page, sharedCredentials());
      await page.evaluate(
        ([k, v]) => {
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
      // Computed colours come back in rgb() form. The check rules out this one colour and does not
      // pin the light one.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
        'rgb(17, 20, 24)',
      );
      await waitForConsole(
        browser,
        new RegExp(
          `^WARNING: .*The preference "${key}" holds a \\w+, not a \\w+: using its default`,
        ),
      );
      expect(await page.evaluate((k) => localStorage.getItem(`purselet.${k}`), key)).toBe(stored);
      expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('a stored sign-in that cannot be read', () => {
  // 1e300 is a valid JSON number and even passes Number.isInteger, but it lies far beyond the safe
  // integers, so a check of the type alone would let it through.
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
      // The unreadable entry has to go, or the next start would stumble over it and show the note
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
      await login.shown();
      // count() does not wait, so the login page must be shown first; otherwise zero could just
      // mean that nothing was drawn yet.
      expect(
        await page.getByText('Your sign-in could not be read.', { exact: false }).count(),
      ).toBe(0);
      await signInManually(page, sharedCredentials());
      await page.getByRole('button', { name: 'List' }).click();
      await page.getByText('Kept').waitFor();
      expect(await readFiles(page, '/documents/expenses')).toEqual(expenseFiles);
    } finally {
      await browser.close();
    }
  });
});
