import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { ExpenseEditorScreen, ScanScreen, storedExpenses } from './screens/scan';
import { SettingsScreen } from './screens/settings_screen';
import { withSignedInApp } from './support/app';
import type { CameraVideo } from './support/fake_camera';
import { realReceipt, smallPhotoVideo } from './support/real_receipts';

/*
 * Smart reading in Chromium: a real receipt photo that prints "SUMME EUR 35,36" above the cash
 * handed over ("Geg. BAR EUR 50,00"), imported into the scanner. With the setting on its total
 * is proposed; with it off the standard rule's proposal stands and a suggestion fills the total.
 */

const { photo, total } = realReceipt('receipt-10.jpg');

let video: CameraVideo;

beforeAll(async () => {
  // The camera must run for the scanner to open; the receipt itself comes in as a file.
  video = await smallPhotoVideo(photo, 'smart-extraction');
});

afterAll(() => {
  video.remove();
});

const withApp = (run: (page: Page) => Promise<void>) => withSignedInApp(video, run);

async function turnOnSmartReading(page: Page): Promise<void> {
  const profile = await new ProfileScreen(page).shown();
  await profile.settings.click();
  const settings = await new SettingsScreen(page).shown();
  const smart = page.getByRole('switch', { name: 'Smart total and date' });
  await settings.toggle(smart);
  expect(await smart.isChecked()).toBe(true);
  await settings.back.click();
  await profile.shown();
}

async function importReceipt(page: Page): Promise<ExpenseEditorScreen> {
  const scanner = await new ScanScreen(page).open();
  await scanner.importFile(photo);
  return new ExpenseEditorScreen(page).shown();
}

const chip = (page: Page) =>
  page
    .getByRole('group', { name: 'Suggestions' })
    .getByRole('button', { name: `SUMME ${total.toFixed(2)}` });

describe('smart reading of a real receipt', () => {
  it('with the setting on, proposes the total printed after SUMME EUR', async () => {
    await withApp(async (page) => {
      await turnOnSmartReading(page);
      const editor = await importReceipt(page);
      expect(await editor.cost.inputValue()).toBe(String(total));
      await chip(page).waitFor();
      await editor.save.click();
      await page.getByRole('dialog', { name: 'Document scanner' }).waitFor();
      expect((await storedExpenses(page))?.map((expense) => expense.cost)).toEqual([total]);
    });
  });

  it('with the setting off, keeps the standard proposal; the total chip fills the cost in one tap', async () => {
    await withApp(async (page) => {
      const editor = await importReceipt(page);
      const proposed = await editor.cost.inputValue();
      expect(proposed).not.toBe(String(total));
      await chip(page).click();
      expect(await editor.cost.inputValue()).toBe(String(total));
    });
  });
});
