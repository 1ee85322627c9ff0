/**
 * What a user waits for after "Use": from the tap to the filled editor with its document drawn,
 * in the built app as `npm start` serves it, for each real receipt photo imported into the
 * scanner (the app's own page finding, crop and cleanup). Beside it, in the same page, the bare
 * recognizer: a second engine of the same build reading the very image the app gave its engine.
 * The first capture of a fresh start (after a short aim) is set against later ones of the same
 * photo. Steps around recognition come from the app's capture marks, where the build has them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer, type DevServer } from '../../devserver/server';
import { findChromium } from '../../e2e/support/chromium';
import { median, ms, printTable, ratio } from './stats';

export interface CaptureBenchOptions {
  /** Warm captures of each photo per fresh start. */
  readonly runs: number;
  /** Fresh starts, each with one first capture. */
  readonly starts: number;
}

interface RealLabel {
  readonly file: string;
  readonly total: number;
}

const photos = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'real');
/** How long the user aims before the first capture. */
const aimMs = 2500;

/** One capture as the page timed it, in milliseconds from the tap on "Use". */
interface CaptureTimes {
  readonly whole: number;
  readonly scanned: number | undefined;
  readonly pageReady: number | undefined;
  readonly textRead: number | undefined;
  readonly pdfMade: number | undefined;
}

