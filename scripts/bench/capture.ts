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
import { phoneDutyCycle, startPhoneStandIn, type Device } from './phone';
import { median, ms, printTable, ratio } from './stats';
import { armUse, keepRecognizedImages, type Armed, type CaptureTimes } from './capture_in_page';
import {
  report,
  type BareTimes,
  type BuildResults,
  type RealLabel,
  type Summary,
} from './capture_report';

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

const photos = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'real');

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
