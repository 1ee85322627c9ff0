/**
 * What a user waits for after "Use": from the tap to the filled editor with its document drawn,
 * in the built app as `npm start` serves it, for each real receipt photo imported into the
 * scanner (the app's own page finding, crop and cleanup). "Use" is tapped the moment the review
 * shows it, so nothing the app begins early is hidden by a pause of the user's. Beside it, in
 * the same page, the bare recognizer as the app uses it: a second engine of the same build
 * reading the very image the app gave its engine (with the layout the app asks for), then a
 * second line reader reading the very word crops the app's line reader was given. The first
 * capture of a fresh start (after a short aim) is set against later ones of the same photo.
 * Steps around recognition come from the app's capture marks, where the build has them.
 *
 * `--against=DIR` also measures the build of another checkout (its `dist/`, built when stale)
 * in the same run, a fresh start of each in turn, and prints the two side by side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer, type DevServer } from '../../devserver/server';
import { fakeCameraFlags, findChromium, quietFlags } from '../../e2e/support/chromium';
import { median, ms, printTable, ratio } from './stats';

export interface CaptureBenchOptions {
  /** Warm captures of each photo per fresh start. */
  readonly runs: number;
  /** Fresh starts of each build, each with one first capture. */
  readonly starts: number;
  /** How long the user aims before the first capture of a start. */
  readonly aimMs: number;
  /** Another checkout whose build is measured in the same run. */
  readonly against?: string | undefined;
}

interface RealLabel {
  readonly file: string;
  readonly total: number;
}

const photos = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'real');

/** One capture as the page timed it, in milliseconds from the tap on "Use". */
interface CaptureTimes {
  readonly whole: number;
  readonly scanned: number | undefined;
  readonly pageReady: number | undefined;
  readonly textRead: number | undefined;
  readonly pdfMade: number | undefined;
  /** When the line reader was given the word crops (the engine had read the page), if it was. */
  readonly linesSent: number | undefined;
  readonly linesAnswered: number | undefined;
  /** How often the app's engine was asked to read after the tap: 2 with a second reading. */
  readonly readings: number;
}

/**
 * Keeps what the app's page hands its workers, for the bare recognizer: the first image an OCR
 * worker is asked to read after the tap on "Use", and the first word crops the line reader is
 * asked to read then (copied: the app hands their pixels over), with the moments they were
 * sent and answered. A second reading of the whole picture comes after the page's text and is
 * counted, not kept: the bare recognizer reads the page once.
 */
function keepRecognizedImages(): void {
  interface Kept {
    benchImage?: unknown;
    benchLines?: { request: unknown; sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
    benchWorkers?: string[];
  }
  const kept = window as unknown as Kept;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      (kept.benchWorkers ??= []).push(String(url));
    }
  };
  // Called below with the worker as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const post = Original.prototype.postMessage;
  Original.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const job = message as {
      action?: string;
      payload?: { image?: unknown };
      boxes?: unknown[];
      page?: { grey: Uint8Array; width: number; height: number };
    } | null;
    if (job?.action === 'recognize' && job.payload?.image !== undefined) {
      kept.benchReadings = (kept.benchReadings ?? 0) + 1;
      if (kept.benchReadings === 1) kept.benchImage = job.payload.image;
    }
    const lineJob = (job?.boxes?.length ?? 0) > 0 && kept.benchLines === undefined;
    if (lineJob && job?.page !== undefined) {
      const lines: NonNullable<Kept['benchLines']> = {
        request: { ...job, page: { ...job.page, grey: job.page.grey.slice() } },
        sentAt: performance.now(),
      };
      kept.benchLines = lines;
      this.addEventListener(
        'message',
        () => {
          lines.answeredAt ??= performance.now();
        },
        { once: true },
      );
    }
    (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/**
 * Waits for the review's "Use", taps it the moment it shows and waits, frame by frame, for the
 * new editor with its document drawn.
 */
function useAndWait(): Promise<CaptureTimes> {
  const names = ['scanned', 'pageReady', 'textRead', 'pdfMade'] as const;
  const scope = window as unknown as {
    benchLines?: { sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
  };
  return new Promise((resolve, reject) => {
    const waitingSince = performance.now();
    let start = 0;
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
        const lines = scope.benchLines;
        resolve({
          whole: end - start,
          ...Object.fromEntries(names.map((name) => [name, at(name)])),
          linesSent: lines === undefined ? undefined : lines.sentAt - start,
          linesAnswered: lines?.answeredAt === undefined ? undefined : lines.answeredAt - start,
          readings: scope.benchReadings ?? 0,
        } as unknown as CaptureTimes);
        return;
      }
      if (performance.now() - start > 120_000) reject(new Error('No editor within 2 minutes'));
      else requestAnimationFrame(check);
    };
    const tap = () => {
      const use = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Use');
      if (use === undefined) {
        if (performance.now() - waitingSince > 60_000) reject(new Error('No "Use" button'));
        else setTimeout(tap, 1);
        return;
      }
      scope.benchLines = undefined;
      scope.benchReadings = 0;
      start = performance.now();
      use.click();
      requestAnimationFrame(check);
    };
    tap();
  });
}

