import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxEntries } from './support/sync_device';
import {
  DocumentScannerView,
  ExpenseEditorScreen,
  ScanScreen,
  storedExpenses,
} from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, type Browser } from './support/browser';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * The installed app without a network: after one online start the service worker holds the
 * app and everything a capture needs, so with the development server stopped and the browser
 * offline a reload still starts the app, and a bill is captured, recognised and stored; once the
 * server is back, synchronisation sends it.
 */

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
/**
 * What the photo shows. The total is a number, so it serves both for the stored cost 23.9 and for
 * the amount -23.9 on the server.
 */
const receipt = { photo: 'grocery-mono.jpg', total: 23.9, day: '12/03/2024' };

let video: CameraVideo;

beforeAll(async () => {
  video = writeCameraVideo(await photoFrame(join(fixtures, receipt.photo)), 'offline-grocery');
});

afterAll(() => {
  video.remove();
});

const cleanups = cleanupsAfterEach();

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  // The offset and length are passed on because a `Uint8Array` may cover just a part of its
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, i) => bytes[i] === byte)) throw new Error('not a PNG');
  // After the 8 signature bytes come the first chunk's length and type, 4 bytes each, so the width
  // is at 16 and the height at 20, both big-endian, which is the default of `getUint32`. Width
  // bytes 00 00 00 C0 give 192, and the result "192x192" has the form the manifest uses for sizes.
  return `${String(view.getUint32(16))}x${String(view.getUint32(20))}`;
}

/** Waits until the page is controlled by an activated service worker, its precache complete. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Awaited and not returned, because the registration it resolves to cannot be passed out of
    // the page.
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it. Without a controller,
  // the page's requests would bypass the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The URLs of every Cache Storage entry of the origin. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Holds the app's registration of its service worker until `releaseServiceWorker()`. */
function holdServiceWorkerRegistration(): void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  (window as unknown as { releaseServiceWorker: () => void }).releaseServiceWorker = release;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (
    this: ServiceWorkerContainer,
    ...args: Parameters<ServiceWorkerContainer['register']>
  ) {
    return released.then(() => register.apply(this, args));
  };
}

/** The line reader's files among the cached URLs: model, dictionary, runtime. */
const lineReaderFiles = (urls: readonly string[]) =>
  urls
    .map((url) => new URL(url).pathname)
    .filter((path) => path.includes('/ppocr/') || /\/ort-wasm-[^/]*\.wasm$/.test(path))
    .map((path) =>
      path
        .split('/')
        .pop()
        ?.replace(/-[\w-]{8}\.wasm$/, '.wasm'),
    )
    .sort();

/** A server of the test's own, and a browser with a profile that outlives its reloads. */
async function serverAndBrowser() {
  const server = await ownServer();
  cleanups.push(() => server.dispose());
  const profileDir = mkdtempSync(join(tmpdir(), 'purselet-offline-profile-'));
  cleanups.push(() => {
    rmSync(profileDir, { recursive: true, force: true });
    return Promise.resolve();
  });
  const browser: Browser = await launch({ profileDir, cameraVideo: video.path });
  cleanups.push(() => browser.close());
  return { server, browser };
}

describe('the line reader offline', () => {
  it('is kept by the service worker, also when it loaded before the worker took control', async () => {
    const { server, browser } = await serverAndBrowser();
    const { page, context } = browser;
    await context.addInitScript(holdServiceWorkerRegistration);
    const ready = (timeout = 60_000) =>
      page.waitForEvent('console', {
        predicate: (message) => message.text().endsWith('The line reader is ready'),
        timeout,
      });

    await page.goto(server.url);
    await signInManually(page, server.credentials);
    // A capture right after signing in, before the service worker controls the page.
    const firstLoad = ready();
    await new ScanScreen(page).open();
    await firstLoad;
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.evaluate(() => {
      (window as unknown as { releaseServiceWorker: () => void }).releaseServiceWorker();
    });
    await controlledByServiceWorker(page);
    await expect
      .poll(async () => lineReaderFiles(await cachedUrls(page)), { timeout: 30_000 })
      .toEqual(['keys.txt', 'ort-wasm-simd-threaded.wasm', 'rec.onnx']);

    server.faults.set({ down: true });
    await context.setOffline(true);
    const offlineLoad = ready();
    await page.reload();
    // The reload opens the scan destination again, and with it the line reader, from the cache.
    const scanner = await new DocumentScannerView(page).shown();
    await offlineLoad;
    await scanner.takePicture();
    const editor = await new ExpenseEditorScreen(page).shown();
    await expect.poll(() => editor.cost.inputValue(), { timeout: 30_000 }).toBe('23.9');
    expect(
      browser.console.filter(
        (line) => /line reader|second reading/i.test(line) && /fail|could not/i.test(line),
      ),
    ).toEqual([]);
  });
});

