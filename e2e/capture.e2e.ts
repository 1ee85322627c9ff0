/*
 * Drives the app through its screen objects and checks two ends of each capture: what the editor
 * shows and what the store holds afterwards. The receipt fixtures supply both the pictures and the
 * expected totals and dates, which small helpers turn into the editor's notation or into stored
 * seconds. `withApp` gives each test a signed-in page. Tests about the time while a bill is being
 * read hold the recognition worker, look at the screen, and release it, because that state could
 * otherwise pass before it is seen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdfPages } from '../src/platform/testing/pdf_pages';
import { ProfileScreen } from './screens/profile_screen';
import {
  DocumentScannerView,
  ExpenseEditorScreen,
  ScanScreen,
  storedDocument,
  storedExpenses,
} from './screens/scan';
import { SettingsScreen } from './screens/settings_screen';
import { withSignedInApp } from './support/app';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { holdWorker } from './support/worker_hold';

/*
 * The capture loop in Chromium against the development server: the fake camera shows the photo
 * of a receipt, the app scans it, reads its total and date, and stores the expense in OPFS.
 */

interface Receipt {
  readonly name: string;
  readonly photo: string;
  readonly total: number;
  /** year-month-day */
  readonly date: string;
}

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
/**
 * The cast checks nothing at run time: an entry with a wrong shape shows up only where a test uses
 * it.
 */
const receipts = JSON.parse(readFileSync(join(fixtures, 'receipts.json'), 'utf8')) as Receipt[];

function receipt(name: string): Receipt {
  // The lookups below run while the module loads, so a misspelled name stops the whole file before
  // a browser is started.
  const found = receipts.find((r) => r.name === name);
  if (found === undefined) throw new Error(`No receipt fixture ${name}`);
  return found;
}

/** The camera shows this one; the import takes another, so the two cannot be confused. */
const onCamera = receipt('grocery-mono');
const imported = receipt('taxi-bold');

/** The date as the editor shows it: 2024-03-12 is 12/03/2024. */
function shownDate(isoDay: string): string {
  // The parts are moved as text without a `Date`, so no time zone can shift the day.
  const [year, month, day] = isoDay.split('-');
  return `${day ?? ''}/${month ?? ''}/${year ?? ''}`;
}

/** The cost as the editor shows it: 14 is 14.0. */
function shownCost(total: number): string {
  // Other totals keep their shortest form, so 12.5 stays 12.5 and is not padded to 12.50.
  return Number.isInteger(total) ? `${total}.0` : String(total);
}

/** Local midnight of a day in the browser's time zone, in whole seconds. */
function midnightSeconds(page: Page, isoDay: string): Promise<number> {
  // The calculation runs in the browser because its time zone may differ from the one of the test
  // process.
  return page.evaluate((day) => {
    const [y, m, d] = day.split('-').map(Number);
    // `Date` counts months from zero, so 2024-03-12 becomes `new Date(2024, 2, 12)`. Its
    // milliseconds are divided down to the whole seconds that the store keeps.
    return Math.floor(new Date(y ?? 0, (m ?? 1) - 1, d ?? 1).getTime() / 1000);
  }, isoDay);
}

