/*
 * Drives the manual sign-in and the sign-out in a real browser, with the server address and
 * credentials that vitest hands over through inject. Each test gets a browser of its own from
 * withBrowser, so no stored sign-in passes from one test to the next. Screen objects do the
 * clicking and reading, while the tests judge the outcome by the visible page, the URL, the
 * console lines and what a fresh load of the app shows.
 */
import { describe, expect, inject, it } from 'vitest';
import { DEV_USER } from '../devserver/credentials';
import { launch, type Browser } from './support/browser';
import { LoginScreen } from './screens/login_screen';
import { ManualAuthScreen, type Credentials } from './screens/manual_auth_screen';
import { ProfileScreen } from './screens/profile_screen';

function printedCredentials(): Credentials {
  return { apiUrl: inject('apiUrl'), tokenId: inject('tokenId'), tokenValue: inject('tokenValue') };
}

async function withBrowser(run: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await launch();
  try {
    await run(browser);
  } finally {
    // Runs after a failed expectation too; the failure still reaches vitest once the browser is
    // closed.
    await browser.close();
  }
}

async function signIn(browser: Browser): Promise<ProfileScreen> {
  const login = await new LoginScreen(browser.page).open(inject('appUrl'));
  await login.manual.click();
  const form = await new ManualAuthScreen(browser.page).shown();
  await form.submitCredentials(printedCredentials());
  return new ProfileScreen(browser.page).shown();
}

describe('manual sign-in', () => {
  it('with the printed credentials lands on the profile, which shows them and the user', async () => {
    await withBrowser(async (browser) => {
      const profile = await signIn(browser);
      expect(await profile.value('Server URL')).toBe(inject('apiUrl'));
      expect(await profile.value('Token ID')).toBe(String(inject('tokenId')));
      // The profile shows what the start-up load cached, so wait for the user rows.
      await profile.page.getByText(DEV_USER.name, { exact: true }).waitFor();
      expect(await profile.value('User ID')).toMatch(/^\d+$/);
      expect(await profile.value('User name')).toBe(DEV_USER.name);
      expect(await profile.value('User mail')).toBe(DEV_USER.mail);
      // content() returns the markup, so this covers text and attributes; the next check covers
      // what was logged.
      expect(await browser.page.content()).not.toContain(inject('tokenValue'));
      expect(browser.console.join('\n')).not.toContain(inject('tokenValue'));
    });
  });

  it('with a wrong secret says why and stores nothing', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.manual.click();
      const form = await new ManualAuthScreen(browser.page).shown();
      // The later key wins over the spread, so the address and token id stay right and only the
      // secret is wrong.
      await form.submitCredentials({ ...printedCredentials(), tokenValue: 'not-the-secret' });
      const message = form.snackBar();
      await message.waitFor();
      expect(await message.innerText()).toMatch(
        /^Failed to authenticate user! ApiResponseError: Request failed with status 401/,
      );
      expect(browser.page.url()).toContain('/login/manual');
      expect(await form.apiUrl.inputValue()).toBe(inject('apiUrl'));
      // Nothing stored: a new start of the app is signed out.
      await browser.page.goto(inject('appUrl'));
      await login.shown();
    });
  });
});

describe('sign-out from the profile', () => {
  it('asks first, and only "OK" signs out and lands on the login page', async () => {
    await withBrowser(async (browser) => {
      const profile = await signIn(browser);
      await profile.answerSignOut('Cancel');
      expect(new URL(browser.page.url()).pathname).toBe('/profile');
      expect(await profile.value('Token ID')).toBe(String(inject('tokenId')));

      await profile.signOut.click();
      await profile.confirmDialog.waitFor();
      // Only the buttons close the question.
      await browser.page.keyboard.press('Escape');
      await browser.page.mouse.click(5, 5);
      // Had Escape or the click near the corner closed the question, this button would be gone and
      // the click would time out.
      await profile.confirmDialog.getByRole('button', { name: 'OK' }).click();
      const login = await new LoginScreen(browser.page).shown();
      // A reload drops what the page holds in memory, so a sign-in left in storage would bring the
      // app back signed in.
      await browser.page.reload();
      await login.shown();
    });
  });
});
