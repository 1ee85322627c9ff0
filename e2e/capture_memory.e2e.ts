import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { ExpenseEditorScreen } from './screens/scan';
import { importedReceipt } from './support/imported_receipt';

/*
 * Nothing an imported picture leaves is kept once its capture is done with: a run of imports
 * of a month's receipts on a phone must not grow the tab until it is killed. Its page is cut
 * from the photo, so each capture has the picture, its page, the page readied for recognition
 * and the whole picture for a second reading: about 20 MB of pixels that a kept capture holds.
 */

const receipt = importedReceipt('receipt-04.jpg', 'kept-pictures');

const MB = 1024 * 1024;
/** Far below one kept capture, far above what the page's own buffers vary by. */
const margin = 8 * MB;

/** The page's ArrayBuffer backing store once its garbage is collected, in bytes. */
async function backingStore(cdp: CDPSession): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    // Blobs and bitmaps let go of their memory in a task after their wrappers are collected.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const { backingStorageSize } = await cdp.send('Runtime.getHeapUsage');
    if (backingStorageSize >= last - 64 * 1024) return backingStorageSize;
    last = backingStorageSize;
  }
  return last;
}

async function rescan(page: Page, editor: ExpenseEditorScreen): Promise<void> {
  await editor.rescan.click();
  const question = page
    .getByRole('dialog')
    .filter({ hasText: 'Do you really want to discard this expense?' });
  await question.getByRole('button', { name: 'OK' }).click();
  await question.waitFor({ state: 'detached' });
}

describe('the memory of imported pictures', () => {
  it('keeps none of them once their captures are saved, rescanned or left', async () => {
    await receipt.withApp(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const scanner = await receipt.openScanner(page);
      const open = await backingStore(cdp);
      const after: number[] = [];
      for (const ending of ['save', 'rescan', 'save', 'rescan', 'save', 'save'] as const) {
        await scanner.importFile(receipt.photo);
        const editor = await new ExpenseEditorScreen(page).shown();
        if (ending === 'save') await editor.save.click();
        else await rescan(page, editor);
        await scanner.shown();
        after.push((await backingStore(cdp)) - open);
      }
      const grown = after.map((bytes) => `${(bytes / MB).toFixed(1)} MB`).join(', ');
      expect(Math.max(...after), `grown after each import: ${grown}`).toBeLessThan(margin);

      // Left: the scanner closed, another destination, as a user goes elsewhere.
      await scanner.close.click();
      await scanner.gone();
      await page
        .getByRole('navigation', { name: 'Destinations' })
        .getByRole('button', { name: 'Profile', exact: true })
        .click();
      await new ProfileScreen(page).shown();
      expect((await backingStore(cdp)) - open).toBeLessThan(margin);
    });
  });
});
