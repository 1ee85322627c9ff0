/*
 * Checks how the app starts in a fresh browser: the launch screen gives way to a page in the right
 * theme, the console carries log and provider lines without page errors, and the login page loads
 * no other screen's script. Each test opens the injected URL and reads the page's computed styles,
 * the collected console lines or the recorded script requests.
 */
import { describe, expect, inject, it } from 'vitest';
import { launch, waitForConsole } from './support/browser';
import { LoginScreen } from './screens/login_screen';
import { ManualAuthScreen } from './screens/manual_auth_screen';

/**
 * A level, a date and time, then a colon and a space. The fraction has three digits or six: ".123:
 * " and ".123456: " match, ".1234: " does not.
 */
const logLine =
  /^(FINEST|FINER|FINE|CONFIG|INFO|WARNING|SEVERE|SHOUT): \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: /;

describe('starting the app', () => {
  it('replaces the launch screen with the themed page and prints log and lifecycle lines', async () => {
    const browser = await launch();
    try {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      await page.locator('#launch-screen').waitFor({ state: 'detached' });
      expect(await page.title()).toBe('Purselet');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(248, 249, 255)');

      const log = await waitForConsole(browser, logLine);
      expect(log).toMatch(logLine);
      // The five hex digits after # are matched by shape, as the test does not know their value.
      await waitForConsole(
        browser,
        /^Provider prefsProvider:AsyncProvider#[0-9a-f]{5} was initialized with AsyncLoading\(\)$/,
      );
      // Has no end anchor, so whatever value was loaded may follow.
      await waitForConsole(
        browser,
        /^Provider secureStorageProvider:AsyncProvider#[0-9a-f]{5} updated from AsyncLoading\(\) to AsyncData\(value: /,
      );
      expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      // The build under test is the one that ships, not React's development code.
      expect(browser.console.filter((l) => l.includes('React DevTools'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('uses the dark theme when the device is in dark mode', async () => {
    const browser = await launch({ colorScheme: 'dark' });
    try {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      await page.locator('#launch-screen').waitFor({ state: 'detached' });
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(17, 20, 24)');
      // The system mode follows a change while the app runs.
      await page.emulateMedia({ colorScheme: 'light' });
      // Polls because the page may restyle itself shortly after the media change.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe('rgb(248, 249, 255)');
    } finally {
      await browser.close();
    }
  });

  it('fetches no other screen while the login page starts, and a way to sign in when touched', async () => {
    const browser = await launch();
    try {
      const { page } = browser;
      const scripts: string[] = [];
      // Must be registered before the page is opened, or the scripts of the start would go
      // unrecorded.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      const login = await new LoginScreen(page).open(inject('appUrl'));
      // The worker is registered once the browser is idle after the first screen: the moment
      // other screens' code used to be fetched as well.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Waits until the network has gone quiet, so a late fetch is recorded before the list is
      // judged.
      await page.waitForLoadState('networkidle');
      // The closing hyphen ties each name to a built chunk, as in "/assets/scan_screen-x.js".
      const screenChunk =
        /\/assets\/(manual_auth_screen|qr_auth_screen|settings_screen|scan_screen|scans_list_screen|profile_screen|signed_in_shell)-/;
      expect(scripts.filter((path) => screenChunk.test(path))).toEqual([]);

      await login.manual.click();
      // The heading can appear only after its chunk has loaded, so the request is already recorded
      // below.
      await new ManualAuthScreen(page).heading.waitFor();
      expect(scripts.some((path) => path.includes('/assets/manual_auth_screen-'))).toBe(true);
      expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
