import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { withSignedInApp } from './support/app';
import { writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { turnOnSmartReading } from './support/imported_receipt';
import { receiptBesideSlip } from './support/two_papers';

/*
 * A receipt photographed beside the card slip that carries its date. The page finder cuts out
 * the receipt, which prints no date. With the smart reader the app then reads the whole photo
 * too and proposes the slip's date; under the standard rule, and with the corners set by hand,
 * the page is read alone and the date is today. A real receipt that prints no date, cut out of
 * a photo of it alone on a table, is read once.
 */

const photo = receiptBesideSlip();
let directory: string;
let photoPath: string;
let video: CameraVideo;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'second-reading-'));
  photoPath = join(directory, 'receipt-and-slip.jpg');
  writeFileSync(photoPath, photo.jpeg);
  // The camera must run for the scanner to open; the photo itself comes in as a file.
  video = writeCameraVideo(photo.image, 'receipt-and-slip');
});

afterAll(() => {
  video.remove();
  rmSync(directory, { recursive: true, force: true });
});

/** The date as the editor shows it: 2024-03-12 is 12/03/2024. */
function shownDate(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day ?? ''}/${month ?? ''}/${year ?? ''}`;
}

function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${String(now.getFullYear())}`;
  });
}

/** The texts the app logs as recognised from now on. */
function recognisedTexts(page: Page): string[] {
  const texts: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Expense text: ')) texts.push(message.text());
  });
  return texts;
}

describe('a page that lacks its date', () => {
  it.each([
    ['at the corners found, the smart reader takes the date from the whole photo', true, false],
    ['at the corners found, the standard rule reads the page alone', false, false],
    ['at corners set by hand, the smart reader reads the page alone', true, true],
  ])('%s', async (_case, smart, byHand) => {
    await withSignedInApp(video, async (page) => {
      if (smart) await turnOnSmartReading(page);
      const texts = recognisedTexts(page);
      const scanner = await new ScanScreen(page).open();
      await scanner.chooseFile(photoPath);
      if (byHand) {
        await scanner.corner('Top left').focus();
        await page.keyboard.press('ArrowLeft');
      }
      await scanner.accept();
      const editor = await new ExpenseEditorScreen(page).shown();
      const { cost, date } = await editor.values();
      expect(Number(cost)).toBe(photo.total);
      const fromSlip = smart && !byHand;
      expect(date).toBe(fromSlip ? shownDate(photo.date) : await browserToday(page));
      expect(texts).toHaveLength(fromSlip ? 2 : 1);
    });
  });

  it('is read once where nothing lies beside it: the whole photo has no date to give', async () => {
    const receipt = fileURLToPath(
      new URL('./fixtures/receipts/real/receipt-10.jpg', import.meta.url),
    );
    await withSignedInApp(video, async (page) => {
      await turnOnSmartReading(page);
      const texts = recognisedTexts(page);
      const scanner = await new ScanScreen(page).open();
      await scanner.chooseFile(receipt);
      await scanner.accept();
      const editor = await new ExpenseEditorScreen(page).shown();
      const { date } = await editor.values();
      expect(date).toBe(await browserToday(page));
      expect(texts).toHaveLength(1);
      expect(texts[0]).toContain('35,36');
    });
  });
});
