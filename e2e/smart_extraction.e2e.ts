import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedExpenses } from './screens/scan';
import { importedReceipt, turnOnSmartReading } from './support/imported_receipt';

/*
 * Smart reading in Chromium: a real receipt photo that prints "SUMME EUR 35,36" above the cash
 * handed over ("Geg. BAR EUR 50,00"), imported into the scanner. With the setting on its total
 * is proposed; with it off the standard rule's proposal stands and a suggestion fills the total.
 */

const { total, withApp, importReceipt } = importedReceipt('receipt-10.jpg', 'smart-extraction');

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
