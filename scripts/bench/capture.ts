/**
 * What a user waits for after "Use": from the tap to the filled editor with its document drawn,
 * in the built app as `npm start` serves it, for each real receipt photo imported into the
 * scanner (the app's own page finding, crop and cleanup). "Use" is tapped the moment the review
 * has placed its corners and can take it, so nothing the app begins early is hidden by a pause
 * of the user's; the review's picture, shown before, is timed too. Beside it, in the same page, the bare recognizer as the app uses it: a second engine of the same build
 * reading the very image the app gave its engine (with the layout the app asks for), then a
 * second line reader reading the very word crops the app's line reader was given. The first
 * capture of a fresh start (after a short aim) is set against later ones of the same photo.
 * Steps around recognition come from the app's capture marks, where the build has them.
 *
 * `--against=DIR` also measures the build of another checkout (its `dist/`, built when stale)
 * in the same run, a fresh start of each in turn, and prints the two side by side.
 *
 * `--engine=chromium|firefox|webkit` (or `--engines=all`) runs it in the engines the end-to-end
 * tests drive (browsers/engines), each fresh start a browser with an empty profile and no
 * service worker, as a first visit before the worker installs.
 *
 * Each engine runs as it is on this machine (desktop) and, where its driver names the page's
 * processes (Chromium), on a phone stand-in (phone.ts): `--device=desktop|phone|all`, both when
 * none is named.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer, type DevServer } from '../../devserver/server';
import { openScanner, signIn } from '../../browsers/engines/flows';
import { callSource } from '../../browsers/engines/in_page';
import { findEnginePrograms, openEngine, type EngineProgram } from '../../browsers/engines/open';
import type { Engine, EnginePage } from '../../browsers/engines/page';
import { phoneDutyCycle, startPhoneStandIn } from './phone';
import { median, ms, printTable, ratio } from './stats';

/** The machine as it is, or the phone stand-in. */
export type Device = 'desktop' | 'phone';

export interface CaptureBenchOptions {
  /** Warm captures of each photo per fresh start. */
  readonly runs: number;
  /** Fresh starts of each build, each with one first capture. */
  readonly starts: number;
  /** How long the user aims before the first capture of a start. */
  readonly aimMs: number;
  /** Another checkout whose build is measured in the same run. */
  readonly against?: string | undefined;
  /** The engines the app runs in, one after the other. */
  readonly engines: readonly Engine[];
  /** Desktop, the phone stand-in, or both, in each engine that can stand in for a phone. */
  readonly devices: readonly Device[];
}

interface RealLabel {
  readonly file: string;
  readonly total: number;
}

const photos = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'real');

/** One capture as the page timed it, in milliseconds from the tap on "Use". */
interface CaptureTimes {
  readonly whole: number;
  /** From the picture's import to its review showing the picture. */
  readonly review: number | undefined;
  /** From the picture's import to the review's corners placed, with "Use" ready (the tap). */
  readonly corners: number | undefined;
  readonly scanned: number | undefined;
  readonly pageReady: number | undefined;
  readonly textRead: number | undefined;
  readonly pdfMade: number | undefined;
  /** When the line reader was given the word crops (the engine had read the page), if it was. */
  readonly linesSent: number | undefined;
  readonly linesAnswered: number | undefined;
  /** How often the app's engine was asked to read after the tap: 2 with a second reading. */
  readonly readings: number;
  /** How long after the tap the OCR engine still ran what it was given before (start, warm-up). */
  readonly engineBusy: number;
}

/**
 * Keeps what the app's page hands its workers, for the bare recognizer: the first image an OCR
 * worker is asked to read after the tap on "Use", and the first word crops the line reader is
 * asked to read then (copied: the app hands their pixels over), with the moments they were
 * sent and answered. A second reading of the whole picture comes after the page's text and is
 * counted, not kept: the bare recognizer reads the page once. Also notes the OCR core the
 * engine loads, when each OCR job was posted and answered, and when the line reader first
 * answered: what a first capture may wait for.
 */
