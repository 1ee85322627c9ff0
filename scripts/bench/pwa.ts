/**
 * The app's weight on a phone: bytes transferred for the first start (the app shell only: the
 * OCR model must not load before the scanner opens) and for the first capture, and the time to
 * first paint of the app shell against a blank Vite + React page built the same way. Each run is
 * a fresh browser context without a service worker, so every byte comes over the network.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { Hono } from 'hono';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer } from '../../devserver/server';
import { fakeCameraFlags, findChromium, quietFlags } from '../../browsers/chromium';
import { writeCameraVideo } from '../../browsers/fake_camera';
import { signInManually } from '../../browsers/sign_in';
import { median, ms, printTable, ratio } from './stats';

export interface PwaBenchOptions {
  /**
   * Number of measured rounds. A round opens one context for the blank page and one for the app,
   * and adds one sample to each of the arrays whose medians are printed. With 0 the arrays stay
   * empty and median gives NaN.
   */
  readonly runs: number;
}

/**
 * A running total that the page's listener keeps adding to. The cost of a single stage is found by
 * copying bytes before it and subtracting afterwards.
 */
interface Traffic {
  bytes: number;
  urls: string[];
}

/** Counts what the page loads (headers and bodies as sent); `settle` waits for the sizes. */
function watchTraffic(page: Page): { traffic: Traffic; settle(): Promise<void> } {
  const traffic: Traffic = { bytes: 0, urls: [] };
  // sizes() is asynchronous, so a request can be finished while its bytes are not yet in the
  // total. The promises are kept here for settle to wait on.
  const pending: Promise<void>[] = [];
  // Requests that fail do not raise this event and so add nothing. The listener sees only what
  // happens after it is attached, so watchTraffic has to be called before the page navigates.
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        traffic.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
        traffic.urls.push(request.url());
      }),
    );
  });
  return {
    traffic,
    settle: async () => {
      // Promise.all takes the list as it stands at the call, so a request that finishes later
      // needs another settle. The bench therefore settles again before each reading of bytes.
      await Promise.all(pending);
    },
  };
}

/**
 * The script loaded before the login page was first drawn: the launch screen in the HTML paints
 * before any script, so the first contentful paint says nothing of what the page itself needs.
 */
function scriptsBeforeLogin(page: Page): Promise<{ sent: number; unpacked: number }> {
  return page.evaluate(() => {
    // Without a noted time drawn is 0, so scripts that finished loading at any later time are
    // skipped and both sums come out as 0.
    const drawn = (window as { loginDrawnAt?: number }).loginDrawnAt ?? 0;
    let sent = 0;
    let unpacked = 0;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      // entry.name is the full URL: app.js, app.mjs and app.js?v=1 pass, data.json does not.
      // responseEnd and drawn both count from the page's time origin, so they can be compared
      // directly.
      if (!/\.m?js(\?|$)/.test(entry.name) || entry.responseEnd > drawn) continue;
      // These are body sizes without headers, unlike the totals of watchTraffic, so the two
      // figures do not add up to each other.
      sent += entry.encodedBodySize;
      unpacked += entry.decodedBodySize;
    }
    return { sent, unpacked };
  });
}

/** Notes when the login page's sign-in choices first appear. */
async function watchLoginDrawn(page: Page): Promise<void> {
  // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      // The text of the whole document is searched on each batch of changes until the phrase is
      // found. The phrase must match the login page's wording exactly; if that wording changes,
      // loginDrawnAt is not set.
      if (!document.documentElement.textContent.includes('Scan authentication Qr Code')) return;
      (window as { loginDrawnAt?: number }).loginDrawnAt = performance.now();
      // Stopping here keeps the first time seen; later changes to the page would otherwise
      // overwrite it.
      observer.disconnect();
    });
    // The init script runs before the page's own scripts, so the document node itself is observed
    // and elements added later are covered by subtree.
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Files of a directory tree, as paths relative to it. */
function filesBelow(root: string, prefix = ''): string[] {
  // root stays the same through the recursion and only prefix grows, so a file two levels down
  // comes back as a/b/file.js, with forward slashes that the patterns in installWeight rely on.
  return readdirSync(join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(root, path) : [path];
  });
}

/**
 * Size of a file as sent. Files ending in .gz or .png are already compressed and count at their
 * size on disk; others are compressed in memory with brotli at quality 5.
 */
const packed = (file: string) =>
  file.endsWith('.gz') || file.endsWith('.png')
    ? statSync(file).size
    : brotliCompressSync(readFileSync(file), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
      }).length;

