import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { SettingsScreen } from './screens/settings_screen';
import { withSignedInApp } from './support/app';
import type { CameraVideo } from './support/fake_camera';
import { realReceipt, smallPhotoVideo } from './support/real_receipts';

/*
 * The second reading of the total line in Chromium: on this photo tesseract alone reads
 * "SUMME EUR 37,71" for the printed 37,77; the recognition model of the line reader, which runs
 * in its own worker on files from the app's origin, reads the amount right.
 */

const { photo, total } = realReceipt('receipt-09.jpg');

let video: CameraVideo;

beforeAll(async () => {
  video = await smallPhotoVideo(photo, 'line-reader');
});

afterAll(() => {
  video.remove();
});

async function turnOnSmartReading(page: Page): Promise<void> {
  const profile = await new ProfileScreen(page).shown();
  await profile.settings.click();
  const settings = await new SettingsScreen(page).shown();
  const smart = page.getByRole('switch', { name: 'Smart total and date' });
  await settings.toggle(smart);
  await settings.back.click();
  await profile.shown();
}

describe('the line reader', () => {
  it('reads the total of an imported photo right, with its model from the app origin', async () => {
    await withSignedInApp(video, async (page) => {
      const requests: string[] = [];
      page.context().on('request', (request) => requests.push(request.url()));
      await turnOnSmartReading(page);
      const scanner = await new ScanScreen(page).open();
      await scanner.importFile(photo);
      const editor = await new ExpenseEditorScreen(page).shown();
      expect(await editor.cost.inputValue()).toBe(String(total));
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
