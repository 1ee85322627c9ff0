import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { QueueScreen } from './screens/queue';
import {
  DocumentScannerView,
  ExpenseEditorScreen,
  ScanScreen,
  storedExpenses,
} from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { sharedCredentials, signInManually } from './support/app';
import { launch, type Browser } from './support/browser';
import { share, type SharedFile } from './support/share';
import { inject } from 'vitest';

/*
 * Sharing to the installed app: the browser posts the shared files as a multipart form to the
 * manifest's share target, the service worker keeps them and sends the browser on to the queue,
 * where each file goes through review and editor into the list. Also with the network off.
 */

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
const groceryPath = join(fixtures, 'grocery-mono.jpg');
const cafePath = join(fixtures, 'cafe-serif.jpg');
const require = createRequire(import.meta.url);

/** An A4 PDF with the grocery receipt on each of its `pages` pages. */
async function receiptPdf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  const image = await document.embedJpg(readFileSync(groceryPath));
  const scale = Math.min(595 / image.width, 842 / image.height);
  for (let i = 0; i < pages; i++) {
    const page = document.addPage([595.28, 841.89]);
    const width = image.width * scale;
    const height = image.height * scale;
    page.drawImage(image, { x: (595.28 - width) / 2, y: (841.89 - height) / 2, width, height });
  }
  return Buffer.from(await document.save());
}

const photo = (): SharedFile => ({
  name: 'grocery.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(groceryPath),
});

/** Signs in on the shared server and waits until the service worker controls the page. */
async function signedInApp(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await signInManually(page, sharedCredentials());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Runs axe over the page; gives the violations' ids and targets. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core') });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    return axe.run();
  });
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/** Saves the editor's proposal, filling in a cost when the reading found none. */
async function saveEditor(page: Page): Promise<string> {
  const editor = await new ExpenseEditorScreen(page).shown();
  const cost = await editor.cost.inputValue();
  await editor.save.click();
  return cost;
}

let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

describe('sharing files to the app', () => {
  it('keeps a shared photo and one-page PDF for review, refuses a PDF of several pages, and lists what was saved', async () => {
    browser = await launch();
    const { page } = browser;
    await signedInApp(page);

    const queue = await share(page, [
      photo(),
      { name: 'bill.pdf', mimeType: 'application/pdf', buffer: await receiptPdf(1) },
      { name: 'statement.pdf', mimeType: 'application/pdf', buffer: await receiptPdf(3) },
    ]);
    await expect.poll(() => queue.notice.textContent()).toBe('3 files were added.');
    expect(await queue.names()).toEqual(['grocery.jpg', 'bill.pdf', 'statement.pdf']);
    await queue
      .entry('statement.pdf')
      .getByText('This PDF has 3 pages. Only one-page PDFs can be added.')
      .waitFor();
    await queue.review('grocery.jpg').waitFor();
    await queue.review('bill.pdf').waitFor();
    expect(await queue.review('statement.pdf').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    // The photo goes through the corner review, like an imported one.
    await queue.review('grocery.jpg').click();
    const scanner = await new DocumentScannerView(page).shown();
    await scanner.use.waitFor();
    await scanner.accept();
    expect(await saveEditor(page)).toBe('23.9');
    await queue.shown();
    await expect.poll(() => queue.names()).toEqual(['bill.pdf', 'statement.pdf']);

    // The PDF is kept as it is; its first page is read for the proposal.
    await queue.review('bill.pdf').click();
    expect(await saveEditor(page)).toBe('23.9');
    await queue.shown();
    await expect.poll(() => queue.names()).toEqual(['statement.pdf']);
    await queue.dismiss('statement.pdf').click();
    await queue.emptyHeading.waitFor();

    const stored = await storedExpenses(page);
    expect(stored?.map((expense) => [expense.cost, expense.mimeType])).toEqual([
      [23.9, 'application/pdf'],
      [23.9, 'application/pdf'],
    ]);
    await page.getByRole('button', { name: 'Go to the list' }).click();
    const list = await new ScansListScreen(page).shown();
    expect((await list.rows()).map((row) => row[2])).toEqual(['23.9 €', '23.9 €']);
  });

  it('keeps a share with the network off, through a restart, until it is discarded', async () => {
    browser = await launch();
    const { page, context } = browser;
    await signedInApp(page);
    await context.setOffline(true);

    const queue = await share(page, [photo()]);
    expect(await queue.names()).toEqual(['grocery.jpg']);

    await page.reload();
    await queue.shown();
    expect(await queue.names()).toEqual(['grocery.jpg']);

    await queue.discard('grocery.jpg').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Do you really want to discard this file?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await queue.names()).toEqual(['grocery.jpg']);
    await queue.discard('grocery.jpg').click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await queue.emptyHeading.waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('importing several images at once', () => {
  it('puts them in the queue, from where each goes through review and editor into the list', async () => {
    browser = await launch();
    const { page } = browser;
    await signedInApp(page);
    const scanner = await new ScanScreen(page).open();
    const chooser = page.waitForEvent('filechooser');
    await scanner.importImage.click();
    await (await chooser).setFiles([groceryPath, cafePath]);

    const queue = await new QueueScreen(page).shown();
    await expect.poll(() => queue.notice.textContent()).toBe('2 files were added.');
    expect(await queue.names()).toEqual(['grocery-mono.jpg', 'cafe-serif.jpg']);

    // Leaving the corner review leaves the file waiting.
    await queue.review('cafe-serif.jpg').click();
    const left = await new DocumentScannerView(page).shown();
    await left.view.getByRole('button', { name: 'Cancel', exact: true }).click();
    await left.gone();
    await queue.shown();
    expect(await queue.names()).toEqual(['grocery-mono.jpg', 'cafe-serif.jpg']);

    await queue.review('grocery-mono.jpg').click();
    const review = await new DocumentScannerView(page).shown();
    await review.use.waitFor();
    await review.accept();
    expect(await saveEditor(page)).toBe('23.9');
    await queue.shown();
    await expect.poll(() => queue.names()).toEqual(['cafe-serif.jpg']);

    // Back on the scan screen the scanner opens again; closed, the navigation shows.
    await page.getByRole('button', { name: 'Back' }).click();
    const again = await new DocumentScannerView(page).shown();
    await again.close.click();
    await again.gone();
    const list = await new ScansListScreen(page).open();
    expect((await list.rows()).map((row) => row[2])).toEqual(['23.9 €']);
    await page.getByText('1 shared file waits for review').waitFor();
  });
});
