import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DocumentScannerView, type ExpenseEditorScreen } from './screens/scan';
import { SettingsScreen } from './screens/settings_screen';
import { importedReceipt } from './support/imported_receipt';

/*
 * The hint at the smart setting, in Chromium with the setting off: a real receipt whose printed
 * total ("SUMME EUR 35,36") is not the standard rule's largest amount (the cash handed over).
 * "Turn on" reads the bill on screen the smart way, where the user left its fields.
 */

const receipt = importedReceipt('receipt-10.jpg', 'smart-total-hint');
const { photo, total, withApp } = receipt;
const hintText = 'Smart total and date in Settings reads totals like this one.';

async function importReceipt(page: Page): Promise<ExpenseEditorScreen> {
  const editor = await receipt.importReceipt(page);
  // The suggestions come with the proposal; the hint, if any, is drawn with them.
  await page.getByRole('group', { name: 'Suggestions' }).waitFor();
  return editor;
}

/**
 * Saves and imports the receipt again. The saved editor stays, its cost emptied, until the new
 * capture's editor replaces it with a proposal.
 */
async function saveAndCaptureAgain(page: Page, editor: ExpenseEditorScreen): Promise<void> {
  await editor.save.click();
  await new DocumentScannerView(page).shown();
  await new DocumentScannerView(page).importFile(photo);
  await expect.poll(() => editor.cost.inputValue(), { timeout: 30_000 }).not.toBe('');
  await page.getByRole('group', { name: 'Suggestions' }).waitFor();
}

async function smartSetting(page: Page): Promise<boolean> {
  await page.goto(`${inject('appUrl')}/settings`);
  await new SettingsScreen(page).shown();
  return page.getByRole('switch', { name: 'Smart total and date' }).isChecked();
}

describe('the hint at the smart setting', () => {
  it('shows under the suggestions; "Turn on" re-proposes the bill on screen and the next ones', async () => {
    await withApp(async (page) => {
      const editor = await importReceipt(page);
      const standard = await editor.cost.inputValue();
      expect(standard).not.toBe(String(total));
      await page.getByText(hintText, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Turn on' }).click();
      await page.getByText(hintText, { exact: true }).waitFor({ state: 'detached' });
      // The capture on screen is proposed again, the smart way.
      await expect.poll(() => editor.cost.inputValue()).toBe(String(total));

      await saveAndCaptureAgain(page, editor);
      expect(await editor.cost.inputValue()).toBe(String(total));
      expect(await smartSetting(page)).toBe(true);
    });
  });

  it('"Turn on" leaves a cost the user typed', async () => {
    await withApp(async (page) => {
      const editor = await importReceipt(page);
      await page.getByText(hintText, { exact: true }).waitFor();
      await editor.cost.fill('12.5');
      await page.getByRole('button', { name: 'Turn on' }).click();
      await page.getByText(hintText, { exact: true }).waitFor({ state: 'detached' });
      expect(await editor.cost.inputValue()).toBe('12.5');
    });
  });

  it('shows once: the next capture has no hint, and the setting stays off', async () => {
    await withApp(async (page) => {
      const editor = await importReceipt(page);
      const standard = await editor.cost.inputValue();
      await page.getByText(hintText, { exact: true }).waitFor();

      await saveAndCaptureAgain(page, editor);
      expect(await editor.cost.inputValue()).toBe(standard);
      expect(await page.getByText(hintText, { exact: true }).count()).toBe(0);

      await page.reload();
      expect(await smartSetting(page)).toBe(false);
    });
  });
});