function keepRecognizedImages(): void {
  interface Job {
    action: string;
    postedAt: number;
    doneAt?: number;
  }
  interface Kept {
    benchImage?: unknown;
    benchLines?: { request: unknown; sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
    benchWorkers?: string[];
    benchCore?: string;
    benchJobs?: Map<string, Job>;
    benchLineReaderReady?: number;
    benchImportAt?: number;
  }
  const kept = window as unknown as Kept;
  // The moment a picture is chosen: the review's time runs from it.
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        kept.benchImportAt = performance.now();
      }
    },
    true,
  );
  const jobs = (kept.benchJobs = new Map<string, Job>());
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const workers = (kept.benchWorkers ??= []);
      const firstLineReader =
        String(url).includes('line_reader_worker') &&
        !workers.some((known) => known.includes('line_reader_worker'));
      workers.push(String(url));
      if (firstLineReader) {
        this.addEventListener(
          'message',
          () => {
            kept.benchLineReaderReady ??= performance.now();
          },
          { once: true },
        );
      }
      // The OCR engine answers each job by its id, after progress messages of the same id.
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const answer = event.data as { jobId?: unknown; status?: unknown } | null;
        if (typeof answer?.jobId !== 'string' || answer.status === 'progress') return;
        const job = jobs.get(answer.jobId);
        if (job !== undefined) job.doneAt ??= performance.now();
      });
    }
  };
  // Called below with the worker as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const post = Original.prototype.postMessage;
  Original.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const job = message as {
      action?: string;
      jobId?: string;
      payload?: { image?: unknown; options?: { corePath?: unknown } };
      boxes?: unknown[];
      page?: { grey: Uint8Array; width: number; height: number };
    } | null;
    if (typeof job?.jobId === 'string' && typeof job.action === 'string') {
      jobs.set(job.jobId, { action: job.action, postedAt: performance.now() });
    }
    const corePath = job?.action === 'load' ? job.payload?.options?.corePath : undefined;
    if (typeof corePath === 'string') kept.benchCore ??= corePath;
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

/** The capture `armUse` timed, once the editor shows: its times, or why there are none. */
type Armed = { times: CaptureTimes } | { error: string };

/**
 * Waits in the page for the review: notes when it shows the picture, taps "Use" the moment
 * the corners are placed and it can be tapped, and waits, frame by frame, for the new editor
 * with its document drawn; leaves what it timed on the window.
 */
function armUse(): void {
  const names = ['scanned', 'pageReady', 'textRead', 'pdfMade'] as const;
  interface Job {
    postedAt: number;
    doneAt?: number;
  }
  const scope = window as unknown as {
    benchLines?: { sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
    benchJobs?: Map<string, Job>;
    benchCapture?: Armed | undefined;
    benchTapAt?: number;
    benchImportAt?: number | undefined;
  };
  scope.benchCapture = undefined;
  scope.benchImportAt = undefined;
  const waitingSince = performance.now();
  let start = 0;
  let review: number | undefined;
  let corners: number | undefined;
  /** What the OCR engine was given before the tap and had not answered then. */
  let before: Job[] = [];
  const check = () => {
    const scanner = document.querySelector('[role="dialog"][aria-label="Document scanner"]');
    const outOfDate = document.querySelector('[role="status"]');
    const page = document.querySelector<HTMLImageElement>('img[alt="Document page"]');
    const drawn = page !== null && page.complete && page.naturalWidth > 0;
    if (scanner === null && outOfDate === null && drawn) {
      const end = performance.now();
      const at = (name: string) => {
        const entry = performance.getEntriesByName(`capture:${name}`).at(-1);
        return entry === undefined || entry.startTime < start ? undefined : entry.startTime - start;
      };
      const lines = scope.benchLines;
      const busyUntil = Math.max(start, ...before.map((job) => job.doneAt ?? end));
      scope.benchCapture = {
        times: {
          whole: end - start,
          review,
          corners,
          ...Object.fromEntries(names.map((name) => [name, at(name)])),
          linesSent: lines === undefined ? undefined : lines.sentAt - start,
          linesAnswered: lines?.answeredAt === undefined ? undefined : lines.answeredAt - start,
          readings: scope.benchReadings ?? 0,
          engineBusy: busyUntil - start,
        } as unknown as CaptureTimes,
      };
      return;
    }
    if (performance.now() - start > 120_000) scope.benchCapture = { error: 'No editor in 2 min' };
    else requestAnimationFrame(check);
  };
  const tap = () => {
    const imported = scope.benchImportAt;
    const picture = document.querySelector('canvas[aria-label="Captured picture"]');
    if (picture !== null && imported !== undefined) review ??= performance.now() - imported;
    const use = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Use' && !b.disabled && document.querySelector('[data-corner]'),
    );
    if (use === undefined) {
      if (performance.now() - waitingSince > 60_000) scope.benchCapture = { error: 'No "Use"' };
      else setTimeout(tap, 1);
      return;
    }
    scope.benchLines = undefined;
    scope.benchReadings = 0;
    start = performance.now();
    corners = imported === undefined ? undefined : start - imported;
    scope.benchTapAt = start;
    before = [...(scope.benchJobs?.values() ?? [])].filter((job) => job.doneAt === undefined);
    use.click();
    requestAnimationFrame(check);
  };
  tap();
}