/**
 * What installing the app downloads: the service worker's precache, plus the one OCR core a
 * device keeps, as `npm start` sends them (brotli), and the cores in the build.
 */
function installWeight(): {
  precache: number;
  precachePacked: number;
  core: number;
  cores: number;
} {
  const dist = join(REPO_ROOT, 'dist');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // The precache list is read out of the built worker's text, so this depends on entries written
  // as url:"..." with double quotes and no space. An entry listed twice is counted twice.
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] ?? '');
  let precache = 0;
  let precachePacked = 0;
  for (const url of urls) {
    // The entries are taken as paths relative to dist. One that has no file there makes statSync
    // throw and ends the bench.
    const file = join(dist, url);
    precache += statSync(file).size;
    precachePacked += packed(file);
  }
  const isCore = (path: string) => /tesseract\/core\/.*\/tesseract-core-/.test(path);
  const cores = filesBelow(dist).filter(isCore);
  const precachedCores = urls.filter(isCore).length;
  // The SIMD build: its loader and its WebAssembly.
  const simd = cores.filter((path) => /tesseract-core-simd-lstm\.(js|wasm)$/.test(path));
  // When the precache already holds cores, their bytes are in precachePacked, so 0 is returned to
  // avoid counting them twice. Otherwise the packed loader and WebAssembly file of the SIMD build
  // are added up.
  const core =
    precachedCores > 0 ? 0 : simd.reduce((sum, path) => sum + packed(join(dist, path)), 0);
  return { precache, precachePacked, core, cores: precachedCores };
}

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
  return page.evaluate(() => {
    // startTime is in milliseconds from the start of the navigation. NaN marks a missing entry,
    // and a median that is NaN prints as '-'.
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return paint?.startTime ?? Number.NaN;
  });
}