/** The bare recognizer's time on the app's last capture: the engine, then the line reader. */
interface BareTimes {
  readonly engine: number;
  readonly lines: number;
}

/** A second engine and line reader of the same build in the page, reading what the app's read. */
async function bareRecognition(page: Page, coreUrl: string): Promise<BareTimes> {
  return page.evaluate(async (core) => {
    interface Engine {
      recognize(image: unknown, options: object, output: object): Promise<unknown>;
    }
    const scope = window as unknown as {
      benchImage: unknown;
      benchLines?: { request: { page: { grey: Uint8Array } } } | undefined;
      benchWorkers?: string[];
      benchEngine?: Promise<Engine>;
      benchReader?: Worker;
      Tesseract: {
        createWorker(lang: string, oem: number, options: object): Promise<Engine>;
      };
    };
    const output = { text: true, blocks: true };
    const base = new URL('/tesseract/', location.href).href;
    // The app's own worker script: a build whose core fetches its WebAssembly from beside it
    // keeps the two in one directory.
    const workerPath =
      scope.benchWorkers?.find((url) => url.endsWith('/worker.min.js')) ?? `${base}worker.min.js`;
    scope.benchEngine ??= scope.Tesseract.createWorker('eng', 1, {
      workerPath,
      corePath: core,
      langPath: `${base}lang`,
      cacheMethod: 'none',
      gzip: true,
      workerBlobURL: false,
    }).then(async (engine) => {
      // Warm: one reading before the timed ones.
      await engine.recognize(scope.benchImage, {}, output);
      return engine;
    });
    const engine = await scope.benchEngine;
    const lines = scope.benchLines?.request;
    const readLines = (reader: Worker) =>
      new Promise<void>((done, fail) => {
        if (lines === undefined) {
          done();
          return;
        }
        const grey = lines.page.grey.slice();
        reader.addEventListener(
          'message',
          (event: MessageEvent<{ error?: string }>) => {
            if (event.data.error === undefined) done();
            else fail(new Error(event.data.error));
          },
          { once: true },
        );
        reader.postMessage({ ...lines, id: 0, page: { ...lines.page, grey } }, [grey.buffer]);
      });
    if (lines !== undefined && scope.benchReader === undefined) {
      const url = scope.benchWorkers?.find((worker) => worker.includes('line_reader_worker'));
      if (url === undefined) throw new Error('The app started no line reader');
      scope.benchReader = new Worker(url, { type: 'module' });
      // Warm: one reading before the timed ones.
      await readLines(scope.benchReader);
    }
    const start = performance.now();
    await engine.recognize(scope.benchImage, {}, output);
    const read = performance.now();
    if (scope.benchReader !== undefined) await readLines(scope.benchReader);
    return { engine: read - start, lines: performance.now() - read };
  }, coreUrl);
}

