import { describe, expect, inject, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { sharedCredentials, signInManually } from './support/app';
import { launch, withPageState } from './support/browser';

/*
 * The hint to add the app to the Home Screen, in Chromium dressed as Safari on an iPhone: once,
 * in Safari outside the Home Screen only.
 */

const hintText =
  'Add Purselet to your Home Screen so your bills stay on this phone until you send them.';

const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** What Safari on an iPhone tells about itself; `standalone` in a Home Screen app. */
function dressAsIphone({
  userAgent,
  standalone,
}: {
  userAgent: string;
  standalone: boolean;
}): void {
  Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => userAgent });
  Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5 });
  Object.defineProperty(Navigator.prototype, 'standalone', { get: () => standalone });
}

describe('the Home Screen hint', () => {
  it.each([
    ['Safari on an iPhone', true, true],
    ['the Home Screen app on an iPhone', true, false],
    ['Chromium as it is', false, false],
  ])('%s', async (_case, iPhone, shown) => {
    const browser = await launch();
    try {
      const { page, context } = browser;
      if (iPhone)
        await context.addInitScript(dressAsIphone, { userAgent: iPhoneSafari, standalone: !shown });
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      const profile = await new ProfileScreen(page).shown();
      const hint = page.getByText(hintText, { exact: true });
      if (!shown) {
        // The main area is up, with its startup data: the hint would be there by now.
        await profile.settings.waitFor();
        expect(await hint.count()).toBe(0);
        return;
      }
      await hint.waitFor();
      await page
        .getByRole('note', { name: 'Home Screen hint' })
        .getByRole('button', { name: 'Dismiss' })
        .click();
      await hint.waitFor({ state: 'detached' });
      // Not again: neither after a reload nor on another destination.
      await page.reload();
      await profile.shown();
      await page
        .getByRole('navigation', { name: 'Destinations' })
        .getByRole('button', { name: 'List', exact: true })
        .click();
      await page.waitForURL((url) => url.pathname === '/scans');
      expect(await hint.count()).toBe(0);
    } catch (error) {
      throw await withPageState(browser, error);
    } finally {
      await browser.close();
    }
  });
});