/** Today as the editor shows it, by the browser's clock. */
function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    // Days and months get two digits, so 5 March reads 05/03.
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${String(now.getFullYear())}`;
  });
}

let video: CameraVideo;

beforeAll(async () => {
  video = writeCameraVideo(await photoFrame(join(fixtures, onCamera.photo)), onCamera.name);
});

afterAll(() => {
  video.remove();
});

/**
 * The default is evaluated at each call, so it finds the video that `beforeAll` has written,
 * although this function is defined before that.
 */
const withApp = (run: (page: Page) => Promise<void>, camera: CameraVideo = video) =>
  withSignedInApp(camera, run);

describe('the capture loop', () => {
  it('captures a bill, proposes its total and date, stores it edited and scans again', async () => {
    await withApp(async (page) => {
      const scan = new ScanScreen(page);
      const scanner = await scan.open();
      await scanner.takePicture();

      const editor = await new ExpenseEditorScreen(page).shown();
      // The label starts empty because only the cost and the date are proposed from the picture.
      expect(await editor.values()).toEqual({
        cost: shownCost(onCamera.total),
        date: shownDate(onCamera.date),
        label: '',
      });
      await editor.fullScreen.click();
      const fullScreen = page.getByRole('dialog', { name: 'Expense' });
      await fullScreen.getByRole('img', { name: 'Document page' }).waitFor();
      await fullScreen.getByRole('button', { name: 'Back' }).click();
      // The dialog has to be out of the page before the editor beneath it is filled in.
      await fullScreen.waitFor({ state: 'detached' });

      await editor.label.fill('Weekly groceries');
      await editor.save.click();
      // The scanner comes back after a save, and waiting for it keeps the store from being read
      // too early.
      await new DocumentScannerView(page).shown();

      const list = await storedExpenses(page);
      // The whole list is compared, so a second expense would fail here too. The id is not known
      // beforehand, but it must be a number, and it names the document file read below.
      expect(list).toEqual([
        {
          id: expect.any(Number) as number,
          label: 'Weekly groceries',
          cost: onCamera.total,
          time: await midnightSeconds(page, onCamera.date),
          mimeType: 'application/pdf',
        },
      ]);
      // The document is read back from the store and parsed, which shows that the saved file is a
      // real PDF with one page and one picture on it.
      const pages = await readPdfPages(await storedDocument(page, `${String(list?.[0]?.id)}.pdf`));
      expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
      expect(pages[0]?.images.size).toBe(1);
    });
  });

  it('shows a closed scanner as an error; TRY AGAIN opens the camera; leaving drops a capture', async () => {
    await withApp(async (page) => {
      const scan = new ScanScreen(page);
      const scanner = await scan.open();
      await scanner.close.click();
      await scanner.gone();

      await scan.errorHeading.waitFor();
      await scan.message('Exception: Scanner failed with status CANCELED').waitFor();
      expect(await scan.tryAgainText()).toBe('TRY AGAIN');
      await scan.tryAgain.click();
      await scanner.shown();
      await scanner.takePicture();
      const editor = await new ExpenseEditorScreen(page).shown();
      expect((await editor.values()).cost).toBe(shownCost(onCamera.total));

      // Leaving the destination drops the unsaved capture, once the user says so; coming back
      // scans anew.
      await page.getByRole('button', { name: 'List', exact: true }).click();
      await page
        .getByRole('dialog')
        .filter({ hasText: 'Do you really want to discard this expense?' })
        .getByRole('button', { name: 'OK' })
        .click();
      await page.waitForURL((url) => url.pathname === '/scans');
      await scan.open();
      // The editor of the dropped capture must be gone from the page altogether, not just covered
      // by the scanner.
      expect(await editor.heading.count()).toBe(0);
      // A store that has never received an expense gives undefined and not an empty list, which is
      // why other tests fall back to 0 or `[]`.
      expect(await storedExpenses(page)).toBeUndefined();
    });
  });

  it('reads an imported image file the same way', async () => {
    await withApp(async (page) => {
      const scanner = await new ScanScreen(page).open();
      await scanner.importFile(join(fixtures, imported.photo));
      const editor = await new ExpenseEditorScreen(page).shown();
      expect(await editor.values()).toEqual({
        cost: shownCost(imported.total),
        date: shownDate(imported.date),
        label: '',
      });
      await editor.save.click();
      await scanner.shown();
      // The untouched label shows as an empty string in the editor but is stored as null.
      expect(await storedExpenses(page)).toMatchObject([
        { label: null, cost: imported.total, time: await midnightSeconds(page, imported.date) },
      ]);
    });
  });

  it('proposes today when dates are not to be extracted', async () => {
    await withApp(async (page) => {
      const profile = await new ProfileScreen(page).shown();
      await profile.settings.click();
      const settings = await new SettingsScreen(page).shown();
      // The setting is changed before the scan page is opened, so the capture below already runs
      // with it.
      await settings.toggle(settings.disableExtractDates);
      await settings.back.click();
      await profile.shown();

      const scanner = await new ScanScreen(page).open();
      await scanner.takePicture();
      const editor = await new ExpenseEditorScreen(page).shown();
      // Only the date falls back to today; the total is still read from the bill.
      expect(await editor.values()).toEqual({
        cost: shownCost(onCamera.total),
        date: await browserToday(page),
        label: '',
      });
    });
  });
});

/**
 * Notes each step text the screen shows from now on; the returned function gives them in
 * order. A step can be too short to catch from outside, but not too short to be drawn.
 */
async function recordSteps(page: Page): Promise<() => Promise<string[]>> {
  // The recorder lives in the page and is lost on a reload. It notes on changes only, so a text
  // already on the screen is picked up at the next change.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array hangs on `window` so that the later call, a separate evaluation, finds the same
    // one with all that was added since.
    (window as unknown as { stepsSeen: string[] }).stepsSeen = seen;
    const note = () => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      // One step can cause many changes to the page, so a text equal to the last one noted is
      // skipped. A step that returns after a different one is listed again.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    // The body is watched as a whole because the status element itself comes and goes, and an
    // observer on it would be lost with it.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { stepsSeen: string[] }).stepsSeen);
}

/** The recognition engine's worker script: holding the worker holds reading. */
const ocrWorker = /\/tesseract\/.*\/worker\.min\.js$/;

describe('the next capture', () => {
  /** How the first capture ends, and what the store holds at the end. */
  const endings = [
    {
      ending: 'a save',
      end: async (editor: ExpenseEditorScreen) => {
        // This label tells the first expense from the second, which is saved without one and
        // stored with null.
        await editor.label.fill('Weekly groceries');
        await editor.save.click();
      },
      stored: [
        ['Weekly groceries', onCamera.total],
        [null, 12.5],
      ],
    },
    {
      ending: 'a rescan',
      end: async (editor: ExpenseEditorScreen, page: Page) => {
        // If the discarded capture were stored after all, this label would appear as an extra row
        // in the list.
        await editor.label.fill('Discarded');
        await editor.rescan.click();
        const question = page
          .getByRole('dialog')
          .filter({ hasText: 'Do you really want to discard this expense?' });
        await question.getByRole('button', { name: 'OK' }).click();
        await question.waitFor({ state: 'detached' });
      },
      stored: [[null, 12.5]],
    },
  ];

  it.each(endings)(
    'after $ending, holds the old editor out of date while the next bill is read; each expense keeps its document',
    async ({ end, stored }) => {
      await withApp(async (page) => {
        const scanner = await new ScanScreen(page).open();
        await scanner.takePicture();
        const first = await new ExpenseEditorScreen(page).shown();
        expect((await first.values()).cost).toBe(shownCost(onCamera.total));
        // The recorder starts after the first bill has been read, so its list holds the steps of
        // the second capture alone.
        const steps = await recordSteps(page);
        await end(first, page);
        await scanner.shown();

        // The worker is held before the file is imported; otherwise the reading could be over
        // before the checks on the old editor run.
        const reading = await holdWorker(page, ocrWorker);
        await scanner.importFile(join(fixtures, imported.photo));
        // The scanner is gone: the old capture's editor is what shows, and none of it works.
        await first.step('Reading the bill').waitFor();
        expect(await steps()).toEqual(['Finding the page', 'Reading the bill']);
        for (const control of [first.save, first.rescan, first.cost, first.date, first.label]) {
          expect(await control.isDisabled()).toBe(true);
        }
        expect(await page.getByRole('group', { name: 'Suggestions' }).count()).toBe(0);
        // A normal `click()` would wait for the button to be enabled, so the event is sent
        // straight to the element to show that even then nothing is saved.
        await first.save.dispatchEvent('click');
        const before = await storedExpenses(page);
        // `stored` includes the second expense, which does not exist yet. After a save that leaves
        // 2 - 1 = 1, after a rescan 1 - 1 = 0.
        expect(before?.length ?? 0).toBe(stored.length - 1);
        await reading.release();

        // Old and new editor are found by the same screen object, so the mark on the old one has
        // to go before the values are read.
        await first.outOfDate.waitFor({ state: 'detached' });
        const next = await new ExpenseEditorScreen(page).shown();
        expect(await next.values()).toEqual({
          cost: shownCost(imported.total),
          date: shownDate(imported.date),
          label: '',
        });
        // Mixed separators, two commas and a word are each refused, and the text stays in the
        // field as it was typed.
        for (const text of ['1.234,5', '12,5,0', 'twelve']) {
          await next.cost.fill(text);
          await next.save.click();
          await next.costRefused.waitFor();
          expect(await next.cost.inputValue()).toBe(text);
        }
        expect(await storedExpenses(page)).toEqual(before);
        // The comma counts as the decimal sign, so this is stored as 12.5, the cost in the last
        // row of both endings. Typing it already clears the refusal, before Save is pressed.
        await next.cost.fill('12,50');
        expect(await next.costRefused.count()).toBe(0);
        await next.save.click();
        await scanner.shown();

        const list = (await storedExpenses(page)) ?? [];
        expect(list.map((e) => [e.label, e.cost])).toEqual(stored);
        // Each file is turned into base64 text for the comparison because a `Set` tells Buffers
        // apart by identity, and two equal files would count as two.
        const documents = await Promise.all(
          list.map(async (e) => Buffer.from(await storedDocument(page, `${String(e.id)}.pdf`))),
        );
        // One document per expense, none stored twice.
        expect(new Set(documents.map((d) => d.toString('base64'))).size).toBe(documents.length);
        // The last document belongs to the second capture, which must not have taken over a page
        // from the first.
        const pages = await readPdfPages(documents[documents.length - 1] ?? new Uint8Array());
        expect(pages).toHaveLength(1);
      });
    },
  );
});

describe('the first capture and a page without text', () => {
  const ocrWorkers = (page: Page) => page.workers().filter((w) => ocrWorker.test(w.url())).length;

  it('starts the recognition engine, the line reader and both page workers while the camera is open, before Capture', async () => {
    // The counts come in the order of the patterns, so `[1, 1, 2]` means one recognition engine,
    // one line reader and two page workers.
    const started = (page: Page) =>
      [ocrWorker, /line_reader_worker/, /page_worker/].map(
        (pattern) => page.workers().filter((w) => pattern.test(w.url())).length,
      );
    await withApp(async (page) => {
      expect(ocrWorkers(page)).toBe(0);
      const scanner = await new ScanScreen(page).open();
      // The workers start some time after the camera opens, so the counts are polled and not read
      // once.
      await expect.poll(() => started(page), { timeout: 20_000 }).toEqual([1, 1, 2]);
      await scanner.takePicture();
      const editor = await new ExpenseEditorScreen(page).shown();
      expect((await editor.values()).cost).toBe(shownCost(onCamera.total));
      // The workers that were warmed up are the ones that read the bill.
      expect(started(page)).toEqual([1, 1, 2]);
    });
  });

  it('tells the steps of the first capture while the bill is read, as over an older editor', async () => {
    await withApp(async (page) => {
      const scanner = await new ScanScreen(page).open();
      // The worker has to be running before it can be held, so its start is awaited first.
      await expect.poll(() => ocrWorkers(page), { timeout: 20_000 }).toBe(1);
      const reading = await holdWorker(page, ocrWorker);
      // Started before the picture is taken, or the short first step could be missed.
      const steps = await recordSteps(page);
      await scanner.takePicture();
      const status = page.getByRole('status');
      await status.getByRole('progressbar', { name: 'Reading the bill', exact: true }).waitFor();
      expect(await status.innerText()).toBe('Reading the bill');
      expect(await steps()).toEqual(['Finding the page', 'Reading the bill']);
      const editor = new ExpenseEditorScreen(page);
      // There is no older editor behind the steps this time, so no editor may show until the
      // reading is released.
      expect(await editor.heading.count()).toBe(0);
      await reading.release();
      await editor.shown();
      expect(await status.count()).toBe(0);
      expect((await editor.values()).cost).toBe(shownCost(onCamera.total));
      // The page the scanner drew for the screen is what the editor shows.
      expect(
        await editor.preview.evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBe(
        await page.evaluate(() => Math.round(595 * Math.min(4, Math.max(1, devicePixelRatio)))),
      );
    });
  });

  it("gives an editor with no cost and today's date for a page of plain grey cardboard", async () => {
    // Grey cardboard with a little texture and no print: nothing the recognizer can read.
    const size = { width: 960, height: 1280 };
    // Four bytes for each pixel, red, green, blue and alpha, which is why the loop moves on by
    // four.
    const rgba = new Uint8Array(size.width * size.height * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      // The shift keeps the top four of 32 bits, a number from 0 to 15, so the greys lie between
      // 150 and 165. For i = 0, 4 and 8 they are 150, 157 and 165, and the same picture results on
      // every run.
      const grey = 150 + ((i * 2654435761) >>> 28);
      // `fill` stops before its end index, so it sets the three colours alike and leaves alpha to
      // the next line.
      rgba.fill(grey, i, i + 3);
      rgba[i + 3] = 255;
    }
    const cardboard = writeCameraVideo({ ...size, rgba }, 'cardboard');
    try {
      await withApp(async (page) => {
        const scanner = await new ScanScreen(page).open();
        await scanner.takePicture();
        const editor = new ExpenseEditorScreen(page);
        // Within the recognition budget and the steps around it, never the minute it once took.
        await editor.heading.waitFor({ timeout: 20_000 });
        // With no total found the cost reads 0.0, and with no date found the editor proposes
        // today.
        expect(await editor.values()).toEqual({
          cost: '0.0',
          date: await browserToday(page),
          label: '',
        });
      }, cardboard);
    } finally {
      // `afterAll` removes only the shared video, so this one is removed here, also when the test
      // fails.
      cardboard.remove();
    }
  });
});