describe('the installed app', () => {
  it('serves a manifest whose icons exist at the sizes it names', async () => {
    const server = await ownServer();
    cleanups.push(() => server.dispose());
    const browser = await launch();
    cleanups.push(() => browser.close());
    await browser.page.goto(server.url);
    const href = await browser.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href ?? '', server.url);
    const response = await fetch(manifestUrl);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Purselet',
      short_name: 'Purselet',
      display: 'standalone',
      orientation: 'portrait',
    });
    // Both addresses are resolved against the manifest's own URL, as a browser does, so relative
    // values pass as long as they lead to the root.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.url}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${server.url}/`);
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, manifestUrl));
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe(icon.type);
      // Compares the real pixel size with the declared one; a wrongly scaled icon would still have
      // the right status and type.
      expect(pngSize(new Uint8Array(await image.arrayBuffer()))).toBe(icon.sizes);
    }
    const touchIcon = await browser.page
      .locator('link[rel="apple-touch-icon"]')
      .getAttribute('href');
    const apple = await fetch(new URL(touchIcon ?? '', server.url));
    // This icon is named by a link in the page and not by the manifest, so the loop above does not
    // cover it.
    expect(pngSize(new Uint8Array(await apple.arrayBuffer()))).toBe('180x180');
  });

  it('starts and captures offline after one online start, and sends the bill once back online', async () => {
    const { server, browser } = await serverAndBrowser();
    const { page, context } = browser;
    cleanups.push(() => {
      // What the page printed, for a failure that times out.
      if (process.env.E2E_VERBOSE !== undefined) console.log(browser.console.join('\n'));
      return Promise.resolve();
    });

    await page.goto(server.url);
    await signInManually(page, server.credentials);
    await controlledByServiceWorker(page);
    // The model and the engine's worker are precached, the one OCR core this device loads (its
    // loader and its WebAssembly) is kept once fetched, and none of the server's answers is.
    const cores = async () =>
      (await cachedUrls(page))
        .filter((url) => url.includes('/tesseract/core/') && !url.includes('/worker.min.js'))
        .map((url) => new URL(url).pathname.split('/').pop())
        .sort();
    await expect.poll(async () => (await cores()).length, { timeout: 30_000 }).toBe(2);
    const [loader, wasm] = await cores();
    expect(loader).toMatch(/^tesseract-core-[a-z-]*lstm\.js$/);
    expect(wasm).toBe(loader?.replace(/\.js$/, '.wasm'));
    const cached = await cachedUrls(page);
    expect(cached.some((url) => url.includes('/tesseract/lang/eng.traineddata.gz'))).toBe(true);
    expect(cached.some((url) => url.includes('/worker.min.js'))).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);

    // The server as if stopped (every API request loses its connection), and no network.
    server.faults.set({ down: true });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();

    const scanner = await new ScanScreen(page).open();
    await scanner.takePicture();
    const editor = await new ExpenseEditorScreen(page).shown();
    await expect.poll(() => editor.cost.inputValue(), { timeout: 30_000 }).toBe('23.9');
    expect(await editor.date.inputValue()).toBe(receipt.day);
    await editor.label.fill('Offline bill');
    await editor.save.click();
    await scanner.shown();
    await scanner.close.click();
    await scanner.gone();

    const list = await new ScansListScreen(page).open();
    expect(await list.rows()).toEqual([['Offline bill', receipt.day, '23.9 €']]);
    await list.synchronize.click();
    await list.snackBar(/^Failed to synchronize expenses! /).waitFor();
    expect((await storedExpenses(page))?.map((e) => [e.label, e.cost])).toEqual([
      ['Offline bill', receipt.total],
    ]);

    server.faults.clear();
    await context.setOffline(false);
    await list.synchronize.click();
    await list.snackBar(/^1 expenses? sent$/).waitFor();
    await list.empty.waitFor();
    expect(await storedExpenses(page)).toEqual([]);
    expect(inboxEntries(server.databasePath).map((e) => [e.label, e.amount])).toEqual([
      ['Offline bill', -receipt.total],
    ]);
    expect(
      (await cachedUrls(page)).filter((url) => new URL(url).pathname.startsWith('/api')),
    ).toEqual([]);
  });
});
