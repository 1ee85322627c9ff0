/*
 * Drives the store through window.store inside a real page: each test calls it with page.evaluate
 * and compares the plain values that come back. Every test starts with a new browser on a
 * temporary profile, so the store begins empty and exact lists can be expected. The page module
 * has to be imported again after a navigation, because a new document loses window.store while the
 * files in the profile remain. Tests that need a second tab or a granted permission reach them
 * through the same browser's context.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StorePage } from './pages/store';
import { launch, type Browser } from './support/browser';

/*
 * The expense store on the browser's Origin Private File System: the main operations and the
 * files they leave, what survives a reload, two tabs saving at once, the write path of engines
 * without createWritable, and the request for persistent storage.
 */

const moduleUrl = inject('moduleUrl');
const harness = `${moduleUrl}/browsers/modules.html`;

let browser: Browser;

/**
 * Needed after every navigation as well as at the start: calls to window.store fail in a document
 * that has not imported the module.
 */
async function openStorePage(page: Page): Promise<void> {
  await page.goto(harness);
  // Passed as text, so the import runs in the page as written and is not rewritten by the test
  // runner's transform. evaluate awaits the promise, so the module has finished loading on return.
  await page.evaluate("import('/e2e/pages/store.ts')");
}

beforeEach(async () => {
  browser = await launch();
  await openStorePage(browser.page);
});

afterEach(async () => {
  await browser.close();
});

const pdf = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a];
/**
 * Local time, with month index 2 for March. The 600 ms tell rounding down from rounding to
 * nearest: 15.6 s must be stored as second 15, not 16.
 */
const march5 = new Date(2024, 2, 5, 10, 30, 15, 600).getTime();

