import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRow, InboxEntryRow } from '../devserver/db';
import {
  ExpenseEditorScreen,
  ScanScreen,
  storedDocument,
  storedExpenses,
  type StoredExpense,
} from './screens/scan';
import { ScansListScreen, storedDocumentNames, type ListRow } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, type Browser } from './support/browser';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * Stored expenses in Chromium against a development server of the test's own: bills scanned
 * through the fake camera are corrected, deleted and added in the list, then synchronised; the
 * server's database and uploaded files are read back, and the private file system afterwards.
 */

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
/**
 * What the scanner is expected to read from the photo. The rows, sums and server amounts below are
 * derived from these values, so a different photo needs its own total and day here, and new
 * summary texts.
 */
const receipt = { photo: 'grocery-mono.jpg', total: 23.9, day: '12/03/2024' };

let video: CameraVideo;

beforeAll(async () => {
  video = writeCameraVideo(await photoFrame(join(fixtures, receipt.photo)), 'grocery-mono');
});

afterAll(() => {
  video.remove();
});

const cleanups = cleanupsAfterEach();

/** A server of this test's own and a browser signed in to it, on the profile page. */
async function signedInApp() {
  const server = await ownServer();
  // Registered before the browser is launched, so the server is disposed of even when the launch
  // or the sign-in fails.
  cleanups.push(() => server.dispose());
  const browser: Browser = await launch({ cameraVideo: video.path });
  cleanups.push(() => browser.close());
  await browser.page.goto(server.url);
  await signInManually(browser.page, server.credentials);
  return { server, browser, page: browser.page };
}

/** Scans one bill per label through the fake camera and saves it; undefined saves no label. */
async function scanBills(page: Page, labels: readonly (string | undefined)[]): Promise<void> {
  const scanner = await new ScanScreen(page).open();
  const editor = new ExpenseEditorScreen(page);
  for (const label of labels) {
    await scanner.takePicture();
    // The editor of the previous bill stays until the new proposal is in; its cost was emptied
    // by its save, the new one brings the bill's total.
    await editor.shown();
    await expect.poll(() => editor.cost.inputValue(), { timeout: 30_000 }).not.toBe('');
    // An undefined label leaves the field untouched; the expense is then stored with a null label
    // and listed as "No label".
    if (label !== undefined) await editor.label.fill(label);
    await editor.save.click();
    await scanner.shown();
  }
  await scanner.close.click();
  await scanner.gone();
}

/** What the server holds, in the order it was stored. */
function serverRows(databasePath: string): { files: FileRow[]; entries: InboxEntryRow[] } {
  // With fileMustExist a wrong path throws instead of passing for a server that holds nothing.
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return {
      files: db.prepare('SELECT * FROM files ORDER BY id').all() as FileRow[],
      entries: db.prepare('SELECT * FROM inbox_entries ORDER BY id').all() as InboxEntryRow[],
    };
  } finally {
    db.close();
  }
}

/**
 * Reads the stored PDFs in parallel; Promise.all keeps the order, so documents[i] belongs to
 * expenses[i], as expectOnServer needs.
 */
async function documentsOf(page: Page, expenses: readonly StoredExpense[]) {
  return Promise.all(expenses.map((e) => storedDocument(page, `${String(e.id)}.pdf`)));
}

/** Checks that the server holds exactly these expenses, uploaded and entered in this order. */
function expectOnServer(
  server: { databasePath: string; dataDir: string },
  expenses: readonly StoredExpense[],
  documents: readonly Uint8Array[],
): void {
  const { files, entries } = serverRows(server.databasePath);
  // Comparing whole arrays also fixes the number of files, so the loop below has a document for
  // each index.
  expect(files.map((f) => [f.file_name, f.content_type])).toEqual(
    expenses.map((e) => [`${String(e.id)}.pdf`, 'application/pdf']),
  );
  files.forEach((file, i) => {
    const uploaded = new Uint8Array(readFileSync(join(server.dataDir, 'files', String(file.id))));
    expect(uploaded).toEqual(documents[i]);
  });
  // An expense is entered as a negative amount, so a cost of 7.5 must arrive as -7.5. Matching
  // file_id with the file at the same position shows that each entry points to its own document.
  expect(entries.map((e) => [e.file_id, e.time, e.label, e.amount])).toEqual(
    expenses.map((e, i) => [files[i]?.id, e.time, e.label, -e.cost]),
  );
}

const row = (title: string, cost: string): ListRow => [title, receipt.day, cost];
const scanned = `${String(receipt.total)} €`;

