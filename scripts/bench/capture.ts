/**
 * Capture to editor in Chromium: from the picture going into the scanner's view to the
 * proposal the editor shows, for each fixture receipt, and how that splits into taking the
 * picture in and finding the page, flattening it, PDF creation, rendering at the recognition scale, decoding and recognition, each
 * as a share of the whole of the same runs; with the PDF's size. The review's wait for "Use"
 * is left out: that time is the user's. PDF.js does not run in Node.
 * One capture before the timed ones loads the recognizer, PDF.js and pdf-lib.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { REPO_ROOT } from '../../devserver/server';
import type { CaptureBenchPage, CaptureTimes } from '../../e2e/pages/capture_bench';
import { findChromium } from '../../e2e/support/chromium';
import type { FixtureLabel } from '../make_receipt_fixtures';
import { median, ms, printTable } from './stats';

export interface CaptureBenchOptions {
  readonly runs: number;
}

const receipts = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts');
const steps = ['picture', 'flatten', 'pdf', 'render', 'decode', 'recognition'] as const;

/** A module server that bundles the page module's dependencies up front: no reload mid-run. */
async function startModuleServer() {
  const cacheDir = mkdtempSync(join(tmpdir(), 'purselet-vite-bench-'));
  const server = await createServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    cacheDir,
    optimizeDeps: { entries: ['e2e/pages/pdf.ts', 'e2e/pages/capture_bench.ts'] },
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The module server did not start');
  }
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

function share(part: number, whole: number): string {
  return Number.isFinite(part) && whole > 0 ? `${((part / whole) * 100).toFixed(1)}%` : '-';
}

export async function runCaptureBench(options: CaptureBenchOptions): Promise<void> {
  const labels = JSON.parse(
    readFileSync(join(receipts, 'receipts.json'), 'utf8'),
  ) as FixtureLabel[];
  const server = await startModuleServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route(`${server.url}/__receipts/*`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const label = labels.find((l) => l.name === name);
      return label === undefined
        ? route.fulfill({ status: 404 })
        : route.fulfill({
            contentType: 'image/jpeg',
            body: readFileSync(join(receipts, label.photo)),
          });
    });
    await page.goto(`${server.url}/e2e/pages/modules.html`);
    await page.evaluate("import('/e2e/pages/pdf.ts')");
    await page.waitForFunction(() => 'pdf' in window);
    await page.evaluate("import('/e2e/pages/capture_bench.ts')");
    await page.waitForFunction(() => 'captureBench' in window);
    const capture = (name: string) =>
      page.evaluate(
        (url) => (window.captureBench as CaptureBenchPage).capture(url),
        `${server.url}/__receipts/${name}`,
      );

    const first = labels[0];
    if (first === undefined) throw new Error(`No fixture receipts in ${receipts}`);
    await capture(first.name);

    const rows: string[][] = [];
    const all: CaptureTimes[] = [];
    for (const label of labels) {
      const runs: CaptureTimes[] = [];
      for (let run = 0; run < options.runs; run++) runs.push(await capture(label.name));
      all.push(...runs);
      const whole = median(runs.map((r) => r.whole));
      rows.push([
        label.name,
        ms(whole),
        ...steps.map((step) => share(median(runs.map((r) => r[step])), whole)),
        String(runs[0]?.pdfBytes ?? '-'),
        runs.every((r) => r.cost === label.total) ? 'yes' : 'no',
      ]);
    }
    const whole = median(all.map((r) => r.whole));
    rows.push([
      'all',
      ms(whole),
      ...steps.map((step) => share(median(all.map((r) => r[step])), whole)),
      String(median(all.map((r) => r.pdfBytes))),
      '',
    ]);

    console.log(
      `\nCapture to editor in Chromium (median of ${String(options.runs)} run(s) per receipt, ` +
        'after one warm-up; shares of the whole):',
    );
    printTable(
      [
        'receipt',
        'whole',
        'picture + page found',
        'flattened',
        'PDF',
        'render x3',
        'decode',
        'recognition',
        'PDF bytes',
        'total right',
      ],
      rows,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
