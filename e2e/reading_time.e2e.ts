import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { withSignedInApp } from './support/app';
import type { CameraVideo } from '../browsers/fake_camera';
import { smallPhotoVideo } from './support/real_receipts';

/*
 * What a first capture on a fresh profile gets when the line reader's files are slow to come
 * (a phone's mobile link after install), and what the editor says when a page cannot be read in
 * time: in Chromium, with the standard rule.
 */

const grocery = fileURLToPath(new URL('./fixtures/receipts/grocery-mono.jpg', import.meta.url));
/** The line reader's model and its runtime, about 13 MB as sent. */
const lineReaderFiles = /\/ppocr\/[^/]+\/rec\.onnx$|\/assets\/ort-wasm[^/]*\.wasm$/;
const notReadText = 'The bill could not be read in time. Enter the total and date, or rescan.';

let directory: string;
let noisePath: string;
let video: CameraVideo;

/**
 * A photo of a page packed with print that means nothing: rows of random characters, far more
 * than any bill holds, each of which the recognizer reads through.
 */
function noisePhoto(width = 1500, height = 2000): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = '13px sans-serif';
  const glyphs = 'ABCDEFGHJKLMNPRSTUVWXYZabcdefghkmnprstuvwxyz0123456789%&/()=?+-';
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let y = 20; y < height - 10; y += 15) {
    let row = '';
    for (let i = 0; i < 220; i++) row += glyphs[next() % glyphs.length] ?? ' ';
    context.fillText(row, 10, y);
  }
  return canvas.toBuffer('image/jpeg', 95);
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'reading-time-'));
  noisePath = join(directory, 'noise.jpg');
  writeFileSync(noisePath, noisePhoto());
  video = await smallPhotoVideo(grocery, 'reading-time');
});

afterAll(() => {
  video.remove();
  rmSync(directory, { recursive: true, force: true });
});

/** The date as the editor shows it: 2024-03-12 is 12/03/2024. */
const shownDate = '12/03/2024';

/** The recognition engine's worker, cores and model. */
const engineFiles = /\/tesseract\//;

/** Holds the files `pattern` matches for `delayMs`; tells whether any was served yet. */
async function delayFiles(page: Page, pattern: RegExp, delayMs: number): Promise<() => boolean> {
  let served = false;
  await page.context().route(pattern, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    served = true;
    await route.continue().catch(() => undefined);
  });
  return () => served;
}

describe('a first capture on a fresh profile', () => {
  it("with the line reader's files 10 s late, proposes the total and date from tesseract's text", async () => {
    await withSignedInApp(video, async (page) => {
      const served = await delayFiles(page, lineReaderFiles, 10_000);
      const scanner = await new ScanScreen(page).open();
      await scanner.chooseFile(grocery);
      const started = Date.now();
      await scanner.accept();
      const editor = await new ExpenseEditorScreen(page).shown();
      const { cost, date } = await editor.values();
      const elapsed = Date.now() - started;
      // Its proposal waited for neither the download nor the reader's start.
      expect(served()).toBe(false);
      expect(Number(cost)).toBe(23.9);
      expect(date).toBe(shownDate);
      expect(await page.getByText(notReadText).count()).toBe(0);
      console.log(`first capture with the line reader held back: ${String(elapsed)} ms`);
    });
  });

  it("with the engine's own files slow to come, reads the page once they are in", async () => {
    await withSignedInApp(video, async (page) => {
      // One after the other, they take longer than a receipt's recognition may: the wait for
      // them is not counted.
      const engineServed = await delayFiles(page, engineFiles, 3000);
      const scanner = await new ScanScreen(page).open();
      await scanner.chooseFile(grocery);
      await scanner.accept();
      const editor = await new ExpenseEditorScreen(page).shown();
      const { cost, date } = await editor.values();
      expect(engineServed()).toBe(true);
      expect(Number(cost)).toBe(23.9);
      expect(date).toBe(shownDate);
      expect(await page.getByText(notReadText).count()).toBe(0);
    });
  });
});

describe('a page that cannot be read in time', () => {
  it('has the editor say so, with no cost proposed', async () => {
    await withSignedInApp(video, async (page) => {
      // Once the device's pace is measured, the page's budget is a multiple of it.
      const measured = page.waitForEvent('console', {
        predicate: (message) => message.text().includes('The warm-up page was read in'),
        timeout: 60_000,
      });
      const scanner = await new ScanScreen(page).open();
      console.log((await measured).text());
      await scanner.chooseFile(noisePath);
      await scanner.accept();
      const started = Date.now();
      const editor = await new ExpenseEditorScreen(page).shown();
      await page.getByRole('alert').getByText(notReadText, { exact: true }).waitFor({
        timeout: 90_000,
      });
      console.log(`noise page given up after ${String(Date.now() - started)} ms`);
      expect(await editor.cost.inputValue()).toBe('');
      // The next bill reads as usual: the engine given up was replaced.
      await editor.rescan.click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
      await scanner.shown();
      await scanner.importFile(grocery);
      await expect.poll(() => editor.cost.inputValue(), { timeout: 60_000 }).toBe('23.9');
      expect(await page.getByText(notReadText).count()).toBe(0);
    });
  }, 180_000);
});
