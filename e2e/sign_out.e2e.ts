/*
 * Signs out from two places, the profile and the start-up error page, and checks that the login
 * page follows without a given error text on the way. Each case has its own server, so a forced
 * configuration failure stays within it. The watcher is installed after sign-in and read once the
 * login page shows, so it spans the whole change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import { ownServer, signInManually } from './support/app';
import { launch } from './support/browser';

/*
 * Signing out goes straight to the login page: the main area is left before its client goes,
 * so the error page of a missing client never shows, not even for one frame.
 */

const clientError = 'API client has not be initialized yet!';

/** From now on, notes whether the text ever enters the page, however briefly. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((wanted) => {
    const seen = { value: false };
    (window as unknown as { seenText: typeof seen }).seenText = seen;
    // Observer callbacks run before the next paint, so text drawn for a single frame is still
    // noted.
    new MutationObserver(() => {
      if (document.body.textContent.includes(wanted)) seen.value = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  // The flag lives on window, so this works only while the same document stays loaded; after a
  // full page load the read would throw.
  return () =>
    page.evaluate(() => (window as unknown as { seenText: { value: boolean } }).seenText.value);
}

describe('sign-out', () => {
  it.each([
    {
      from: 'the profile screen',
      failStartUp: false,
      signOut: async (page: Page) => {
        await new ProfileScreen(page).answerSignOut('OK');
      },
    },
    {
      from: 'the start-up error page',
      failStartUp: true,
      signOut: async (page: Page) => {
        await page.getByText('Failed to load server configuration!').waitFor();
        await page.getByRole('button', { name: 'Sign out' }).click();
      },
    },
  ])('from $from lands on the login page without the error page', async (entry) => {
    const server = await ownServer();
    const browser = await launch();
    try {
      const { page } = browser;
      // The rule is set before the app loads, so no configuration request can succeed first.
      if (entry.failStartUp) {
        server.faults.set({ rules: [{ path: '/server/config', status: 503 }] });
      }
      await page.goto(server.url);
      await signInManually(page, server.credentials);
      // A failed start has no profile to wait for; that case waits for the error text in its own
      // signOut.
      if (!entry.failStartUp) await new ProfileScreen(page).shown();
      const sawError = await watchForText(page, clientError);
      await entry.signOut(page);
      await new LoginScreen(page).shown();
      expect(await sawError()).toBe(false);
      expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
      await server.dispose();
    }
  });
});