/** Keeps the last image the app's page hands to an OCR worker, for the bare recognizer. */
function keepRecognizedImages(): void {
  // Called below with the worker as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const job = message as { action?: string; payload?: { image?: unknown } } | null;
    if (job?.action === 'recognize' && job.payload?.image !== undefined) {
      (window as unknown as { benchImage: unknown }).benchImage = job.payload.image;
    }
    (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** Taps "Use" and waits, frame by frame, for the new editor with its document drawn. */
function useAndWait(): Promise<CaptureTimes> {
  const names = ['scanned', 'pageReady', 'textRead', 'pdfMade'] as const;
  return new Promise((resolve, reject) => {
    const use = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Use');
    if (use === undefined) {
      reject(new Error('No "Use" button'));
      return;
    }
    const start = performance.now();
    use.click();
    const check = () => {
      const scanner = document.querySelector('[role="dialog"][aria-label="Document scanner"]');
      const outOfDate = document.querySelector('[role="status"]');
      const page = document.querySelector<HTMLImageElement>('img[alt="Document page"]');
      const drawn = page !== null && page.complete && page.naturalWidth > 0;
      if (scanner === null && outOfDate === null && drawn) {
        const end = performance.now();
        const at = (name: string) => {
          const entry = performance.getEntriesByName(`capture:${name}`).at(-1);
          return entry === undefined || entry.startTime < start
            ? undefined
            : entry.startTime - start;
        };
        const marks = Object.fromEntries(names.map((name) => [name, at(name)]));
        resolve({ whole: end - start, ...marks } as unknown as CaptureTimes);
        return;
      }
      if (performance.now() - start > 120_000) reject(new Error('No editor within 2 minutes'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** A second engine of the same build in the page, reading the image the app's engine read. */
async function bareRecognition(page: Page, coreUrl: string): Promise<number> {
  return page.evaluate(async (core) => {
    interface Engine {
      recognize(image: unknown, options: object, output: object): Promise<unknown>;
    }
    const scope = window as unknown as {
      benchImage: unknown;
      benchEngine?: Promise<Engine>;
      Tesseract: {
        createWorker(lang: string, oem: number, options: object): Promise<Engine>;
      };
    };
    const base = new URL('/tesseract/', location.href).href;
    scope.benchEngine ??= scope.Tesseract.createWorker('eng', 1, {
      workerPath: `${base}worker.min.js`,
      corePath: core,
      langPath: `${base}lang`,
      cacheMethod: 'none',
      gzip: true,
      workerBlobURL: false,
    }).then(async (engine) => {
      // Warm: one reading before the timed ones.
      await engine.recognize(scope.benchImage, {}, { text: true });
      return engine;
    });
    const engine = await scope.benchEngine;
    const start = performance.now();
    await engine.recognize(scope.benchImage, {}, { text: true });
    return performance.now() - start;
  }, coreUrl);
}

async function importPhoto(page: Page, file: string): Promise<void> {
  const scanner = page.getByRole('dialog', { name: 'Document scanner' });
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Import image', exact: true }).click();
  await (await chooser).setFiles(join(photos, file));
  await scanner.getByRole('button', { name: 'Use', exact: true }).waitFor();
}

interface Capture {
  readonly file: string;
  readonly times: CaptureTimes;
  readonly cost: number;
  /** The recognised text, as the app logs it. */
  readonly text: string;
}

/** The texts the app logs as recognised, newest last. */
const recognised = new WeakMap<Page, string[]>();

function watchTexts(page: Page): void {
  const texts: string[] = [];
  recognised.set(page, texts);
  page.on('console', (message) => {
    const text = message.text();
    const at = text.indexOf('Expense text: ');
    if (at >= 0) texts.push(text.slice(at + 'Expense text: '.length));
  });
}

async function capture(page: Page, file: string): Promise<Capture> {
  await importPhoto(page, file);
  const texts = recognised.get(page) ?? [];
  const before = texts.length;
  const times = await page.evaluate(useAndWait);
  const cost = Number(await page.getByRole('textbox', { name: 'Cost', exact: true }).inputValue());
  return { file, times, cost, text: texts.length > before ? (texts.at(-1) ?? '') : '' };
}

/** Whether the printed total is in the text, as the receipt prints it (comma or point). */
function totalRead(text: string, total: number): boolean {
  const printed = total.toFixed(2);
  return text.includes(printed) || text.includes(printed.replace('.', ','));
}

/** The next capture: the editor's Save opens the scanner again. */
async function saveAndReopen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('dialog', { name: 'Document scanner' }).waitFor();
}

async function freshStart(browser: Browser, server: DevServer) {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    bypassCSP: true,
  });
  const page = await context.newPage();
  let coreUrl = '';
  page.on('request', (request) => {
    if (request.url().includes('/tesseract/core/')) coreUrl = request.url();
  });
  // The functions evaluated in the page come through tsx, which names them with this helper.
  await page.addInitScript('window.__name = (target) => target');
  await page.addInitScript(keepRecognizedImages);
  watchTexts(page);
  await page.goto(server.url);
  const { apiUrl, tokenId, tokenValue } = server.credentials;
  await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
  await page.getByLabel('API URL').fill(apiUrl);
  await page.getByLabel('Token ID').fill(String(tokenId));
  await page.getByLabel('Token value').fill(tokenValue);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  const tesseract = createRequire(import.meta.url).resolve('tesseract.js/dist/tesseract.min.js');
  await page.addScriptTag({ content: readFileSync(tesseract, 'utf8') });
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await page.getByRole('dialog', { name: 'Document scanner' }).waitFor();
  return { page, core: () => coreUrl, close: () => context.close() };
}

const step = (runs: readonly CaptureTimes[], pick: (t: CaptureTimes) => number | undefined) => {
  const values = runs.map(pick).filter((v): v is number => v !== undefined);
  return values.length === 0 ? Number.NaN : median(values);
};

export async function runCaptureBench(options: CaptureBenchOptions): Promise<void> {
  if (isBuildStale(REPO_ROOT)) await buildApp(REPO_ROOT);
  const labels = JSON.parse(readFileSync(join(photos, 'labels.json'), 'utf8')) as RealLabel[];
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-capture-'));
  const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const warm = new Map<
    string,
    { times: CaptureTimes; bare: number; cost: number; text: string }[]
  >();
  const firsts: { file: string; whole: number }[] = [];
  try {
    for (let round = 0; round < options.starts; round++) {
      const start = await freshStart(browser, server);
      try {
        const firstFile = labels[round % labels.length]?.file ?? '';
        await new Promise((resolve) => setTimeout(resolve, aimMs));
        const first = await capture(start.page, firstFile);
        firsts.push({ file: firstFile, whole: first.times.whole });
        for (let run = 0; run < options.runs; run++) {
          for (const { file } of labels) {
            await saveAndReopen(start.page);
            const next = await capture(start.page, file);
            const bare = await bareRecognition(start.page, start.core());
            const list = warm.get(file) ?? [];
            list.push({ times: next.times, bare, cost: next.cost, text: next.text });
            warm.set(file, list);
          }
        }
      } finally {
        await start.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const rows: string[][] = [];
  const all: { times: CaptureTimes; bare: number }[] = [];
  let right = 0;
  let read = 0;
  for (const { file, total } of labels) {
    const runs = warm.get(file) ?? [];
    all.push(...runs);
    const times = runs.map((r) => r.times);
    const whole = median(times.map((t) => t.whole));
    const bare = median(runs.map((r) => r.bare));
    const proposed = runs.length > 0 && runs.every((r) => Math.abs(r.cost - total) < 0.005);
    if (proposed) right++;
    const inText = runs.length > 0 && runs.every((r) => totalRead(r.text, total));
    if (inText) read++;
    rows.push([
      file,
      ms(whole),
      ms(bare),
      ratio(whole, bare),
      ms(whole - bare),
      ms(step(times, (t) => t.scanned)),
      ms(step(times, (t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))),
      ms(step(times, (t) => (t.textRead ?? NaN) - (t.pageReady ?? NaN))),
      ms(step(times, (t) => t.whole - (t.textRead ?? NaN))),
      inText ? 'yes' : 'no',
      proposed ? 'yes' : 'no',
    ]);
  }
  const allTimes = all.map((r) => r.times);
  const whole = median(allTimes.map((t) => t.whole));
  const bare = median(all.map((r) => r.bare));
  rows.push([
    'all',
    ms(whole),
    ms(bare),
    ratio(whole, bare),
    ms(median(all.map((r) => r.times.whole - r.bare))),
    ms(step(allTimes, (t) => t.scanned)),
    ms(step(allTimes, (t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))),
    ms(step(allTimes, (t) => (t.textRead ?? NaN) - (t.pageReady ?? NaN))),
    ms(step(allTimes, (t) => t.whole - (t.textRead ?? NaN))),
    `${String(read)}/${String(labels.length)}`,
    `${String(right)}/${String(labels.length)}`,
  ]);
  console.log(
    `\nCapture in the built app: "Use" to the filled editor, ${String(labels.length)} real photos, ` +
      `median of ${String(options.runs * options.starts)} warm run(s) each, ` +
      'against the bare recognizer on the same image in the same page:',
  );
  printTable(
    [
      'photo',
      'Use → editor',
      'bare',
      'ratio',
      'around recognition',
      'flatten',
      'prepare',
      'recognise in app',
      'text → editor',
      'total in text',
      'proposed',
    ],
    rows,
  );
  const firstWhole = median(firsts.map((f) => f.whole));
  const warmOfFirsts = median(
    firsts.map((f) => median((warm.get(f.file) ?? []).map((r) => r.times.whole))),
  );
  console.log(`\nFirst capture after opening the scan page (aimed ${String(aimMs)} ms):`);
  printTable(
    ['figure', 'value', 'reference', 'ratio', 'target'],
    [
      ['Use → editor, warm', ms(whole), `${ms(bare)} bare`, ratio(whole, bare), '≤ 1.10x'],
      [
        'first capture',
        ms(firstWhole),
        `${ms(warmOfFirsts)} warm, same photos`,
        ratio(firstWhole, warmOfFirsts),
        '≤ 1.05x',
      ],
    ],
  );
}
