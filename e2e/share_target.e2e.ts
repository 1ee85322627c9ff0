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
import { smallTargets } from './support/layout';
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
const taxiPath = join(fixtures, 'taxi-bold.jpg');
const require = createRequire(import.meta.url);

/** An A4 PDF with the grocery receipt on each of its `pages` pages. */
async function receiptPdf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  const image = await document.embedJpg(readFileSync(groceryPath));
  // The smaller ratio makes the image fit both ways: at 1190 by 1200 pixels the ratios are 0.5 and
  // about 0.7, so it is drawn 595 by 600 points and centred.
  const scale = Math.min(595 / image.width, 842 / image.height);
  for (let i = 0; i < pages; i++) {
    const page = document.addPage([595.28, 841.89]);
    const width = image.width * scale;
    const height = image.height * scale;
    page.drawImage(image, { x: (595.28 - width) / 2, y: (841.89 - height) / 2, width, height });
  }
  return Buffer.from(await document.save());
}

/**
 * A function, so the file is read when a test asks for it and not while the module loads.
 */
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
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page;
  // a form posted before that would go past it to the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Runs axe over the page; gives the violations' ids and targets. */
async function axeViolations(page: Page): Promise<string[]> {
  // Loading axe as a script puts it on `window`, where the evaluation below picks it up; a
  // navigation removes it, so each call adds it again.
  await page.addScriptTag({ path: require.resolve('axe-core') });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    return axe.run();
  });
  // Gives strings such as `label: #a, #b`, so a failed comparison with an empty array names the
  // rule and the elements.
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
  // Read before the save, which takes the page away from the editor. The text comes back as the
  // field held it, and an empty field gives an empty string.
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
    await page.getByText('1 of 2', { exact: true }).waitFor();
    expect(await saveEditor(page)).toBe('23.9');

    // The PDF opens next, straight in the editor: it is kept as it is, its first page read.
    await page.getByText('2 of 2', { exact: true }).waitFor();
    expect(await saveEditor(page)).toBe('23.9');
    await queue.shown();
    await expect.poll(() => queue.names()).toEqual(['statement.pdf']);
    // Every bill it announced was looked at.
    expect(await queue.notice.count()).toBe(0);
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
    // Goes offline after the worker has taken control, so the share and the reload below have to
    // work without the network.
    await context.setOffline(true);

    const queue = await share(page, [photo()]);
    expect(await queue.names()).toEqual(['grocery.jpg']);

    await page.reload();
    await queue.shown();
    expect(await queue.names()).toEqual(['grocery.jpg']);

    await queue.discard('grocery.jpg').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Do you really want to discard this file?').waitFor();
    // Cancelling must leave the file queued, so the discard is asked for twice.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await queue.names()).toEqual(['grocery.jpg']);
    await queue.discard('grocery.jpg').click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await queue.emptyHeading.waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('importing several images at once', () => {
  /** Imports `paths` through the scanner's "Import image" and waits for the queue. */
  async function importImages(page: Page, paths: string[]): Promise<QueueScreen> {
    const scanner = await new ScanScreen(page).open();
    const chooser = page.waitForEvent('filechooser');
    await scanner.importImage.click();
    await (await chooser).setFiles(paths);
    return new QueueScreen(page).shown();
  }

  /** Every path the address bar showed from now on. */
  async function recordPaths(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [location.pathname];
      (window as unknown as { seenPaths: string[] }).seenPaths = seen;
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (...args: Parameters<History['pushState']>) => {
          original(...args);
          if (seen.at(-1) !== location.pathname) seen.push(location.pathname);
        };
      }
    });
    return () => page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths);
  }

  /** Uses the page the corner review found, then waits for the editor of bill `position`. */
  async function reviewAndEdit(page: Page, position: string): Promise<ExpenseEditorScreen> {
    const review = await new DocumentScannerView(page).shown();
    await review.use.waitFor();
    await review.accept();
    const editor = await new ExpenseEditorScreen(page).shown();
    await page.getByText(position, { exact: true }).waitFor();
    return editor;
  }

  it('reviews and saves three in one run, each opening after the save of the one before', async () => {
    browser = await launch();
    const { page } = browser;
    await signedInApp(page);
    const queue = await importImages(page, [groceryPath, cafePath, taxiPath]);
    await expect.poll(() => queue.notice.textContent()).toBe('3 files were added.');
    expect(await queue.names()).toEqual(['grocery-mono.jpg', 'cafe-serif.jpg', 'taxi-bold.jpg']);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    const paths = await recordPaths(page);

    await queue.review('grocery-mono.jpg').click();
    for (const position of ['1 of 3', '2 of 3', '3 of 3']) {
      const editor = await reviewAndEdit(page, position);
      await queue.reviewLater().waitFor();
      await queue.discardInEditor().waitFor();
      if (position === '2 of 3') {
        expect(await axeViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
      }
      if ((await editor.cost.inputValue()) === '') await editor.cost.fill('1.5');
      await editor.save.click();
    }

    await queue.emptyHeading.waitFor();
    // The last save is told on the list; the note of what was added has gone.
    await page.getByText('Saved. The expense is in the list.', { exact: true }).waitFor();
    expect(await queue.notice.count()).toBe(0);
    const seen = await paths();
    expect(seen[0]).toBe('/queue');
    expect(seen.at(-1)).toBe('/queue');
    // No stop at the queue between the bills.
    expect(seen.slice(1, -1).every((path) => /^\/queue\/[a-z0-9]+$/.test(path))).toBe(true);
    expect(seen).toHaveLength(5);
    expect((await storedExpenses(page))?.length).toBe(3);
  });

  it('puts a bill back for later, discards one, and a left review keeps its bill waiting', async () => {
    browser = await launch();
    const { page } = browser;
    await signedInApp(page);
    const queue = await importImages(page, [groceryPath, cafePath, taxiPath]);

    // Leaving the corner review leaves the file waiting.
    await queue.review('cafe-serif.jpg').click();
    const left = await new DocumentScannerView(page).shown();
    await left.view.getByRole('button', { name: 'Cancel', exact: true }).click();
    await left.gone();
    await queue.shown();
    expect(await queue.names()).toEqual(['grocery-mono.jpg', 'cafe-serif.jpg', 'taxi-bold.jpg']);

    await queue.review('grocery-mono.jpg').click();
    await reviewAndEdit(page, '1 of 3');
    await queue.reviewLater().click();
    await reviewAndEdit(page, '2 of 3');
    await queue.discardInEditor().click();
    const dialog = page
      .getByRole('dialog')
      .filter({ hasText: 'Do you really want to discard this file?' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    const last = await reviewAndEdit(page, '3 of 3');
    if ((await last.cost.inputValue()) === '') await last.cost.fill('1.5');
    await last.save.click();

    await queue.shown();
    await expect.poll(() => queue.names()).toEqual(['grocery-mono.jpg']);
    await expect.poll(() => queue.notice.textContent()).toBe('3 files were added.');

    // Back on the scan screen the scanner opens again; closed, the navigation shows.
    await page.getByRole('button', { name: 'Back' }).click();
    const again = await new DocumentScannerView(page).shown();
    await again.close.click();
    await again.gone();
    const list = await new ScansListScreen(page).open();
    expect(await list.rows()).toHaveLength(1);
    await page.getByText('1 bill waits for review').waitFor();
  });
});
