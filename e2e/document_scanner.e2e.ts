/*
 * Drives the document scanner on a harness page: a scan is started through `window.pdf`, worked
 * with the view's own controls, and its outcome is then collected from the page. A successful
 * outcome carries PDF bytes, which are parsed here for page size and embedded images; a failed one
 * carries an error text that is compared word for word. Both groups use one module server, while
 * each group opens the harness in a browser of its own. The tests of a group share that page with
 * its history and stored files, so a scan has to be ended before the next test starts one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdfPages } from '../src/platform/testing/pdf_pages';
import type { ScanOutcome } from './pages/pdf';
import { DocumentScannerView } from './screens/scan';
import { launch, type Browser } from './support/browser';
import { writeCameraVideo, type CameraVideo, type RgbaImage } from '../browsers/fake_camera';
import { openPdfHarness, startPdfModuleServer, type ModuleServer } from './support/pdf_harness';

/*
 * The capture view in Chromium: the fake camera shows a page larger than 200 dpi on A4 needs,
 * or there is no camera at all; the PDF that comes out is read back with pdf-lib.
 */

let server: ModuleServer;
const receiptPhoto = join(import.meta.dirname, 'fixtures', 'receipts', 'cafe-serif.jpg');

/** A white portrait frame with a black block in its upper left part. */
function framePicture(width: number, height: number): RgbaImage {
  // Filling with 255 makes the pixels white and opaque at once. The loops then zero three of the
  // four bytes of a pixel, so the block turns black and its alpha stays 255. It covers x 200 to
  // 799 and y 200 to 999, which a frame must be large enough to hold.
  const rgba = new Uint8Array(width * height * 4).fill(255);
  for (let y = 200; y < 1000; y++) {
    for (let x = 200; x < 800; x++) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { width, height, rgba };
}

async function startScan(page: Page): Promise<void> {
  // The braces matter: the callback returns nothing, so `evaluate` does not wait for a result that
  // only comes once the view has been worked. `scanResult` collects it later.
  await page.evaluate(() => {
    window.pdf.startScan();
  });
  await page.getByRole('dialog', { name: 'Document scanner' }).waitFor();
}

function scanResult(page: Page): Promise<ScanOutcome> {
  return page.evaluate(() => window.pdf.scanResult());
}

function pdfOf(outcome: ScanOutcome): Uint8Array {
  // Throwing with the scan's own error makes a failed scan show its reason, rather than a
  // confusing PDF parsing error further on.
  if (!outcome.ok) throw new Error(`The scan failed: ${outcome.error}`);
  return new Uint8Array(outcome.pdf);
}

async function importPhoto(page: Page, path: string): Promise<void> {
  await new DocumentScannerView(page).importFile(path);
}

beforeAll(async () => {
  server = await startPdfModuleServer();
});

// Hooks of the file run after those of the groups, so the browsers are closed before their server
// is.
afterAll(async () => {
  await server.close();
});

describe('with a camera', () => {
  let video: CameraVideo;
  let browser: Browser;

  beforeAll(async () => {
    // The video has to exist before the launch, which takes its path.
    video = writeCameraVideo(framePicture(2000, 2800), 'page');
    browser = await launch({ cameraVideo: video.path });
    await openPdfHarness(browser, server);
  });

  afterAll(async () => {
    await browser.close();
    video.remove();
  });

  it('captures the camera picture as one A4 page at 200 dpi', async () => {
    const { page } = browser;
    await startScan(page);
    await new DocumentScannerView(page).takePicture();
    const pdf = pdfOf(await scanResult(page));

    expect(await page.locator('[data-document-scanner]').count()).toBe(0);
    const pages = await readPdfPages(pdf);
    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    const images = [...(pages[0]?.images.values() ?? [])];
    // 200 dpi across A4's 8.27 inches gives 1654 pixels, and the frame's 2000 x 2800 shape gives
    // 1654 * 1.4 = 2316 for the height. `DCTDecode` means the picture is embedded as a JPEG.
    expect(images.map((i) => [i.width, i.height, i.filter])).toEqual([[1654, 2316, 'DCTDecode']]);
    expect(pages[0]?.drawn[0]?.width).toBeCloseTo(595, 3);

    // What the camera showed is on the page: the black block, and white beside it.
    const rendered = await page.evaluate(
      (bytes) =>
        window.pdf.render(bytes, 1, [
          [150, 150],
          [400, 600],
        ]),
      Array.from(pdf),
    );
    // The frame is drawn 595 points wide, so the block's 200 to 800 pixels land at about 60 to 238
    // points: the first probe falls inside it and the second well outside. The limits of 60 and
    // 200 leave room for lossy video and JPEG coding, and `slice(0, 3)` drops alpha.
    const [block, beside] = rendered.pixels;
    expect(Math.max(...(block ?? []).slice(0, 3))).toBeLessThan(60);
    expect(Math.min(...(beside ?? []).slice(0, 3))).toBeGreaterThan(200);
  });

  it('imports an image file as the page found on it, at the detail of the photo', async () => {
    const { page } = browser;
    await startScan(page);
    await importPhoto(page, receiptPhoto);
    const pages = await readPdfPages(pdfOf(await scanResult(page)));

    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    // The receipt lies across the 1080 x 1440 photo, about 650 x 490 pixels of it.
    const images = [...(pages[0]?.images.values() ?? [])];
    expect(images).toHaveLength(1);
    // The width stays near the receipt's own 650 pixels; enlarging it to 200 dpi would give 1654.
    expect(images[0]?.width).toBeGreaterThan(630);
    expect(images[0]?.width).toBeLessThan(670);
    expect(images[0]?.height).toBeGreaterThan(470);
    expect(images[0]?.height).toBeLessThan(510);
  });

  it('shows an imported picture before its page is found, and an early "Use" takes the page', async () => {
    const { page } = browser;
    // The page finder's search of a picture under review (not a preview's) is held back.
    await page.evaluate(() => {
      const held: (() => void)[] = [];
      // Called below with the worker as `this`.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const post = Worker.prototype.postMessage;
      const scope = window as unknown as { releaseSearch: () => void };
      // The original method is put back before the held messages go out, so later ones pass
      // straight through. `splice(0)` empties the list, so a second release sends nothing twice.
      scope.releaseSearch = () => {
        Worker.prototype.postMessage = post;
        for (const send of held.splice(0)) send();
      };
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const job = args[0] as { kind?: unknown; workingSize?: unknown } | null;
        // An arrow function, so `this` is still the worker the message was meant for when it is
        // sent later.
        const send = () => {
          (post as (this: Worker, ...rest: unknown[]) => void).apply(this, args);
        };
        if (job?.kind === 'detect' && job.workingSize === undefined) held.push(send);
        else send();
      } as typeof Worker.prototype.postMessage;
    });
    await startScan(page);
    const scanner = new DocumentScannerView(page);
    // Waiting starts before the click, so the chooser's event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await scanner.importImage.click();
    await (await chooser).setFiles(receiptPhoto);

    await scanner.picture.waitFor();
    await scanner.view.getByText('Finding the page…').waitFor();
    expect(await scanner.corner('Top left').count()).toBe(0);
    // The picture is drawn, not an empty canvas.
    const drawn = await scanner.picture.evaluate((canvas) => {
      const context = (canvas as HTMLCanvasElement).getContext('2d');
      const { width, height } = canvas as HTMLCanvasElement;
      const data = context?.getImageData(0, 0, width, height).data ?? new Uint8ClampedArray();
      // An untouched canvas is all zeros. Every fourth byte is alpha and is skipped, so one
      // non-zero colour value is what proves a drawn picture.
      return width > 0 && data.some((value, i) => i % 4 !== 3 && value !== 0);
    });
    expect(drawn).toBe(true);
    await scanner.use.click();
    const release = () =>
      page.evaluate(() => {
        (window as unknown as { releaseSearch: () => void }).releaseSearch();
      });
    try {
      // The early click has been taken but is still pending: the button is disabled and the view
      // stays open until the search answers.
      expect(await scanner.use.isDisabled()).toBe(true);
      expect(await scanner.view.count()).toBe(1);
    } finally {
      // Released even when an expectation above fails, as the page is shared and later scans need
      // the worker's answers.
      await release();
    }
    await scanner.gone();
    const pages = await readPdfPages(pdfOf(await scanResult(page)));
    // The receipt found on the photo, as a later "Use" takes it (about 650 x 490 pixels).
    const images = [...(pages[0]?.images.values() ?? [])];
    expect(images[0]?.width).toBeGreaterThan(630);
    expect(images[0]?.width).toBeLessThan(670);
  });

  it.each([
    ['Close', (page: Page) => page.getByRole('button', { name: 'Close' }).click()],
    ['the back action', (page: Page) => page.goBack()],
  ])('gives "Scanner failed with status CANCELED" on %s', async (_name, leave) => {
    const { page } = browser;
    const url = page.url();
    await startScan(page);
    await leave(page);

    expect(await scanResult(page)).toEqual({
      ok: false,
      error: 'Exception: Scanner failed with status CANCELED',
    });
    expect(page.url()).toBe(url);
    expect(await page.locator('[data-document-scanner]').count()).toBe(0);
    // The scanner's history entry came and went without the page below seeing it.
    expect(await page.evaluate(() => window.pdf.popsSeenByPage())).toBe(0);
  });

  it('goes back from the review to the camera on the back action, and closes on the next', async () => {
    const { page } = browser;
    const url = page.url();
    // Taken as a baseline because the count belongs to the shared page; only pops added by this
    // test matter.
    const pops = await page.evaluate(() => window.pdf.popsSeenByPage());
    await startScan(page);
    const scanner = new DocumentScannerView(page);
    await scanner.capturePicture();
    await page.goBack();

    await scanner.capture.waitFor();
    expect(await scanner.use.count()).toBe(0);
    // The second round shows that a review can be opened and left again after its history entry
    // was already popped once.
    await scanner.capturePicture();
    await page.goBack();
    await scanner.capture.waitFor();
    await page.goBack();
    expect(await scanResult(page)).toEqual({
      ok: false,
      error: 'Exception: Scanner failed with status CANCELED',
    });
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.pdf.popsSeenByPage())).toBe(pops);
  });

  it('leaves no history entry of its own once a reviewed page is used', async () => {
    const { page } = browser;
    const pops = await page.evaluate(() => window.pdf.popsSeenByPage());
    const before = await page.evaluate(() => window.history.state as unknown);
    await startScan(page);
    await new DocumentScannerView(page).takePicture();
    expect((await scanResult(page)).ok).toBe(true);

    // Both entries, the view's and the review's, were taken back: the page's own is shown.
    await expect.poll(() => page.evaluate(() => window.history.state as unknown)).toEqual(before);
    expect(await page.evaluate(() => window.pdf.popsSeenByPage())).toBe(pops);
  });

  it('keeps only the latest PDF file of its own', async () => {
    // Relies on the scans of the tests above, which ran in this same browser; run alone, it would
    // find nothing to count.
    const names = await browser.page.evaluate(() => window.pdf.entries('tmp/document_scanner'));
    expect(names.length).toBeLessThanOrEqual(1);
  });
});

describe('without a camera', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
    await openPdfHarness(browser, server);
  });

  afterAll(async () => {
    await browser.close();
  });

  it('says why, still imports, and gives ERROR when closed', async () => {
    const { page } = browser;
    await startScan(page);
    await page.getByText('No camera was found. You can import an image instead.').waitFor();
    expect(await page.getByRole('button', { name: 'Capture' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    // Closing gives ERROR here, not the CANCELED of a scan that had a camera.
    expect(await scanResult(page)).toEqual({
      ok: false,
      error: 'Exception: Scanner failed with status ERROR',
    });

    // A second scan on the same page, showing that the failed one does not block an import.
    await startScan(page);
    await page.getByText('No camera was found. You can import an image instead.').waitFor();
    await importPhoto(page, receiptPhoto);
    const pages = await readPdfPages(pdfOf(await scanResult(page)));
    expect(pages).toHaveLength(1);
  });
});
