/*
 * Signs in through the manual form, then opens the theme dialog four times on Settings and closes
 * it in turn by going back and by choosing System. Each round notes the history length with the
 * dialog open and again once it is gone, and the rounds are compared with the first one. A last
 * back then has to reach Profile.
 */
import { describe, expect, inject, it } from 'vitest';
import { engines, launchEngine, type EnginePage } from '../browsers/engines/launch';

/*
 * The back action in each engine, through the history's own back (what the app's back and a
 * browser's back button both come to): the overlay closes first and keeps one entry only.
 */

const themeDialog = '[role="dialog"][aria-label="Theme mode"]';

async function signInToSettings(page: EnginePage): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.click('Enter manually authentication information', { timeoutMs: 30_000 });
  await page.fill('API URL', inject('apiUrl'));
  await page.fill('Token ID', String(inject('tokenId')));
  await page.fill('Token value', inject('tokenValue'));
  await page.click('Submit');
  await page.waitForPath('/profile');
  await page.click('Settings');
  await page.waitForPath('/settings');
}

describe.each(engines)('the back action in %s', (engine) => {
  it('closes the theme dialog by back and by its choice, round after round, then pops Settings', async () => {
    const page = await launchEngine(engine);
    try {
      await signInToSettings(page);
      const rounds: { by: string; opened: number; closed: number; path: string }[] = [];
      for (const by of ['back', 'own', 'back', 'own']) {
        await page.click(/^Theme mode/);
        // The selector is passed as an argument because the function runs in the page, where the
        // test's own constants do not exist.
        await page.waitFor((css) => document.querySelector(css) !== null, themeDialog);
        const opened = await page.evaluate(() => history.length);
        if (by === 'back')
          await page.evaluate(() => {
            history.back();
          });
        else await page.click('System', { within: themeDialog });
        await page.waitFor((css) => document.querySelector(css) === null, themeDialog);
        await page.waitForText('Settings');
        // A moment for the app to settle its history after the dialog went.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const closed = await page.evaluate(() => history.length);
        rounds.push({ by, opened, closed, path: await page.pathname() });
      }
      const first = rounds[0]?.opened ?? 0;
      // `history.length` also counts entries ahead of the current one, so it does not drop after a
      // back. An entry left behind by one round would make the next `opened` larger than `first`.
      expect(rounds).toEqual(
        ['back', 'own', 'back', 'own'].map((by) => ({
          by,
          opened: first,
          closed: first,
          path: '/settings',
        })),
      );
      // One back must be enough here: with a leftover dialog entry it would stay on `/settings`.
      await page.evaluate(() => {
        history.back();
      });
      await page.waitForPath('/profile');
    } catch (error) {
      throw await page.withState(error);
    } finally {
      await page.close();
    }
  }, 120_000);
});