/** A blank React page through the same Vite and React plugin, served as static files. */
async function blankReactPage(): Promise<{ url: string; close(): Promise<void> }> {
  // Inside the repository, so that react and react-dom resolve from its node_modules.
  await mkdir(join(REPO_ROOT, 'node_modules', '.cache'), { recursive: true });
  const root = await mkdtemp(join(REPO_ROOT, 'node_modules', '.cache', 'bench-blank-react-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>Blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(
    join(root, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<p>Blank</p>);\n",
  );
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // configFile: false stops Vite from looking for a config file, so the reference page is built
  // with the React plugin and the options given here, nothing else.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(root, 'dist') },
  });
  const app = new Hono();
  app.use('*', serveStatic({ root: join(root, 'dist') }));
  const server: ServerType = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is read back from server.address() below. The
    // callback runs after serve has returned, so started is set by then.
    const started = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => {
      resolve(started);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: async () => {
      // The callback comes once open connections have ended, and the files are deleted after that.
      // runPwaBench closes the browser first so that its connections do not hold this up.
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function receiptVideo() {
  const photo = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts', 'grocery-mono.jpg');
  const image = await loadImage(readFileSync(photo));
  // Both sides are made even by dropping at most one pixel: a width of 1081 gives 1081 - 1 = 1080.
  // The image is drawn unscaled at 0, 0, so the last column or row is cut off.
  const width = image.width - (image.width % 2);
  const height = image.height - (image.height % 2);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const rgba = new Uint8Array(context.getImageData(0, 0, width, height).data);
  return writeCameraVideo({ width, height, rgba }, 'bench-grocery');
}

async function freshPage(browser: Browser): Promise<Page> {
  // A new context starts with no cache, cookies or storage, so nothing loaded or signed in during
  // an earlier run carries over.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  return context.newPage();
}

export async function runPwaBench(options: PwaBenchOptions): Promise<void> {
  // This comes first because installWeight reads dist at the end and needs a current build there.
  if (isBuildStale(REPO_ROOT)) await buildApp(REPO_ROOT);
  // The video has to be written before the browser starts, because its path is passed as a launch
  // flag.
  const video = await receiptVideo();
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-pwa-'));
  const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
  const blank = await blankReactPage();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, ...fakeCameraFlags, `--use-file-for-fake-video-capture=${video.path}`],
  });
  const appPaints: number[] = [];
  const blankPaints: number[] = [];
  const startBytes: number[] = [];
  const captureBytes: number[] = [];
  const loginScripts: { sent: number; unpacked: number }[] = [];
  let modelBeforeScanner = false;
  try {
    for (let run = 0; run < options.runs; run++) {
      // The blank page is measured in the same loop as the app, so a slow spell of the machine
      // touches both sides of the ratio. Its context is closed before the app's page opens.
      const reference = await freshPage(browser);
      await reference.goto(blank.url);
      blankPaints.push(await firstPaint(reference));
      await reference.context().close();

      const page = await freshPage(browser);
      // The init script and the traffic listener must both be in place before goto, or the first
      // load would be missed.
      await watchLoginDrawn(page);
      const start = watchTraffic(page);
      // Waiting for the network to go idle brings in files the shell requests after its first
      // paint, so they count as part of the first start.
      await page.goto(server.url, { waitUntil: 'networkidle' });
      appPaints.push(await firstPaint(page));
      loginScripts.push(await scriptsBeforeLogin(page));
      await start.settle();
      startBytes.push(start.traffic.bytes);
      // Checked before sign-in and before the scanner is opened. One run that loads such a file is
      // enough to set the flag for the whole bench.
      if (start.traffic.urls.some((url) => url.includes('/tesseract/'))) modelBeforeScanner = true;

      await signInManually(page, server.credentials);
      await page.waitForLoadState('networkidle');
      await start.settle();

      // Sign-in traffic arrived after startBytes was recorded and before this snapshot, so it
      // falls into neither figure. With 900,000 bytes here and 5,900,000 after the capture, the
      // capture costs 5,000,000.
      const before = start.traffic.bytes;
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const scanner = page.getByRole('dialog', { name: 'Document scanner' });
      await scanner.getByRole('button', { name: 'Capture', exact: true }).click();
      await scanner.getByRole('button', { name: 'Use', exact: true }).click();
      await page.getByRole('img', { name: 'Document page' }).first().waitFor({ timeout: 60_000 });
      const cost = page.getByRole('textbox', { name: 'Cost', exact: true });
      // The cost field filling in shows that the receipt has been read, so what the recognizer had
      // to load is inside the capture figure.
      await page.waitForFunction(
        (input) => input instanceof HTMLInputElement && input.value !== '',
        await cost.elementHandle(),
        { timeout: 60_000 },
      );
      await start.settle();
      captureBytes.push(start.traffic.bytes - before);
      await page.context().close();
    }
  } finally {
    // The browser goes first: it holds connections to both servers and uses the video file. This
    // also runs when a step above throws; the error then passes on and no table is printed.
    await browser.close();
    await blank.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    video.remove();
  }
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(`\nPWA: first start and first capture, ${String(options.runs)} fresh contexts`);
  printTable(
    ['figure', 'median', 'reference', 'ratio'],
    [
      [
        'first paint',
        ms(median(appPaints)),
        `${ms(median(blankPaints))} blank React`,
        ratio(median(appPaints), median(blankPaints)),
      ],
      ['bytes, first start', kB(median(startBytes)), '-', '-'],
      [
        'bytes, first capture',
        kB(median(captureBytes)),
        kB(median(startBytes)),
        ratio(median(captureBytes), median(startBytes)),
      ],
    ],
  );
  // Works from the files in dist alone, so it can run after the servers and the browser are gone.
  const install = installWeight();
  const mB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log('\nPWA: script for the first paint of /login, and what installing downloads');
  // In the rows with a target, a ratio below 1 is within it: 200 kB of unpacked script against 250
  // kB prints 0.80x.
  printTable(
    ['figure', 'value', 'reference', 'ratio'],
    [
      [
        'script before /login is drawn, unpacked',
        kB(median(loginScripts.map((s) => s.unpacked))),
        '250 kB target',
        ratio(median(loginScripts.map((s) => s.unpacked)), 250 * 1024),
      ],
      [
        'script before /login is drawn, as sent',
        kB(median(loginScripts.map((s) => s.sent))),
        '-',
        '-',
      ],
      ['precache, unpacked', mB(install.precache), '-', '-'],
      [
        'first start downloads (precache + one OCR core, brotli)',
        mB(install.precachePacked + install.core),
        '8 MB target',
        ratio(install.precachePacked + install.core, 8 * 1024 * 1024),
      ],
      ['OCR cores in the precache', String(install.cores), '-', '-'],
    ],
  );
  // This is a printed notice only; the bench does not fail on it.
  console.log(
    modelBeforeScanner
      ? 'The OCR files were loaded before the scanner opened: the model is not lazy any more.'
      : 'No OCR file was loaded before the scanner opened.',
  );
}