describe('the expense store on OPFS', () => {
  it('adds, reads, updates and deletes, leaving the documented files', async () => {
    const { page } = browser;
    await page.evaluate(
      ([document, time]) => (window.store as StorePage).add('Groceries', 23.9, time, document),
      [pdf, march5] as const,
    );
    // A null label and a time of 0 must come back as they are, not as an empty text or the current
    // time.
    await page.evaluate(() => (window.store as StorePage).add(null, 12, 0, [1, 2, 3]));
    const list = await page.evaluate(() => (window.store as StorePage).list());
    expect(list.map((e) => [e.label, e.cost, e.time, e.mimeType])).toEqual([
      ['Groceries', 23.9, Math.floor(march5 / 1000), 'application/pdf'],
      [null, 12, 0, 'application/pdf'],
    ]);
    const [first, second] = list;
    if (first === undefined || second === undefined) throw new Error('two expenses expected');
    // The first id in an empty store lies from 0 to 999, and later ids grow. Tests therefore build
    // paths from the returned id instead of assuming one.
    expect(first.id).toBeGreaterThanOrEqual(0);
    expect(first.id).toBeLessThan(1000);
    expect(second.id).toBeGreaterThan(first.id);

    const files = await page.evaluate(() => (window.store as StorePage).files());
    // The comparison depends on order, and text order is not number order: with ids 99 and 100,
    // 100.pdf comes before 99.pdf.
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    // The text of list.json is compared character by character, so key order counts, and so does
    // the whole cost written as 12.0, which JSON.stringify would write as 12.
    expect(files).toEqual(
      [
        { path: `/documents/expenses/exp_files/${String(first.id)}.pdf`, size: pdf.length },
        { path: `/documents/expenses/exp_files/${String(second.id)}.pdf`, size: 3 },
        {
          path: '/documents/expenses/list.json',
          size: expect.any(Number) as number,
          text:
            `[{"id":${String(first.id)},"label":"Groceries","cost":23.9,"time":${String(Math.floor(march5 / 1000))},"mimeType":"application/pdf"},` +
            `{"id":${String(second.id)},"label":null,"cost":12.0,"time":0,"mimeType":"application/pdf"}]`,
        },
      ].sort(byPath),
    );
    expect(await page.evaluate((id) => (window.store as StorePage).loadFile(id), first.id)).toEqual(
      pdf,
    );
    expect(await page.evaluate((id) => (window.store as StorePage).getById(id), second.id)).toEqual(
      second,
    );
    expect(await page.evaluate(() => (window.store as StorePage).getById(-1))).toBeNull();

    // 86,400,000 ms is one day, which the list must show as 86,400 more seconds.
    await page.evaluate(
      ([id, time]) => (window.store as StorePage).update(id, 'Market', 24.5, time),
      [first.id, march5 + 86_400_000] as const,
    );
    // Removing an expense must take its PDF along: the paths checked below hold the first
    // expense's file alone.
    await page.evaluate((id) => (window.store as StorePage).remove(id), second.id);

    // A reload finds what the previous page stored.
    await openStorePage(page);
    expect(await page.evaluate(() => (window.store as StorePage).list())).toEqual([
      { ...first, label: 'Market', cost: 24.5, time: Math.floor(march5 / 1000) + 86_400 },
    ]);
    const paths = (await page.evaluate(() => (window.store as StorePage).files())).map(
      (f) => f.path,
    );
    expect(paths).toEqual([
      `/documents/expenses/exp_files/${String(first.id)}.pdf`,
      '/documents/expenses/list.json',
    ]);
  });

  it('loses no expense when two tabs save at the same moment', async () => {
    // A page of the same context shares the origin's private files with the first; a second launch
    // would have a store of its own.
    const other = await browser.context.newPage();
    await openStorePage(other);
    // Both calls start before either is awaited. If each tab read list.json and wrote it back
    // without regard to the other, the later write would drop the earlier tab's entries.
    await Promise.all([
      browser.page.evaluate(() => (window.store as StorePage).addMany('first tab', 6)),
      other.evaluate(() => (window.store as StorePage).addMany('second tab', 6)),
    ]);
    const list = await browser.page.evaluate(() => (window.store as StorePage).list());
    expect(list.map((e) => e.label).sort()).toEqual(
      [
        ...['first tab', 'second tab'].flatMap((tab) =>
          [0, 1, 2, 3, 4, 5].map((i) => `${tab}-${String(i)}`),
        ),
      ].sort(),
    );
    // Labels alone would not reveal a shared id, with which two expenses would point to the same
    // PDF path.
    expect(new Set(list.map((e) => e.id)).size).toBe(12);
    const files = await browser.page.evaluate(() => (window.store as StorePage).files());
    expect(files.filter((f) => f.path.includes('/exp_files/')).length).toBe(12);
  });

  // The second text is shorter on purpose of the check: laid over the first without cutting the
  // file, it would read "shortger first content".
  it('writes whole files through the worker used where createWritable is missing', async () => {
    expect(
      await browser.page.evaluate(() => (window.store as StorePage).fallbackWriterRoundTrip()),
    ).toEqual(['a longer first content', 'short']);
  });

  it('asks for persistent storage and logs a warning when the browser refuses', async () => {
    const { page } = browser;
    // Headless Chromium refuses unless the permission is granted.
    expect(await page.evaluate(() => (window.store as StorePage).requestPersistence())).toBe(false);
    expect(await page.evaluate(() => (window.store as StorePage).logLines())).toContain(
      'WARNING: Persistent storage was refused: stored expenses may be evicted',
    );

    // The permission is set through the DevTools protocol for this origin, and the page is then
    // loaded again before it asks a second time.
    const session = await browser.context.newCDPSession(page);
    await session.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      origin: moduleUrl,
    });
    await openStorePage(page);
    expect(await page.evaluate(() => (window.store as StorePage).requestPersistence())).toBe(true);
    // These are the lines of the newly loaded page, so an empty list means that the granted
    // request logged no warning.
    expect(await page.evaluate(() => (window.store as StorePage).logLines())).toEqual([]);
  });
});