/** The bare recognizer's time on the app's last capture: the engine, then the line reader. */
interface BareTimes {
  readonly engine: number;
  readonly lines: number;
}

/** A second engine and line reader of the same build in the page, reading what the app's read. */
async function bareRecognition(page: EnginePage, coreUrl: string): Promise<BareTimes> {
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

/** The texts the app logged as recognised among the page's console lines from `from` on. */
function recognisedTexts(page: EnginePage, from: number): string {
  const marker = 'Expense text: ';
  return page.console
    .slice(from)
    .flatMap((line) => {
      const at = line.indexOf(marker);
      return at < 0 ? [] : [line.slice(at + marker.length)];
    })
    .join('\n');
}

/** What `armUse` left once the editor shows; fails at once when the page's process ended. */
async function editorTimes(page: EnginePage, file: string, from: number): Promise<Armed> {
  const deadline = Date.now() + 200_000;
  for (;;) {
    const ended = page.console.slice(from).find((line) => line.includes('process ended'));
    if (ended !== undefined) throw new Error(`${page.engine}, ${file}: ${ended}`);
    const armed = await page.evaluate(
      () => (window as unknown as { benchCapture?: Armed }).benchCapture ?? null,
    );
    if (armed !== null) return armed;
    if (Date.now() > deadline) throw new Error(`${page.engine}: no editor for ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Imports the photo into the open scanner, taps "Use" as soon as it shows, and times it. */
async function capture(page: EnginePage, file: string): Promise<Capture> {
  const before = page.console.length;
  await page.evaluate(armUse);
  await page.importFile(join(photos, file), 'Image file');
  const armed = await editorTimes(page, file, before);
  if ('error' in armed) throw new Error(`${page.engine}, ${file}: ${armed.error}`);
  const cost = Number(await page.fieldValue('Cost'));
  return { file, times: armed.times, cost, text: recognisedTexts(page, before) };
}

/** Whether the printed total is in the text, as the receipt prints it (comma or point). */
function totalRead(text: string, total: number): boolean {
  const printed = total.toFixed(2);
  return text.includes(printed) || text.includes(printed.replace('.', ','));
}

/** The next capture: the editor's Save opens the scanner again. */
async function saveAndReopen(page: EnginePage): Promise<void> {
  await page.click('Save');
  await page.waitFor(
    () => document.querySelector('[role="dialog"][aria-label="Document scanner"]') !== null,
  );
}

/** Before the app's scripts: no service worker, as on a first visit before it installs. */
const noServiceWorker = 'delete Navigator.prototype.serviceWorker;';

/** Runs `fn` (no argument) in every document before its own scripts. */
const initScript = (fn: () => void) => `(${callSource(fn.toString())})(null);`;

async function freshStart(
  engine: Engine,
  programs: (name: EngineProgram) => string,
  server: DevServer,
  device: Device,
) {
  const tesseract = createRequire(import.meta.url).resolve('tesseract.js/dist/tesseract.min.js');
  const page = await openEngine(engine, programs, {
    initScripts: [
      noServiceWorker,
      initScript(keepRecognizedImages),
      // The bare recognizer's engine: tesseract.js's browser build, as `window.Tesseract`.
      readFileSync(tesseract, 'utf8'),
    ],
  });
  let phone: Awaited<ReturnType<typeof startPhoneStandIn>> | undefined;
  const close = async () => {
    // Resumed first: a stopped renderer would hold up the browser's closing.
    await phone?.stop();
    await page.close();
  };
  try {
    await signIn(page, server);
    // Slowed from the scan page's opening on: its warm-up then runs as on a phone.
    if (device === 'phone') phone = await startPhoneStandIn(page);
    await openScanner(page);
  } catch (error) {
    const failed = await page.withState(error);
    await close();
    throw failed;
  }
  const core = () =>
    page.evaluate(() => (window as unknown as { benchCore?: string }).benchCore ?? '');
  return { page, core, slowdown: phone?.slowdown, close };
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
  readonly device: Device;
  /** The phone stand-in's slowdown at each start, on the main thread and in a worker. */
  readonly slowdowns: { main: number; worker: number }[];
  readonly warm: Map<string, WarmRun[]>;
  readonly firsts: {
    file: string;
    times: CaptureTimes;
    /** When the line reader first answered, from the tap: also after the editor showed. */
    lineReaderReady: number | undefined;
  }[];
}

/** When the app's line reader first answered, from the last tap on "Use"; waits for it a while. */
async function lineReaderReadyAfterTap(page: EnginePage): Promise<number | undefined> {
  return page
    .waitFor(
      () => {
        const scope = window as unknown as { benchLineReaderReady?: number; benchTapAt?: number };
        const { benchLineReaderReady: ready, benchTapAt: tap } = scope;
        return ready === undefined || tap === undefined ? null : { after: ready - tap };
      },
      undefined,
      { timeoutMs: 60_000, what: 'the line reader' },
    )
    .then(
      ({ after }) => after,
      () => undefined,
    );
}

async function measureStart(
  engine: Engine,
  programs: (name: EngineProgram) => string,
  build: BuildResults,
  labels: readonly RealLabel[],
  round: number,
  options: CaptureBenchOptions,
): Promise<void> {
  const start = await freshStart(engine, programs, build.server, build.device);
  if (start.slowdown !== undefined) build.slowdowns.push(start.slowdown);
  try {
    const firstFile = labels[round % labels.length]?.file ?? '';
    await new Promise((resolve) => setTimeout(resolve, options.aimMs));
    const first = await capture(start.page, firstFile);
    const lineReaderReady = await lineReaderReadyAfterTap(start.page);
    build.firsts.push({ file: firstFile, times: first.times, lineReaderReady });
    const core = await start.core();
    for (let run = 0; run < options.runs; run++) {
      for (const { file } of labels) {
        await saveAndReopen(start.page);
        const next = await capture(start.page, file);
        const bare = await bareRecognition(start.page, core);
        const list = build.warm.get(file) ?? [];
        list.push({ times: next.times, bare, text: next.text });
        build.warm.set(file, list);
      }
    }
  } catch (error) {
    // What this start measured is kept; the next start runs anew.
    const failed = await start.page.withState(error);
    const text = failed instanceof Error ? failed.message : String(failed);
    console.log(`
${build.name}: start ${String(round + 1)} broke off: ${text}`);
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

/** When the line reader was ready, from the first captures' taps on "Use" (median). */
const readyAfterFirstTap = (build: BuildResults) =>
  median(build.firsts.flatMap((f) => (f.lineReaderReady === undefined ? [] : [f.lineReaderReady])));

interface Summary {
  readonly whole: number;
  readonly bare: number;
  readonly around: number;
  readonly first: number;
  readonly warmOfFirsts: number;
  readonly read: number;
  /** Warm captures with a second reading, of all warm captures. */
  readonly twice: string;
  /** First captures whose words the line reader read again, of all first captures. */
  readonly firstWithLines: string;
  /** When the line reader was ready, from the first capture's tap on "Use" (median). */
  readonly lineReaderReady: number;
  /** How long the OCR engine still ran its start and warm-up after the first tap (median). */
  readonly engineBusy: number;
  /** From the import to the review's picture, warm captures and first ones (medians). */
  readonly review: number;
  readonly reviewFirst: number;
  /** From the import to the review's corners placed (medians). */
  readonly corners: number;
  readonly cornersFirst: number;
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
      ['import → review (picture)', ...firstSteps((t) => t.review)],
      ['import → corners placed', ...firstSteps((t) => t.corners)],
      ['Use → editor', ...firstSteps((t) => t.whole)],
      ['flatten', ...firstSteps((t) => t.scanned)],
      ['prepare', ...firstSteps((t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))],
      ['engine', ...firstSteps(engineInApp)],
      ['line reader', ...firstSteps(linesInApp)],
      ['text → editor', ...firstSteps((t) => t.whole - (t.textRead ?? NaN))],
      ['PDF made', ...firstSteps((t) => t.pdfMade)],
      ['engine busy with earlier jobs', ...firstSteps((t) => t.engineBusy)],
      // Warm captures come long after it, which says nothing.
      ['line reader ready (from Use)', ms(readyAfterFirstTap(build)), ''],
    ],
  );
  const firsts = build.firsts.map((f) => f.times);
  const first = median(firsts.map((t) => t.whole));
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
    firstWithLines: `${String(firsts.filter((t) => t.linesSent !== undefined).length)}/${String(firsts.length)}`,
    lineReaderReady: readyAfterFirstTap(build),
    engineBusy: step(firsts, (t) => t.engineBusy),
    review: step(
      all.map((r) => r.times),
      (t) => t.review,
    ),
    reviewFirst: step(firsts, (t) => t.review),
    corners: step(
      all.map((r) => r.times),
      (t) => t.corners,
    ),
    cornersFirst: step(firsts, (t) => t.corners),
  };
}

interface Build {
  readonly name: string;
  readonly server: DevServer;
}

async function startBuild(name: string, root: string): Promise<Build> {
  if (isBuildStale(root)) await buildApp(root);
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-capture-'));
  const server = await startDevServer({
    port: 0,
    dataDir,
    distDir: join(root, 'dist'),
    log: () => undefined,
  });
  return { name, server };
}

/** Every build's fresh starts in `engine`; gives each build's summary, in the builds' order. */
async function measureEngine(
  engine: Engine,
  device: Device,
  builds: readonly Build[],
  labels: readonly RealLabel[],
  options: CaptureBenchOptions,
): Promise<Summary[]> {
  const programs = findEnginePrograms(engine);
  const where = deviceName(engine, device);
  const results: BuildResults[] = builds.map((build) => ({
    name: `${build.name} in ${where}`,
    server: build.server,
    device,
    slowdowns: [],
    warm: new Map(),
    firsts: [],
  }));
  for (let round = 0; round < options.starts; round++) {
    // Turn about, so that neither build always runs at the same moment of the machine's load.
    const order = round % 2 === 0 ? results : [...results].reverse();
    for (const build of order) {
      await measureStart(engine, programs, build, labels, round, options);
    }
  }
  const runs = options.runs * options.starts;
  const summaries = results.map((build) => report(build, labels, runs));
  console.log(
    `\nSummary in ${where} (first capture aimed ${String(options.aimMs)} ms after opening ` +
      'the scan page):',
  );
  const cells = (pick: (s: Summary) => string) => summaries.map(pick);
  const phone = device === 'phone';
  const slowdown = (pick: (s: { main: number; worker: number }) => number) =>
    results.map((build) => {
      const values = build.slowdowns.map(pick);
      return `${median(values).toFixed(1)}x (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
    });
  printTable(
    ['figure', ...builds.map((b) => b.name), 'target'],
    [
      ...(phone
        ? [
            ['slowdown, main thread', ...slowdown((s) => s.main), ''],
            ['slowdown, worker', ...slowdown((s) => s.worker), ''],
          ]
        : []),
      ['Use → editor, warm', ...cells((s) => ms(s.whole)), ''],
      ['bare recognizer (engine + line reader)', ...cells((s) => ms(s.bare)), ''],
      ['ratio', ...cells((s) => ratio(s.whole, s.bare)), phone ? '≤ 1.30x' : '≤ 1.10x'],
      ['around recognition', ...cells((s) => ms(s.around)), phone ? '' : '≤ 200 ms'],
      ['import → review, warm', ...cells((s) => ms(s.review)), phone ? '≤ 200 ms' : ''],
      ['import → review, first', ...cells((s) => ms(s.reviewFirst)), ''],
      ['import → corners placed, warm', ...cells((s) => ms(s.corners)), ''],
      ['import → corners placed, first', ...cells((s) => ms(s.cornersFirst)), ''],
      ['first capture', ...cells((s) => ms(s.first)), ''],
      ['warm capture, same photos', ...cells((s) => ms(s.warmOfFirsts)), ''],
      [
        'first over warm',
        ...cells((s) => ratio(s.first, s.warmOfFirsts)),
        firstTarget(engine, device),
      ],
      ['first captures with the line reader', ...cells((s) => s.firstWithLines), ''],
      ['line reader ready (from first Use)', ...cells((s) => ms(s.lineReaderReady)), ''],
      ['engine busy after first Use', ...cells((s) => ms(s.engineBusy)), ''],
      ['total in text', ...cells((s) => `${String(s.read)}/${String(labels.length)}`), ''],
      ['warm captures read twice', ...cells((s) => s.twice), ''],
    ],
  );
  return summaries;
}

/** What the first capture after opening the scan page may cost over a warm one. */
function firstTarget(engine: Engine, device: Device): string {
  if (device === 'phone') return '≤ 1.10x';
  return engine === 'chromium' ? '≤ 1.05x' : engine === 'webkit' ? '≤ 1.30x' : '';
}

function deviceName(engine: Engine, device: Device): string {
  if (device === 'desktop') return engine;
  const { runMs, stopMs } = phoneDutyCycle;
  return `${engine}, phone stand-in (runs ${String(runMs)} ms of every ${String(runMs + stopMs)})`;
}

/** Only Chromium's driver names the page's processes, which the phone stand-in slows down. */
const devicesOf = (engine: Engine, devices: readonly Device[]) =>
  engine === 'chromium' ? devices : devices.filter((device) => device === 'desktop');

export async function runCaptureBench(options: CaptureBenchOptions): Promise<void> {
  const labels = JSON.parse(readFileSync(join(photos, 'labels.json'), 'utf8')) as RealLabel[];
  const builds = [await startBuild('This build', REPO_ROOT)];
  const byEngine = new Map<string, { engine: Engine; device: Device; summaries: Summary[] }>();
  try {
    if (options.against !== undefined) {
      builds.push(await startBuild(`Build of ${options.against}`, resolve(options.against)));
    }
    for (const engine of options.engines) {
      const devices = devicesOf(engine, options.devices);
      if (devices.length < options.devices.length) {
        console.log(`\nNo phone stand-in in ${engine}: its driver names no renderer process.`);
      }
      for (const device of devices) {
        const where = deviceName(engine, device);
        try {
          const summaries = await measureEngine(engine, device, builds, labels, options);
          byEngine.set(where, { engine, device, summaries });
        } catch (error) {
          // The other engines still run; the benchmark reports, it never fails.
          const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
          console.log(`\nThe capture benchmark failed in ${where}: ${text}`);
        }
      }
    }
  } finally {
    for (const { server } of builds) {
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    }
  }
  if (byEngine.size < 2) return;
  console.log('\nBy engine and device:');
  printTable(
    [
      'engine',
      'build',
      'warm',
      'bare',
      'ratio',
      'review',
      'corners',
      'first',
      'warm, same photos',
      'first over warm',
      'target',
      'first with line reader',
      'line reader ready (from Use)',
    ],
    [...byEngine].flatMap(([where, { engine, device, summaries }]) =>
      summaries.map((s, index) => [
        where,
        builds[index]?.name ?? '',
        ms(s.whole),
        ms(s.bare),
        ratio(s.whole, s.bare),
        ms(s.review),
        ms(s.corners),
        ms(s.first),
        ms(s.warmOfFirsts),
        ratio(s.first, s.warmOfFirsts),
        firstTarget(engine, device),
        s.firstWithLines,
        ms(s.lineReaderReady),
      ]),
    ),
  );
}
