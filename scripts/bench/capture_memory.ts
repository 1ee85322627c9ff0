/**
 * What a run of imported pictures leaves in memory: one receipt photo imported into the scanner
 * N times in a row in the built app as `npm start` serves it ("Import image" and the browser's
 * file picker, "Use", the filled
 * editor with its page drawn, "Save", which opens the scanner again), in Chromium. After each
 * capture the page's garbage is collected and two figures are read: the ArrayBuffer backing
 * store of the page's JavaScript (pixels, bitmaps' read-backs, blobs' bytes, PDFs), and the
 * resident memory of the page's renderer process (its workers, decoded images and canvases
 * too). At the end the scan page is left and a critical memory-pressure signal sent, as a phone
 * would before killing the tab. Nothing a capture makes may stay once it is saved: the store
 * grows at most 2 MB a picture after the 3rd, the resident memory stays within 1.3x of its value
 * after the 6th.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer } from '../../devserver/server';
import { devToolsUrl, fakeCameraFlags, findChromium, quietFlags } from '../../browsers/chromium';
import { destinations, openScanner, signIn } from '../../browsers/engines/flows';
import { playwrightPage } from '../../browsers/engines/chromium_driver';
import { EnginePage } from '../../browsers/engines/page';
import { printTable } from './stats';

export interface CaptureMemoryOptions {
  /** Pictures imported in a row. */
  readonly imports: number;
  /** The photo imported, from the real receipts. */
  readonly photo: string;
}

const photos = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'real');

const MB = 1024 * 1024;

/** Before the app's scripts: no service worker, whose own process would blur the figures. */
const noServiceWorker = 'delete Navigator.prototype.serviceWorker;';

interface Chromium {
  readonly browser: Browser;
  readonly page: Page;
  readonly process: ChildProcess;
  /** The browser's DevTools address, for a second client that reaches the page's workers. */
  readonly endpoint: string;
  close(): Promise<void>;
}