describe('stored expenses', () => {
  it('are corrected, deleted, added to and sent to the server in list order', async () => {
    const { server, page } = await signedInApp();
    await scanBills(page, ['Alpha', undefined, 'Gamma']);
    const list = await new ScansListScreen(page).open();
    expect(await list.rows()).toEqual([
      row('Alpha', scanned),
      row('No label', scanned),
      row('Gamma', scanned),
    ]);
    // Three bills of 23.9 make 71.7.
    expect(await list.summary.innerText()).toBe('3 waiting · 71.7 €');

    // A correction shows in place.
    const gamma = await list.openRow(2);
    await gamma.editor.label.fill('Gamma fixed');
    await gamma.editor.cost.fill('7.5');
    await gamma.editor.save.click();
    await list.shown();
    expect(
      await list.waitForRows([
        row('Alpha', scanned),
        row('No label', scanned),
        row('Gamma fixed', '7.5 €'),
      ]),
    ).toEqual([row('Alpha', scanned), row('No label', scanned), row('Gamma fixed', '7.5 €')]);

    // A deletion takes the document with it.
    const alpha = await list.openRow(0);
    // Taken before the deletion, to look for it afterwards in what is left of the store.
    const alphaId = alpha.id();
    await alpha.deleteExpense();
    await list.shown();
    expect(await list.waitForRows([row('No label', scanned), row('Gamma fixed', '7.5 €')])).toEqual(
      [row('No label', scanned), row('Gamma fixed', '7.5 €')],
    );
    const left = (await storedExpenses(page)) ?? [];
    expect(left.map((e) => e.id)).not.toContain(alphaId);
    expect(await storedDocumentNames(page)).toEqual(left.map((e) => `${String(e.id)}.pdf`).sort());

    await scanBills(page, ['Delta', undefined]);
    await list.open();
    expect(await list.rows()).toEqual([
      row('No label', scanned),
      row('Gamma fixed', '7.5 €'),
      row('Delta', scanned),
      row('No label', scanned),
    ]);
    // The corrected cost counts in the sum: three bills of 23.9 and one of 7.5 make 79.2.
    expect(await list.summary.innerText()).toBe('4 waiting · 79.2 €');
    const stored = (await storedExpenses(page)) ?? [];
    // Has to be read before the synchronisation, which deletes the documents from the device.
    const documents = await documentsOf(page, stored);
    expect(stored.map((e) => [e.label, e.cost])).toEqual([
      [null, receipt.total],
      ['Gamma fixed', 7.5],
      ['Delta', receipt.total],
      [null, receipt.total],
    ]);

    await list.synchronize.click();
    await list.snackBar('4 expenses sent').waitFor();
    await list.empty.waitFor();
    // count() does not wait, so these two checks come after the empty state has appeared.
    expect(await list.synchronize.count()).toBe(0);
    expect(await list.summary.count()).toBe(0);

    expectOnServer(server, stored, documents);
    // Without a fallback to an empty array, a list that could not be found would fail here rather
    // than count as empty.
    expect(await storedExpenses(page)).toEqual([]);
    expect(await storedDocumentNames(page)).toEqual([]);
  });

  it('stop at a failed upload, and a second pass sends the rest without a duplicate', async () => {
    const { server, page } = await signedInApp();
    await scanBills(page, ['First', 'Second', undefined]);
    const list = await new ScansListScreen(page).open();
    const stored = (await storedExpenses(page)) ?? [];
    const documents = await documentsOf(page, stored);
    const [first] = stored;
    if (first === undefined) throw new Error('three stored expenses expected');

    // The second upload is answered with status 500: the first expense goes through whole, the
    // second fails and the third must not be tried.
    server.faults.set({ rules: [{ method: 'POST', path: '/file', nth: 2, status: 500 }] });
    await list.synchronize.click();
    await list
      .snackBar(
        'Failed to synchronize expenses! The server ran into a problem (status 500). ' +
          'Try again later.',
      )
      .waitFor();
    // Exactly one file and one entry: the failed upload must have left neither on the server.
    expectOnServer(server, stored.slice(0, 1), documents.slice(0, 1));
    // The sent expense has left the store, while the failed one and the one behind it stay
    // unchanged and in order.
    expect(await storedExpenses(page)).toEqual(stored.slice(1));
    expect(await storedDocumentNames(page)).toEqual(
      stored
        .slice(1)
        .map((e) => `${String(e.id)}.pdf`)
        .sort(),
    );
    // The list shows what is left, and the button to send it.
    expect(await list.waitForRows([row('Second', scanned), row('No label', scanned)])).toEqual([
      row('Second', scanned),
      row('No label', scanned),
    ]);

    server.faults.clear();
    await list.synchronize.click();
    await list.snackBar('2 expenses sent').waitFor();
    await list.empty.waitFor();
    // Compared with all three expenses: had the second pass sent the first one again, there would
    // be four rows and the check would fail.
    expectOnServer(server, stored, documents);
    expect(await storedExpenses(page)).toEqual([]);
  });
});
