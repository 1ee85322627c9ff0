import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRow } from '../devserver/db';
import { ExpenseEditorScreen, ScanScreen, storedDocument, storedExpenses } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, withPageState, type Browser } from './support/browser';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * The main flow in Chromium with what older engines lack taken away before the app loads: a
 * bill is scanned, saved, listed, its stored page shown on the detail and full-screen views,
 * and synchronised.
 * - Safari before 26 has no createWritable (the worker writer with sync access handles writes)
 *   and Safari before 16.4 no OffscreenCanvas in the page.
 * - iOS 17.0 to 17.3 lack built-ins that PDF.js calls natively, in the page and in its worker.
 */

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
const receipt = { photo: 'grocery-mono.jpg', total: 23.9, day: '12/03/2024' };

let video: CameraVideo;

beforeAll(async () => {
  video = writeCameraVideo(await photoFrame(join(fixtures, receipt.photo)), 'older-engines');
});

afterAll(() => {
  video.remove();
});

const cleanups = cleanupsAfterEach();

/** Takes away, in the page and in the PDF worker, what iOS 17.0 lacks of what PDF.js calls. */
function withoutIos174Builtins(): void {
  const strip = () => {
    const remove = (target: object, name: PropertyKey) => {
      Reflect.deleteProperty(target, name);
    };
    remove(Promise, 'withResolvers');
    remove(AbortSignal, 'any');
    remove(ArrayBuffer.prototype, 'transfer');
    remove(ArrayBuffer.prototype, 'transferToFixedLength');
    remove(Response.prototype, 'bytes');
    remove(Blob.prototype, 'bytes');
  };
  strip();
  // The PDF worker starts from a script of its own: it is started behind a module that takes
  // the same away first.
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      const href = new URL(String(url), location.href).href;
      if (!/pdf_worker|pdf\.worker/.test(href)) {
        super(url, options);
        return;
      }
      const source = `(${strip.toString()})(); await import(${JSON.stringify(href)});`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
        ...options,
        type: 'module',
      });
    }
  };
}

/** Safari before 26 and before 16.4: no createWritable, no OffscreenCanvas in the page. */
function withoutCreateWritable(): void {
  Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
  Reflect.deleteProperty(window, 'OffscreenCanvas');
}

async function signedInApp(knockOut: () => void) {
  const server = await ownServer();
  cleanups.push(() => server.dispose());
  const browser: Browser = await launch({ cameraVideo: video.path });
  cleanups.push(() => browser.close());
  await browser.context.addInitScript(knockOut);
  await browser.page.goto(server.url);
  await signInManually(browser.page, server.credentials);
  return { server, browser, page: browser.page };
}

async function scanAndSave(page: Page, label: string): Promise<void> {
  const scanner = await new ScanScreen(page).open();
  await scanner.takePicture();
  const editor = await new ExpenseEditorScreen(page).shown();
  await expect
    .poll(() => editor.cost.inputValue(), { timeout: 30_000 })
    .toBe(String(receipt.total));
  await editor.label.fill(label);
  await editor.save.click();
  await scanner.shown();
  await scanner.close.click();
  await scanner.gone();
}

/** The stored page on the detail view and full screen: drawn, and no PDF error. */
async function expectStoredPageShown(page: Page, list: ScansListScreen): Promise<void> {
  const detail = await list.openRow(0);
  const drawnWidth = () =>
    detail.editor.preview.evaluate((image) => (image as HTMLImageElement).naturalWidth);
  expect(await drawnWidth()).toBeGreaterThan(0);
  await detail.editor.fullScreen.click();
  const fullScreen = page.getByRole('dialog', { name: 'Expense' });
  const fullPage = fullScreen.getByRole('img', { name: 'Document page' });
  await fullPage.waitFor();
  await expect
    .poll(() => fullPage.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  expect(await page.getByText(/PDF error/).count()).toBe(0);
  await fullScreen.getByRole('button', { name: 'Back' }).click();
  await fullScreen.waitFor({ state: 'detached' });
  await page.goBack();
  await list.shown();
}

function uploadedFiles(server: { databasePath: string; dataDir: string }): Uint8Array[] {
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true });
  try {
    const files = db.prepare('SELECT * FROM files ORDER BY id').all() as FileRow[];
    return files.map(
      (file) => new Uint8Array(readFileSync(join(server.dataDir, 'files', String(file.id)))),
    );
  } finally {
    db.close();
  }
}

describe('the main flow in Chromium as older engines run it', () => {
  it.each([
    ['without createWritable or OffscreenCanvas (Safari before 16.4)', withoutCreateWritable, true],
    [
      'without Promise.withResolvers and the rest of iOS 17.4 (iOS 17.0)',
      withoutIos174Builtins,
      false,
    ],
  ])(
    '%s: saves, lists, shows the stored page and synchronises',
    async (_case, knockOut, viaWorker) => {
      const { server, browser, page } = await signedInApp(knockOut);
      try {
        await scanAndSave(page, 'Older');
        // Files are written by the worker with sync access handles where the page cannot.
        const writer = page.workers().some((worker) => /opfs_write_worker/.test(worker.url()));
        expect(writer).toBe(viaWorker);
        const stored = (await storedExpenses(page)) ?? [];
        expect(stored.map((e) => [e.label, e.cost])).toEqual([['Older', receipt.total]]);
        const document = await storedDocument(page, `${String(stored[0]?.id)}.pdf`);
        expect(new TextDecoder().decode(document.subarray(0, 5))).toBe('%PDF-');

        const list = await new ScansListScreen(page).open();
        expect(await list.rows()).toEqual([['Older', receipt.day, `${String(receipt.total)} €`]]);
        await expectStoredPageShown(page, list);

        await list.synchronize.click();
        await list.snackBar('1 expense sent').waitFor();
        await list.empty.waitFor();
        expect(uploadedFiles(server)).toEqual([document]);
        expect(await storedExpenses(page)).toEqual([]);
      } catch (error) {
        throw await withPageState(browser, error);
      }
    },
  );
});
