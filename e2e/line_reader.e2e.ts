import { describe, expect, it } from 'vitest';
import { importedReceipt, turnOnSmartReading } from './support/imported_receipt';

/*
 * The second reading of the total line in Chromium: on this photo tesseract alone reads
 * "SUMME EUR 37,71" for the printed 37,77; the recognition model of the line reader, which runs
 * in its own worker on files from the app's origin, reads the amount right.
 */

const receipt = importedReceipt('receipt-09.jpg', 'line-reader');

describe('the line reader', () => {
  it('reads the total of an imported photo right, with its model from the app origin', async () => {
    await receipt.withApp(async (page) => {
      const requests: string[] = [];
      page.context().on('request', (request) => requests.push(request.url()));
      await turnOnSmartReading(page);
      const editor = await receipt.importReceipt(page);
      expect(await editor.cost.inputValue()).toBe(String(receipt.total));
      const origin = new URL(page.url()).origin;
      expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
        expect.stringMatching(/line_reader_worker/),
      );
      const model = requests.filter((url) => /\/ppocr\/[^/]+\/rec\.onnx$/.test(url));
      expect(model.length).toBeGreaterThan(0);
      expect(model.every((url) => url.startsWith(origin))).toBe(true);
    });
  });
});