interface Capture {
  readonly file: string;
  readonly times: CaptureTimes;
  readonly cost: number;
  /** The recognised texts (the page's, and the whole picture's if it was read), as logged. */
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

/** Imports the photo into the open scanner, taps "Use" as soon as it shows, and times it. */
async function capture(page: Page, file: string): Promise<Capture> {
  const texts = recognised.get(page) ?? [];
  const before = texts.length;
  const timing = page.evaluate(useAndWait);
  const scanner = page.getByRole('dialog', { name: 'Document scanner' });
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Import image', exact: true }).click();
  await (await chooser).setFiles(join(photos, file));
  const times = await timing;
  const cost = Number(await page.getByRole('textbox', { name: 'Cost', exact: true }).inputValue());
  return { file, times, cost, text: texts.slice(before).join('\n') };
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
    // The core's script (with its WebAssembly inside, or a loader that fetches it).
    if (/\/tesseract\/core\/.*\/tesseract-core-[^/]*\.js$/.test(request.url())) {
      coreUrl = request.url();
    }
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

interface WarmRun {
  readonly times: CaptureTimes;
  readonly bare: BareTimes;
  readonly text: string;
}

/** What one build gave: warm captures per photo, and the first capture of each start. */
interface BuildResults {
  readonly name: string;
  readonly server: DevServer;
  readonly warm: Map<string, WarmRun[]>;
  readonly firsts: { file: string; times: CaptureTimes }[];
}

async function measureStart(
  browser: Browser,
  build: BuildResults,
  labels: readonly RealLabel[],
  round: number,
  options: CaptureBenchOptions,
): Promise<void> {
  const start = await freshStart(browser, build.server);
  try {
    const firstFile = labels[round % labels.length]?.file ?? '';
    await new Promise((resolve) => setTimeout(resolve, options.aimMs));
    const first = await capture(start.page, firstFile);
    build.firsts.push({ file: firstFile, times: first.times });
    for (let run = 0; run < options.runs; run++) {
      for (const { file } of labels) {
        await saveAndReopen(start.page);
        const next = await capture(start.page, file);
        const bare = await bareRecognition(start.page, start.core());
        const list = build.warm.get(file) ?? [];
        list.push({ times: next.times, bare, text: next.text });
        build.warm.set(file, list);
      }
    }
  } finally {
    await start.close();
  }
}

const step = (runs: readonly CaptureTimes[], pick: (t: CaptureTimes) => number | undefined) => {
  const values = runs.map(pick).filter((v): v is number => v !== undefined && !Number.isNaN(v));
  return values.length === 0 ? Number.NaN : median(values);
};

const bareTotal = (bare: BareTimes) => bare.engine + bare.lines;
/** The app's engine: from the readied page to the line reader's crops (or to the text). */
const engineInApp = (t: CaptureTimes) => (t.linesSent ?? t.textRead ?? NaN) - (t.pageReady ?? NaN);
const linesInApp = (t: CaptureTimes) =>
  t.linesSent === undefined ? 0 : (t.textRead ?? NaN) - t.linesSent;

function stepCells(runs: readonly WarmRun[]): string[] {
  const times = runs.map((r) => r.times);
  const whole = median(times.map((t) => t.whole));
  const bare = median(runs.map((r) => bareTotal(r.bare)));
  return [
    ms(whole),
    ms(bare),
    ratio(whole, bare),
    ms(median(runs.map((r) => r.times.whole - bareTotal(r.bare)))),
    ms(step(times, (t) => t.scanned)),
    ms(step(times, (t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))),
    `${ms(step(times, engineInApp))} / ${ms(median(runs.map((r) => r.bare.engine)))}`,
    `${ms(step(times, linesInApp))} / ${ms(median(runs.map((r) => r.bare.lines)))}`,
    ms(step(times, (t) => t.whole - (t.textRead ?? NaN))),
    `${String(times.filter((t) => t.readings > 1).length)}/${String(times.length)}`,
  ];
}

interface Summary {
  readonly whole: number;
  readonly bare: number;
  readonly around: number;
  readonly first: number;
  readonly warmOfFirsts: number;
  readonly read: number;
  /** Warm captures with a second reading, of all warm captures. */
  readonly twice: string;
}

function report(build: BuildResults, labels: readonly RealLabel[], runs: number): Summary {
  const rows: string[][] = [];
  const all: WarmRun[] = [];
  let read = 0;
  for (const { file, total } of labels) {
    const list = build.warm.get(file) ?? [];
    all.push(...list);
    const inText = list.length > 0 && list.every((r) => totalRead(r.text, total));
    if (inText) read++;
    rows.push([file, ...stepCells(list), inText ? 'yes' : 'no']);
  }
  rows.push(['all', ...stepCells(all), `${String(read)}/${String(labels.length)}`]);
  console.log(
    `\n${build.name}: "Use" to the filled editor, ${String(labels.length)} real photos, ` +
      `median of ${String(runs)} warm run(s) each, against the bare recognizer ` +
      '(engine + line reader) on the same image in the same page:',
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
      'engine app / bare',
      'line reader app / bare',
      'text → editor',
      'read twice',
      'total in text',
    ],
    rows,
  );
  // Where a first capture spends its extra time: its steps beside warm ones of the same photos.
  const firstSteps = (pick: (t: CaptureTimes) => number | undefined) => [
    ms(
      step(
        build.firsts.map((f) => f.times),
        pick,
      ),
    ),
    ms(
      step(
        build.firsts.flatMap((f) => (build.warm.get(f.file) ?? []).map((r) => r.times)),
        pick,
      ),
    ),
  ];
  console.log(`\n${build.name}: steps of the first capture and of warm ones of the same photos:`);
  printTable(
    ['step', 'first', 'warm'],
    [
      ['Use → editor', ...firstSteps((t) => t.whole)],
      ['flatten', ...firstSteps((t) => t.scanned)],
      ['prepare', ...firstSteps((t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))],
      ['engine', ...firstSteps(engineInApp)],
      ['line reader', ...firstSteps(linesInApp)],
      ['text → editor', ...firstSteps((t) => t.whole - (t.textRead ?? NaN))],
      ['PDF made', ...firstSteps((t) => t.pdfMade)],
    ],
  );
  const first = median(build.firsts.map((f) => f.times.whole));
  const warmOfFirsts = median(
    build.firsts.map((f) => median((build.warm.get(f.file) ?? []).map((r) => r.times.whole))),
  );
  return {
    whole: median(all.map((r) => r.times.whole)),
    bare: median(all.map((r) => bareTotal(r.bare))),
    around: median(all.map((r) => r.times.whole - bareTotal(r.bare))),
    first,
    warmOfFirsts,
    read,
    twice: `${String(all.filter((r) => r.times.readings > 1).length)}/${String(all.length)}`,
  };
}

async function startBuild(name: string, root: string): Promise<BuildResults> {
  if (isBuildStale(root)) await buildApp(root);
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-capture-'));
  const server = await startDevServer({
    port: 0,
    dataDir,
    distDir: join(root, 'dist'),
    log: () => undefined,
  });
  return { name, server, warm: new Map(), firsts: [] };
}

export async function runCaptureBench(options: CaptureBenchOptions): Promise<void> {
  const labels = JSON.parse(readFileSync(join(photos, 'labels.json'), 'utf8')) as RealLabel[];
  const builds = [await startBuild('This build', REPO_ROOT)];
  if (options.against !== undefined) {
    builds.push(await startBuild(`Build of ${options.against}`, resolve(options.against)));
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, ...fakeCameraFlags],
  });
  try {
    for (let round = 0; round < options.starts; round++) {
      // Turn about, so that neither build always runs at the same moment of the machine's load.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await measureStart(browser, build, labels, round, options);
    }
  } finally {
    await browser.close();
    for (const { server } of builds) {
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    }
  }
  const runs = options.runs * options.starts;
  const summaries = builds.map((build) => report(build, labels, runs));
  console.log(
    `\nSummary (first capture aimed ${String(options.aimMs)} ms after opening the scan page):`,
  );
  const cells = (pick: (s: Summary) => string) => summaries.map(pick);
  printTable(
    ['figure', ...builds.map((b) => b.name), 'target'],
    [
      ['Use → editor, warm', ...cells((s) => ms(s.whole)), ''],
      ['bare recognizer (engine + line reader)', ...cells((s) => ms(s.bare)), ''],
      ['ratio', ...cells((s) => ratio(s.whole, s.bare)), '≤ 1.10x'],
      ['around recognition', ...cells((s) => ms(s.around)), '≤ 200 ms'],
      ['first capture', ...cells((s) => ms(s.first)), ''],
      ['warm capture, same photos', ...cells((s) => ms(s.warmOfFirsts)), ''],
      ['first over warm', ...cells((s) => ratio(s.first, s.warmOfFirsts)), '≤ 1.05x'],
      ['total in text', ...cells((s) => `${String(s.read)}/${String(labels.length)}`), ''],
      ['warm captures read twice', ...cells((s) => s.twice), ''],
    ],
  );
}