/** A Chromium started here, so that its renderer processes can be found under it. */
async function startChromium(profile: string): Promise<Chromium> {
  const args = [
    '--headless=new',
    ...quietFlags,
    ...fakeCameraFlags,
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--window-size=390,844',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), [...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await devToolsUrl(child);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('Chromium has no default context');
  await context.addInitScript({ content: noServiceWorker });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    browser,
    page,
    process: child,
    endpoint,
    close: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** The engine-neutral page of the end-to-end flows, over this page. */
function enginePage(page: Page): EnginePage {
  return new EnginePage({
    ...playwrightPage(page),
    setOffline: () => Promise.resolve(false),
    close: () => page.close(),
  });
}

/** The processes below `pid`, with their command lines. */
async function descendants(pid: number): Promise<{ pid: number; cmdline: string }[]> {
  const children = new Map<number, number[]>();
  const cmdlines = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The parent is the second field after the command, which may itself hold spaces.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      cmdlines.set(
        Number(name),
        (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' '),
      );
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const queue = [...(children.get(pid) ?? [])];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    found.push({ pid: next, cmdline: cmdlines.get(next) ?? '' });
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Resident memory of Chromium's renderer processes (the app's page and its workers), in bytes. */
async function rendererResident(browserPid: number): Promise<number> {
  let total = 0;
  for (const { pid, cmdline } of await descendants(browserPid)) {
    if (!cmdline.includes('--type=renderer')) continue;
    try {
      const status = await readFile(`/proc/${String(pid)}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      if (kb !== undefined) total += Number(kb) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

interface Reading {
  readonly label: string;
  /** The page's ArrayBuffer backing store after garbage collection, in bytes. */
  readonly backing: number;
  /** The same in the page's workers (recognizer, line reader, page finder, encoder). */
  readonly workerBacking: number;
  readonly heap: number;
  readonly resident: number;
}

/**
 * Reads the figures: the page's and its workers' JavaScript, over the DevTools protocol (through
 * puppeteer, which reaches dedicated workers), and the renderer processes' resident memory.
 */
class MemoryGauge {
  private constructor(
    private readonly page: import('puppeteer-core').Page,
    private readonly session: CDPSession,
    private readonly browserPid: number,
    private readonly disconnect: () => Promise<void>,
  ) {}

  static async attach(chromium: Chromium, url: string): Promise<MemoryGauge> {
    const browser = await puppeteer.connect({ browserWSEndpoint: chromium.endpoint });
    const pages = await browser.pages();
    const page = pages.find((candidate) => candidate.url().startsWith(url));
    if (page === undefined)
      throw new Error(`No page of ${url} among ${pages.map((p) => p.url()).join(', ')}`);
    const session = await page.createCDPSession();
    return new MemoryGauge(page, session, chromium.process.pid ?? 0, () => browser.disconnect());
  }

  /** Collects the garbage everywhere until the page's no longer shrinks, then reads. */
  async read(label: string): Promise<Reading> {
    const sessions = () => [this.session, ...this.page.workers().map((worker) => worker.client)];
    const usage = async () => {
      let backing = 0;
      let heap = 0;
      let workerBacking = 0;
      for (const [index, session] of sessions().entries()) {
        try {
          const used = await session.send('Runtime.getHeapUsage');
          if (index === 0) {
            backing = used.backingStorageSize;
            heap = used.usedSize;
          } else {
            workerBacking += used.backingStorageSize;
          }
        } catch {
          // A worker that ended meanwhile.
        }
      }
      return { backing, heap, workerBacking };
    };
    let last = Number.POSITIVE_INFINITY;
    let now = await usage();
    for (let round = 0; round < 6; round++) {
      for (const session of sessions()) {
        await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
      }
      // Blobs and bitmaps let go in a task after their wrappers are collected.
      await new Promise((resolve) => setTimeout(resolve, 150));
      now = await usage();
      const total = now.backing + now.heap + now.workerBacking;
      if (total >= last - 64 * 1024) break;
      last = total;
    }
    return { label, ...now, resident: await rendererResident(this.browserPid) };
  }

  /** What a phone tells a page before it kills its tab. */
  async pressure(): Promise<void> {
    await this.session.send('Memory.simulatePressureNotification', { level: 'critical' });
  }

  close(): Promise<void> {
    return this.disconnect();
  }
}

/**
 * Opens the scanner from the profile; tried again when the destination was drawn anew under the
 * click (the signed-in start may still be rendering the bar).
 */
async function openScannerOnce(app: EnginePage): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await openScanner(app);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Imports the photo into the open scanner, taps "Use" and waits for the editor's drawn page. */
async function importOnce(app: EnginePage, page: Page, photo: string): Promise<void> {
  // Through the browser's file picker, as a user chooses the photo.
  const chooser = page.waitForEvent('filechooser');
  await app.click('Import image', { within: '[role="dialog"]' });
  await (await chooser).setFiles(photo);
  await app.click('Use', { timeoutMs: 60_000 });
  await page.waitForFunction(
    () => {
      const scanner = document.querySelector('[role="dialog"][aria-label="Document scanner"]');
      const image = document.querySelector<HTMLImageElement>('img[alt="Document page"]');
      return scanner === null && image !== null && image.complete && image.naturalWidth > 0;
    },
    undefined,
    { timeout: 120_000 },
  );
}

async function saveAndReopen(app: EnginePage): Promise<void> {
  await app.click('Save');
  await app.waitForButton('Import image', {
    within: '[role="dialog"]',
    timeoutMs: 30_000,
  });
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
// NaN: too few imports for the figure.
const signedMb = (bytes: number) =>
  Number.isNaN(bytes) ? 'too few imports' : `${bytes >= 0 ? '+' : ''}${(bytes / MB).toFixed(1)} MB`;

/** The figures of one run, and whether it meets the bounds. */
export interface CaptureMemoryResult {
  readonly readings: readonly Reading[];
  /** The store's growth per picture from the 3rd to the last. */
  readonly backingPerPicture: number;
  /** The largest resident memory after the 6th, over its value after the 6th. */
  readonly residentRatio: number;
  /** The backing store once the scan page was left, over its value with the scanner open. */
  readonly keptWhenLeft: number;
}

export async function runCaptureMemoryBench(
  options: CaptureMemoryOptions,
): Promise<CaptureMemoryResult> {
  if (isBuildStale(REPO_ROOT)) await buildApp(REPO_ROOT);
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-memory-'));
  const profile = await mkdtemp(join(tmpdir(), 'purselet-bench-memory-chromium-'));
  const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
  const browser = await startChromium(profile);
  const photo = join(photos, options.photo);
  const readings: Reading[] = [];
  try {
    const { page } = browser;
    const app = enginePage(page);
    await signIn(app, server);
    const gauge = await MemoryGauge.attach(browser, server.url);
    try {
      await openScannerOnce(app);
      readings.push(await gauge.read('scanner open'));
      for (let index = 1; index <= options.imports; index++) {
        await importOnce(app, page, photo);
        await saveAndReopen(app);
        readings.push(await gauge.read(`after import ${String(index)}`));
      }
      // Left within the app, as a user does: the scanner closed, another destination.
      await app.click('Close', { within: '[role="dialog"]' });
      await app.click('Profile', { within: destinations });
      await app.waitForPath('/profile');
      await gauge.pressure();
      readings.push(await gauge.read('left, memory pressure'));
    } finally {
      await gauge.close();
    }
    const result = summarise(readings, options.imports);
    console.log(
      `\nMemory over ${String(options.imports)} imports of ${options.photo} in a row (Chromium, ` +
        "garbage collected after each; backing store: the page's ArrayBuffers; resident: the " +
        'renderer processes):',
    );
    printTable(
      ['after', 'backing store', 'change', "workers' store", 'JS heap', 'resident', 'change'],
      readings.map((reading, index) => {
        const before = readings[index - 1];
        return [
          reading.label,
          mb(reading.backing),
          before === undefined ? '' : signedMb(reading.backing - before.backing),
          mb(reading.workerBacking),
          mb(reading.heap),
          mb(reading.resident),
          before === undefined ? '' : signedMb(reading.resident - before.resident),
        ];
      }),
    );
    printTable(
      ['figure', 'value', 'target'],
      [
        ['backing store per picture after the 3rd', signedMb(result.backingPerPicture), '≤ 2 MB'],
        [
          'resident memory, most after the 6th over the 6th',
          `${result.residentRatio.toFixed(2)}x`,
          '≤ 1.30x',
        ],
        ['backing store kept once left, over the open scanner', signedMb(result.keptWhenLeft), ''],
      ],
    );
    return result;
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

function summarise(readings: readonly Reading[], imports: number): CaptureMemoryResult {
  // readings[n] is after the n-th import.
  const third = readings[Math.min(3, imports)];
  const last = readings[imports];
  const sixth = readings[Math.min(6, imports)];
  const span = imports - Math.min(3, imports);
  const backingPerPicture =
    third === undefined || last === undefined || span === 0
      ? Number.NaN
      : (last.backing - third.backing) / span;
  const later = readings.slice(Math.min(6, imports), imports + 1);
  const residentRatio =
    sixth === undefined ? Number.NaN : Math.max(...later.map((r) => r.resident)) / sixth.resident;
  const open = readings[0];
  const left = readings[imports + 1];
  const keptWhenLeft =
    open === undefined || left === undefined ? Number.NaN : left.backing - open.backing;
  return { readings, backingPerPicture, residentRatio, keptWhenLeft };
}
