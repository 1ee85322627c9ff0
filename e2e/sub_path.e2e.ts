/*
 * Builds the app once for the base path, then gives each test a copy of that build with a server
 * and a browser of its own. The tests sign in and wait until the service worker controls the page,
 * because offline starts, pass-through to the server and updates can be judged only from then on.
 * Whatever a test opens is registered for cleanup as soon as it exists, so a later step that fails
 * leaves nothing behind. The last suite repeats the pass-through check for an app at the root,
 * where the worker's scope covers the whole host.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../devserver/server';
import { ScansListScreen } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch } from './support/browser';
import { cleanupsAfterEach } from './support/cleanups';
import { copyOfBuild, subPathBuild } from './support/sub_path';

/*
 * The app as a self-hoster deploys it beside the server's own pages: built for /m/, it keeps
 * its addresses below /m/ (sign-in, deep links, reloads, an offline start), and its service
 * worker leaves every other page of the host to the server.
 */

const base = '/m/';
/**
 * Shared by the tests of the first suite, so it must stay unchanged; they serve and edit copies.
 */
let built: string;

beforeAll(async () => {
  built = await subPathBuild(base);
});

const cleanups = cleanupsAfterEach();

/** A server of the test's own serving a copy of the /m/ build, and a browser. */
async function appUnderBase() {
  // The update test appends to sw.js in the served directory, which would spoil a shared build for
  // the tests after it.
  const copy = copyOfBuild(built);
  cleanups.push(() => {
    copy.remove();
    return Promise.resolve();
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-sub-path-'));
  cleanups.push(() => {
    rmSync(dataDir, { recursive: true, force: true });
    return Promise.resolve();
  });
  // Port 0 lets the system pick a free port, so servers running in parallel do not collide.
  // Addresses must therefore come from the returned server.
  const server = await startDevServer({
    port: 0,
    dataDir,
    distDir: copy.dir,
    base,
    faults: true,
    log: () => undefined,
  });
  cleanups.push(() => server.close());
  const browser = await launch();
  cleanups.push(() => browser.close());
  return { server, browser, distDir: copy.dir };
}

/**
 * Waits for control, not mere registration: while controller is null, the page's requests go past
 * the worker. Returns the scope as a full address, such as the server's address followed by /m/.
 */
async function controlledByServiceWorker(page: Page): Promise<string> {
  // The undefined fills the place of the page function's argument; options are read from the third
  // position.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('the app under a sub-path', () => {
  it('signs in, reloads on a deep link, starts offline, and leaves other pages to the server', async () => {
    const { server, browser } = await appUnderBase();
    const { page, context } = browser;
    expect(server.appUrl).toBe(`${server.url}/m/`);

    await page.goto(server.appUrl);
    await page.waitForURL((url) => url.pathname === '/m/login');
    await signInManually(page, server.credentials, base);
    // Must come before the offline part below, which relies on the worker to answer.
    expect(await controlledByServiceWorker(page)).toBe(server.appUrl);

    const list = new ScansListScreen(page);
    await list.destination.click();
    await page.waitForURL((url) => url.pathname === '/m/scans');
    await list.heading.waitFor();
    // A deep link, opened afresh and reloaded.
    await page.goto(`${server.url}/m/settings`);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(pathOf(page)).toBe('/m/settings');
    // Back goes to where the settings are pushed from, still below the base.
    await page.goBack();
    await page.waitForURL((url) => url.pathname.startsWith('/m/s'));
    expect(pathOf(page)).toMatch(/^\/m\/(scan|scans)$/);

    server.faults.set({ down: true });
    // With the network cut, the full page load that follows can succeed only from what the browser
    // already holds.
    await context.setOffline(true);
    await page.goto(`${server.url}/m/scans`);
    await list.heading.waitFor();
    expect(pathOf(page)).toBe('/m/scans');
    // The network has to be back before the next navigations, which expect answers from the server
    // itself.
    await context.setOffline(false);
    server.faults.clear();

    // The server's own pages, in the worker's scope and outside it, are the server's.
    const answer = await page.goto(`${server.url}/m/admin/accounts`);
    // This address lies inside the worker's scope. A worker that answered every navigation there
    // with the app's page would give a 200 and hide the server's 404.
    expect(answer?.status()).toBe(404);
    expect(await page.locator('body').innerText()).toBe('Not found');
    await page.goto(`${server.url}/inbox`);
    await page.getByRole('heading', { name: 'Inbox' }).waitFor();
  });

  it('installs with the scope, start address and shortcuts of its base', async () => {
    const { server, browser } = await appUnderBase();
    await browser.page.goto(server.appUrl);
    // getAttribute gives the text as written in the page, so this checks the base in the markup
    // and not an address the browser has resolved.
    const href = await browser.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/m/manifest.webmanifest');
    const manifestUrl = new URL(href ?? '', server.url);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      start_url: string;
      scope: string;
      shortcuts: { name: string; url: string }[];
      screenshots: { src: string; sizes: string }[];
    };
    // Addresses in a manifest are relative to the manifest, not to the page: "./scan" in
    // /m/manifest.webmanifest means /m/scan. Resolving them the same way accepts relative and
    // absolute forms alike.
    const resolved = (url: string) => new URL(url, manifestUrl).href;
    expect(resolved(manifest.start_url)).toBe(server.appUrl);
    expect(resolved(manifest.scope)).toBe(server.appUrl);
    expect(manifest.shortcuts.map((s) => [s.name, resolved(s.url)])).toEqual([
      ['Scan a bill', `${server.appUrl}scan`],
      ['Expenses', `${server.appUrl}scans`],
    ]);
    for (const shot of manifest.screenshots) {
      const image = new Uint8Array(await (await fetch(resolved(shot.src))).arrayBuffer());
      const view = new DataView(image.buffer);
      // A PNG holds its width and height as 32-bit numbers at bytes 16 and 20, after the 8-byte
      // signature and the first chunk's length and type. DataView reads big-endian by default, as
      // PNG needs, so an image of 390 by 844 gives "390x844".
      expect(`${String(view.getUint32(16))}x${String(view.getUint32(20))}`).toBe(shot.sizes);
    }
    // Every script the page loaded came from below the base.
    const scripts = await browser.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    // Without this, an empty list of scripts would pass the next check without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => !path.startsWith('/m/'))).toEqual([]);
  });

  it('offers a new version that appears while the app is open, on its return to the foreground', async () => {
    const { server, browser, distDir } = await appUnderBase();
    const { page } = browser;
    await page.goto(server.appUrl);
    await signInManually(page, server.credentials, base);
    // The first worker must be in control before sw.js changes; otherwise the changed script could
    // be installed as the first version, with no update to offer.
    await controlledByServiceWorker(page);
    const before = readFileSync(join(distDir, 'sw.js'), 'utf8');
    // Browsers compare a worker script byte by byte, so a trailing comment is enough to make a new
    // version while its behaviour stays the same.
    appendFileSync(join(distDir, 'sw.js'), '\n// the next version\n');
    expect(readFileSync(join(distDir, 'sw.js'), 'utf8')).not.toBe(before);

    // The app was in the background (another app, the lock screen) and comes back.
    await page.evaluate(() => {
      // Only the event is simulated: the page stays visible throughout, so a listener that reads
      // visibilityState sees a return to the foreground.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const offer = page.getByText('A new version is available', { exact: true });
    await offer.waitFor({ timeout: 60_000 });
    // Listening starts before the click, since a load that fires before anyone waits for it would
    // be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    // Both locators may match at once, and waiting on several elements is an error in Playwright,
    // so first picks one.
    await page
      .getByRole('heading', { name: 'Profile' })
      .or(page.getByText('Profile'))
      .first()
      .waitFor();
    // Landing on the profile and not on the login page shows that the sign-in outlasts the update.
    expect(pathOf(page)).toBe('/m/profile');
    await expect.poll(() => offer.count()).toBe(0);
  });
});

describe('the app at the root of a host with pages of its own', () => {
  it('leaves a navigation to a page that is not the app to the server', async () => {
    const server = await ownServer();
    cleanups.push(() => server.dispose());
    const browser = await launch();
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(server.url);
    await signInManually(page, server.credentials);
    // Here the scope is the whole host, so the worker sees each navigation and has to tell the
    // app's addresses from the server's by path.
    expect(await controlledByServiceWorker(page)).toBe(`${server.url}/`);
    const answer = await page.goto(`${server.url}/admin/accounts`);
    expect(answer?.status()).toBe(404);
    expect(await page.locator('body').innerText()).toBe('Not found');
    // The counterpart: after the server's own 404, an address of the app still opens the app.
    await page.goto(`${server.url}/scans`);
    await new ScansListScreen(page).heading.waitFor();
  });
});
