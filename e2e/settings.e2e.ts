/*
 * Checks the settings page as a user meets it: moving in and out, the theme, the start page and
 * the licence list. Each test gets a newly launched browser from `withBrowser` and enters through
 * the login page of the shared app. Settings that should last are checked again after a reload or
 * a full navigation, which discards the page's memory and leaves what was stored.
 */
import { describe, expect, inject, it } from 'vitest';
import { launch, type Browser } from './support/browser';
import { LoginScreen } from './screens/login_screen';
import { ManualAuthScreen } from './screens/manual_auth_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SettingsScreen } from './screens/settings_screen';

async function withBrowser(run: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await launch();
  // A failing `run` still closes the browser, and its error goes on to the test.
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

const pathOf = (browser: Browser) => new URL(browser.page.url()).pathname;

/**
 * The computed colour is the one the browser finally applies, written as `rgb(...)`, the form the
 * two constants below use.
 */
const bodyColor = (browser: Browser) =>
  browser.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const lightSurface = 'rgb(248, 249, 255)';
const darkSurface = 'rgb(17, 20, 24)';

describe('settings', () => {
  it('opens from the login page and goes back to it', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.settings.click();
      const settings = await new SettingsScreen(browser.page).shown();
      // Nothing has been chosen yet, so the row shows the default.
      expect(await settings.shownThemeMode()).toBe('System');
      await settings.back.click();
      await login.shown();
      await login.heading.waitFor();
    });
  });

  it('applies dark mode at once and after a reload', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      expect(await bodyColor(browser)).toBe(lightSurface);
      await login.settings.click();
      const settings = await new SettingsScreen(browser.page).shown();
      await settings.chooseThemeMode('Dark');
      // Polled, since the dialog closing does not promise that the new colour is already applied.
      await expect.poll(() => bodyColor(browser)).toBe(darkSurface);
      expect(await settings.shownThemeMode()).toBe('Dark');
      await browser.page.reload();
      // The same screen object works after the reload, because locators are looked up anew on each
      // use.
      await settings.shown();
      await expect.poll(() => bodyColor(browser)).toBe(darkSurface);
      expect(await settings.shownThemeMode()).toBe('Dark');
    });
  });

  it('"Start on scans screen" leaves the page alone and opens the list at the next start', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.manual.click();
      await (
        await new ManualAuthScreen(browser.page).shown()
      ).submitCredentials({
        apiUrl: inject('apiUrl'),
        tokenId: inject('tokenId'),
        tokenValue: inject('tokenValue'),
      });
      const profile = await new ProfileScreen(browser.page).shown();
      // A start without the setting opens the camera.
      await browser.page.goto(inject('appUrl'));
      await browser.page.waitForURL((url) => url.pathname === '/scan');

      await browser.page.goto(`${inject('appUrl')}/profile`);
      await profile.shown();
      await profile.settings.click();
      const settings = await new SettingsScreen(browser.page).shown();
      await settings.toggle(settings.startOnScans);
      expect(pathOf(browser)).toBe('/settings');
      expect(await settings.startOnScans.isChecked()).toBe(true);

      // A full navigation to the root counts as a new start; the setting now sends it to the list
      // instead of the camera.
      await browser.page.goto(inject('appUrl'));
      await browser.page.waitForURL((url) => url.pathname === '/scans');

      await browser.page.goto(`${inject('appUrl')}/settings`);
      await settings.shown();
      expect(await settings.startOnScans.isChecked()).toBe(true);
      // `toggle` flips whatever it finds, so the check above makes sure that this call turns the
      // setting off.
      await settings.toggle(settings.startOnScans);
      await browser.page.goto(inject('appUrl'));
      await browser.page.waitForURL((url) => url.pathname === '/scan');
    });
  });

  it('shows the licence page with the app, the notice and the bundled libraries', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.settings.click();
      const settings = await new SettingsScreen(browser.page).shown();
      await settings.licenses.click();
      const page = settings.licensePage;
      await page.getByRole('heading', { name: 'Purselet' }).waitFor();
      await page.getByText(`© 2025 - ${new Date().getFullYear()} Purselet contributors`).waitFor();
      // `\b` also matches before a hyphen, so a name such as `react-dom` can fit the pattern too;
      // `first` avoids an error over several matches.
      const react = page.getByRole('button', { name: /^react\b.*MIT/ }).first();
      await react.click();
      await page
        .getByText(/Permission is hereby granted/)
        .first()
        .waitFor();
      // Installed for the tests only: not in the bundle, so not listed.
      expect(await page.getByRole('button', { name: /^vitest\b/ }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitFor({ state: 'detached' });
      // The licence page is a dialog without an address of its own, so closing it leaves the
      // settings path.
      expect(pathOf(browser)).toBe('/settings');
    });
  });
});
