import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { ppocrDownloadBytes } from '../vite/ppocr_assets';
import { DocumentScannerView, ScanScreen } from './screens/scan';
import { sharedCredentials, signInManually } from './support/app';
import { launch, withPageState, type Browser } from './support/browser';
import { realReceipt, smallPhotoVideo } from './support/real_receipts';

/*
 * Before the reader for totals and dates is first downloaded, the scanner says what the first
 * bill loads: once on a connection that does not look metered, and on mobile data each time
 * until the reader is kept on the device.
 */

const megabytes = Math.round(ppocrDownloadBytes() / 1_000_000);
const note = `The first bill also loads the reader for totals and dates (${String(megabytes)} MB). Later bills read at once.`;

/** The scanner's note, if it shows one once its camera runs. */
async function noteShown(scanner: DocumentScannerView): Promise<boolean> {
  await scanner.capture.waitFor();
  const status = scanner.view.getByRole('status').filter({ hasText: 'The first bill' });
  // The note comes as soon as the scanner has looked into the cache: give it a moment.
  return status
    .waitFor({ timeout: 2_000 })
    .then(() => status.innerText())
    .then(
      (text) => {
        expect(text).toBe(note);
        return true;
      },
      () => false,
    );
}

/** Closes the scanner and opens it again through the error view's "Try again". */
async function reopen(page: Page, scanner: DocumentScannerView): Promise<DocumentScannerView> {
  await scanner.close.click();
  await scanner.gone();
  const scan = new ScanScreen(page);
  await scan.tryAgain.click();
  return new DocumentScannerView(page).shown();
}

/** Opens /scan afresh, as a new start of the app, and waits for its scanner. */
async function startOnScan(page: Page): Promise<DocumentScannerView> {
  await page.goto(`${inject('appUrl')}/scan`);
  return new DocumentScannerView(page).shown();
}

/**
 * A new start with nothing kept: the browser is closed, its service workers and Cache Storage
 * (and HTTP cache) are removed from the profile, and it starts again with what the app keeps
 * elsewhere (the sign-in, the note's memory). Removed while nothing runs, so that no service
 * worker still busy with the last start writes into the caches meanwhile.
 */
async function startWithNothingKept(
  browser: Browser,
  profileDir: string,
  camera: string,
  initScript?: string,
): Promise<Browser> {
  await browser.close();
  for (const dir of ['Service Worker', 'Cache']) {
    rmSync(join(profileDir, 'Default', dir), { recursive: true, force: true });
  }
  const next = await launch({ cameraVideo: camera, profileDir });
  if (initScript !== undefined) await next.context.addInitScript({ content: initScript });
  return next;
}

/**
 * Mobile data as a phone's browser tells it (desktop Chromium reports no connection type, and
 * its emulation of one does not reach `navigator.connection`), from the next load on.
 */
const onMobileData = `Object.defineProperty(Navigator.prototype, 'connection', {
  configurable: true,
  get: () => ({ type: 'cellular', effectiveType: '4g', saveData: false }),
});`;

describe('the note of the first download', () => {
  it('shows once where the connection does not look metered, and on mobile data until the reader is kept', async () => {
    const camera = await smallPhotoVideo(realReceipt('receipt-01.jpg').photo, 'download-note');
    const profileDir = mkdtempSync(join(tmpdir(), 'purselet-note-'));
    let browser = await launch({ cameraVideo: camera.path, profileDir });
    try {
      await browser.page.goto(inject('appUrl'));
      await signInManually(browser.page, sharedCredentials());
      expect(await browser.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

      let scanner = await new ScanScreen(browser.page).open();
      expect(await noteShown(scanner)).toBe(true);
      scanner = await reopen(browser.page, scanner);
      expect(await noteShown(scanner)).toBe(false);

      // A new start with nothing kept: off mobile data the note was given already.
      browser = await startWithNothingKept(browser, profileDir, camera.path);
      scanner = await startOnScan(browser.page);
      expect(await noteShown(scanner)).toBe(false);

      // On mobile data it says so again, as long as the reader is not kept.
      browser = await startWithNothingKept(browser, profileDir, camera.path, onMobileData);
      const { page } = browser;
      const connectionType = () =>
        (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      scanner = await startOnScan(page);
      expect(await page.evaluate(connectionType)).toBe('cellular');
      expect(await noteShown(scanner)).toBe(true);

      // Once the service worker keeps the reader, later starts say nothing, on mobile data too.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      // Kept: the reader's three files readable from Cache Storage, as the app asks. Polled from
      // here: waitForFunction takes the promise of an async predicate for a true value.
      const readerKept = () =>
        page.evaluate(async () => {
          const names = [
            /\/ppocr\/[^/]+\/rec\.onnx$/,
            /\/ppocr\/[^/]+\/keys\.txt$/,
            /\/ort-wasm-[^/]*\.wasm$/,
          ];
          for (const key of await caches.keys()) {
            const kept = await (await caches.open(key)).keys();
            const found = names.map((name) => kept.find((request) => name.test(request.url)));
            if (found.every((request) => request !== undefined)) return true;
          }
          return false;
        });
      await expect.poll(readerKept, { timeout: 60_000, interval: 500 }).toBe(true);
      scanner = await startOnScan(page);
      expect(await noteShown(scanner)).toBe(false);
    } catch (error) {
      throw await withPageState(browser, error);
    } finally {
      await browser.close();
      rmSync(profileDir, { recursive: true, force: true });
      camera.remove();
    }
  });
});
