import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { ppocrDownloadBytes } from '../vite/ppocr_assets';
import { DocumentScannerView, ScanScreen } from './screens/scan';
import { sharedCredentials, signInManually } from './support/app';
import { launch, withPageState } from './support/browser';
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

/** Forgets the line reader's files: no service worker, nothing in Cache Storage. */
async function forgetKeptFiles(page: Page, session: CDPSession): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const key of await caches.keys()) await caches.delete(key);
  });
  await session.send('Network.clearBrowserCache');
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
    const browser = await launch({ cameraVideo: camera.path });
    try {
      const { page } = browser;
      const session = await browser.context.newCDPSession(page);
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

      let scanner = await new ScanScreen(page).open();
      expect(await noteShown(scanner)).toBe(true);
      scanner = await reopen(page, scanner);
      expect(await noteShown(scanner)).toBe(false);

      // A new start with nothing kept: off mobile data the note was given already.
      await forgetKeptFiles(page, session);
      scanner = await startOnScan(page);
      expect(await noteShown(scanner)).toBe(false);

      // On mobile data it says so again, as long as the reader is not kept.
      await forgetKeptFiles(page, session);
      await browser.context.addInitScript({ content: onMobileData });
      const connectionType = () =>
        (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      scanner = await startOnScan(page);
      expect(await page.evaluate(connectionType)).toBe('cellular');
      expect(await noteShown(scanner)).toBe(true);

      // Once the service worker keeps the reader, later starts say nothing, on mobile data too.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.waitForFunction(
        async () => {
          const keys = await caches.keys();
          for (const key of keys) {
            const cache = await caches.open(key);
            const kept = await cache.keys();
            if (kept.some((request) => /\/ppocr\/[^/]+\/rec\.onnx$/.test(request.url))) return true;
          }
          return false;
        },
        undefined,
        { timeout: 60_000, polling: 500 },
      );
      scanner = await startOnScan(page);
      expect(await noteShown(scanner)).toBe(false);
    } catch (error) {
      throw await withPageState(browser, error);
    } finally {
      await browser.close();
      camera.remove();
    }
  });
});
