import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ExpenseEditorScreen } from './screens/scan';
import { importedReceipt, turnOnSmartReading } from './support/imported_receipt';

/*
 * The second reading of the total and date lines in Chromium: the recognition model of the line
 * reader runs in its own worker on files from the app's origin, once it is ready; until then
 * readings go on with the engine's text alone.
 */

const receipt = importedReceipt('receipt-09.jpg', 'line-reader');
const modelUrl = /\/ppocr\/[^/]+\/rec\.onnx$/;

/**
 * Counts what the page asks the line reader to read for captures: requests with word crops of
 * a page, not the warm-up's one blank word.
 */
async function countLineReadings(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const scope = window as unknown as { lineReadings: number };
    scope.lineReadings = 0;
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const job = message as { boxes?: unknown[]; page?: { width: number } } | null;
      if (job?.boxes !== undefined && job.page !== undefined && job.page.width !== 120) {
        scope.lineReadings++;
      }
      (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  return () => page.evaluate(() => (window as unknown as { lineReadings: number }).lineReadings);
}

/** Resolves when the page says that the line reader has its model loaded and run once. */
function lineReaderReady(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().endsWith('The line reader is ready'),
    timeout: 60_000,
  });
}

describe('the line reader', () => {
  it('reads the total of an imported photo right, with its model from the app origin', async () => {
    await receipt.withApp(async (page) => {
      const requests: string[] = [];
      page.context().on('request', (request) => requests.push(request.url()));
      await turnOnSmartReading(page);
      const lineReadings = await countLineReadings(page);
      const ready = lineReaderReady(page);
      const scanner = await receipt.openScanner(page);
      await ready;
      await scanner.importFile(receipt.photo);
      const editor = await new ExpenseEditorScreen(page).shown();
      expect(await editor.cost.inputValue()).toBe(String(receipt.total));
      expect(await lineReadings()).toBe(1);
      const origin = new URL(page.url()).origin;
      expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
        expect.stringMatching(/line_reader_worker/),
      );
      const model = requests.filter((url) => modelUrl.test(url));
      expect(model.length).toBeGreaterThan(0);
      expect(model.every((url) => url.startsWith(origin))).toBe(true);
    });
  });

  it('does not hold the first reading while its model loads, and joins the next one when ready', async () => {
    await receipt.withApp(async (page) => {
      await turnOnSmartReading(page);
      const lineReadings = await countLineReadings(page);
      // The model's download waits until the first capture is in its editor.
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked!: () => void;
      const modelAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      await page.context().route(modelUrl, async (route) => {
        asked();
        await released;
        await route.continue();
      });
      const scanner = await receipt.openScanner(page);
      await modelAsked;
      await scanner.importFile(receipt.photo);
      const editor = await new ExpenseEditorScreen(page).shown();
      expect(await editor.cost.inputValue()).toBe(String(receipt.total));
      expect(await lineReadings()).toBe(0);

      const ready = lineReaderReady(page);
      release();
      await ready;
      await editor.rescan.click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
      const again = await receipt.scannerView(page).shown();
      await again.importFile(receipt.photo);
      await expect.poll(() => lineReadings()).toBe(1);
      await expect.poll(() => editor.cost.inputValue()).toBe(String(receipt.total));
    });
  });
});
