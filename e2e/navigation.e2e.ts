/*
 * Visits the app's addresses with a signed-in user, at two window widths and with a failing
 * server, and checks which page appears. The first group uses the shared server; the second starts
 * one for each test, because the faults it sets would disturb other users of a shared one. Each
 * test launches its own browser and closes it in `finally`, so that a failed assertion leaves no
 * process running.
 */
import { describe, expect, inject, it } from 'vitest';
import { launch } from './support/browser';
import { ownServer, pathOf, sharedCredentials, signInManually } from './support/app';

describe('navigation and the sign-in gate', () => {
  it('keeps signed-in users out of the sign-in pages, keeps the location on reload and pops on back', async () => {
    const browser = await launch();
    try {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      // Nobody is signed in yet, so the start address must lead to the sign-in page.
      await page.waitForURL((url) => url.pathname === '/login');
      await signInManually(page, sharedCredentials());

      // Each `goto` is a full load, so the gate has to decide from the stored sign-in and not from
      // state held in memory.
      for (const path of ['/login', '/login/manual']) {
        await page.goto(`${inject('appUrl')}${path}`);
        await page.waitForURL((url) => url.pathname === '/');
      }
      await page.goto(`${inject('appUrl')}/login/qr`);
      // The QR page is the exception: it stays open to a signed-in user.
      await expect.poll(() => pathOf(page)).toBe('/login/qr');

      await page.goto(`${inject('appUrl')}/profile`);
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      // A reload starts the app again at the same address, which must survive the sign-in check
      // and not fall back to the home page.
      await page.reload();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      expect(pathOf(page)).toBe('/profile');

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      expect(pathOf(page)).toBe('/settings');
      // Works only if Settings was opened as a new history entry; had it replaced the profile's
      // entry, back would lead elsewhere.
      await page.goBack();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      expect(pathOf(page)).toBe('/profile');

      await page.goto(`${inject('appUrl')}/scans/abc`);
      await page.getByRole('heading', { name: 'Page Not Found' }).waitFor();
      await page.getByText('No route for location: /scans/abc').waitFor();
      await page.getByRole('button', { name: 'Home' }).click();
      await page.waitForURL((url) => url.pathname === '/');
    } finally {
      await browser.close();
    }
  });

  it('shows the bottom bar up to 600 px and the rail above', async () => {
    const browser = await launch();
    try {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      // The two widths sit on either side of the limit: 600 still gets the bar, 601 already the
      // rail.
      for (const [width, kind] of [
        [600, 'bar'],
        [601, 'rail'],
      ] as const) {
        await page.setViewportSize({ width, height: 844 });
        const nav = page.getByRole('navigation', { name: 'Destinations' });
        // The layout changes with the next render after the resize: the bar is replaced.
        const box = () => nav.boundingBox({ timeout: 5000 }).catch(() => null);
        // The bar is recognised by spanning the full width, the rail by its height, more than 600
        // of the window's 844. While the layout is being replaced `box` gives null, so neither
        // check holds and the poll tries again.
        if (kind === 'bar') await expect.poll(async () => (await box())?.width).toBe(width);
        else await expect.poll(async () => (await box())?.height).toBeGreaterThan(600);
        await page.screenshot({ path: `test-results/navigation-${width}.png` });
      }
      // The window is still 601 wide after the loop, so this click goes through the rail.
      await page.getByRole('button', { name: 'List' }).click();
      await page.waitForURL((url) => url.pathname === '/scans');
    } finally {
      await browser.close();
    }
  });
});

describe('start-up data', () => {
  it('opens the main area from the cache once the server is down', async () => {
    const server = await ownServer();
    const browser = await launch();
    try {
      const { page } = browser;
      await page.goto(server.url);
      await signInManually(page, server.credentials);
      // Waits until the server's data is on screen before cutting the server off; going down
      // earlier could leave nothing cached to start from.
      await page.getByText('User name').waitFor();
      server.faults.set({ down: true });
      await page.reload();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      await page.getByText(server.credentials.apiUrl).waitFor();
    } finally {
      await browser.close();
      await server.dispose();
    }
  });

  it('without a cache shows the error page; trying again keeps it, signing out leaves', async () => {
    const server = await ownServer();
    const browser = await launch();
    try {
      const { page } = browser;
      // Set before signing in, so that no configuration has ever been cached. Only this path
      // answers 503, which leaves the sign-in itself working.
      server.faults.set({ rules: [{ path: '/server/config', status: 503 }] });
      await page.goto(server.url);
      await signInManually(page, server.credentials);
      await page.getByText('Failed to load server configuration!').waitFor();
      await page
        .getByText(
          'Exception: Could not fetch server configuration, cached version is unavailable!',
        )
        .waitFor();
      // The fault is still in place, so the second attempt fails as well and the error page has to
      // stay.
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText('Failed to load server configuration!').waitFor();
      expect(await page.getByRole('progressbar').count()).toBe(0);
      // Signing out must work without a configuration, or the user could not get away from this
      // page.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL((url) => url.pathname === '/login');
    } finally {
      await browser.close();
      await server.dispose();
    }
  });
});
