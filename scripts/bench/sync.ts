/**
 * Synchronisation: one pass over 10, 100 and 1,000 stored expenses against the development
 * server on loopback, on the Node file system and on the browser's private file system in
 * Chromium. Gives the time per expense, the part of it spent outside the server's calls (store,
 * journal, signing, bodies), and the ratio of that part at each size against 10 expenses: a pass
 * whose cost per expense grows with the list would show here. Then the figure that counts: 50
 * expenses in Chromium against a server that waits 50 ms before each request, as a phone's
 * network would.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { REPO_ROOT, startDevServer, type DevServer } from '../../devserver/server';
import type { SyncBenchPage } from './sync_bench_page';
import { findChromium, quietFlags } from '../../browsers/chromium';
import type { PathProviderPlatform } from '../../src/platform/path_provider';
import { FakePreferencesPlatform } from '../../src/platform/testing/preferences';
import { PurseletSharedPreferences } from '../../src/services/storage/prefs';
import { NodeFileSystem } from './node_file_system';
import { median, ms, printTable, ratio } from './stats';
import { ApiToken, timedPass, type FileReference, type PassTimes } from './sync_pass';

export interface SyncBenchOptions {
  readonly runs: number;
}

const sizes = [10, 100, 1000] as const;
/** About the size of a scanned A4 receipt at 200 dpi. */
const document = new Uint8Array(150_000).fill(0x25);

type Pass = (count: number) => Promise<PassTimes>;

/** Calls per expense, by kind, in the order they are shown. */
const operationKinds = ['readFile', 'writeFile', 'deleteFile', 'replaceFile', 'locks'] as const;

function operationsPerExpense(times: readonly PassTimes[], count: number): string[] {
  return operationKinds.map((kind) =>
    (median(times.map((t) => t.operations[kind] ?? 0)) / count).toFixed(2),
  );
}

async function measure(
  title: string,
  pass: Pass,
  runs: number,
  fileReference?: () => Promise<FileReference>,
): Promise<void> {
  await pass(10); // warm-up: first connection, first statements prepared on the server
  const rows: string[][] = [];
  const operationRows: string[][] = [];
  const references: FileReference[] = [];
  const reference = { total: Number.NaN, local: Number.NaN };
  // The sizes take turns, so that a slow moment of the machine falls on all of them alike; a
  // pass of 10 is short, so there are several in each turn.
  const timesOf = new Map<number, PassTimes[]>(sizes.map((count) => [count, []]));
  for (let run = 0; run < runs; run++) {
    for (const count of sizes) {
      // Fewer runs of the largest pass: it takes the longest and varies the least.
      if (count === 1000 && run >= Math.max(1, runs - 2)) continue;
      for (let repeat = 0; repeat < (count === 10 ? 5 : 1); repeat++) {
        timesOf.get(count)?.push(await pass(count));
        if (fileReference !== undefined) references.push(await fileReference());
      }
    }
  }
  for (const count of sizes) {
    const times = timesOf.get(count) ?? [];
    operationRows.push([String(count), ...operationsPerExpense(times, count)]);
    const total = median(times.map((t) => t.total / count));
    const local = median(times.map((t) => t.local / count));
    const http = median(times.map((t) => t.http / count));
    if (count === 10) Object.assign(reference, { total, local });
    rows.push([
      String(count),
      ms(total),
      ratio(total, reference.total),
      ms(local),
      ratio(local, reference.local),
      ms(http),
    ]);
  }
  console.log(`\n### ${title}\n`);
  printTable(
    ['expenses', 'per expense', 'vs 10', 'without the server', 'vs 10', 'server calls'],
    rows,
  );
  console.log('\nFile system calls per expense:\n');
  printTable(['expenses', 'reads', 'writes', 'deletes', 'moves', 'locks'], operationRows);
  if (references.length > 0) {
    const at = (key: keyof FileReference) => ms(median(references.map((r) => r[key])));
    console.log(
      `\nIn the same page, after each pass (medians): one small whole-file write ${at('write')}, ` +
        `one small read ${at('read')}, one lock ${at('lock')}.`,
    );
  }
}

async function nodePass(root: string, server: DevServer): Promise<Pass> {
  const fileSystem = new NodeFileSystem();
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
  const { apiUrl, tokenId, tokenValue } = server.credentials;
  const token = new ApiToken(apiUrl, tokenId, tokenValue);
  let run = 0;
  return (count) => {
    const documents = join(root, `device-${String(run++)}`);
    const pathProvider: PathProviderPlatform = {
      getApplicationDocumentsDirectory: () => Promise.resolve(documents),
      getTemporaryDirectory: () => Promise.resolve(join(root, 'tmp')),
    };
    return timedPass({ fileSystem, pathProvider, prefs, token, document }, count);
  };
}

/** A network like a phone's: every request to the server waits this long before it is handled. */
const realisticDelayMs = 50;
const realisticCount = 50;

/** Passes of `realisticCount` expenses with the server slowed down; the figure that counts. */
async function measureRealistic(title: string, pass: Pass, runs: number): Promise<void> {
  await pass(realisticCount); // warm-up
  const times: PassTimes[] = [];
  for (let run = 0; run < runs; run++) times.push(await pass(realisticCount));
  const total = median(times.map((t) => t.total));
  const local = median(times.map((t) => t.local / realisticCount));
  console.log(`\n### ${title}\n`);
  printTable(
    ['expenses', 'whole pass', 'per expense', 'without the server, per expense'],
    [[String(realisticCount), ms(total), ms(total / realisticCount), ms(local)]],
  );
}

/** The pass in Chromium, its API calls passed on by the module server to the development server. */
async function browserBench(server: DevServer, runs: number, realistic?: DevServer): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'purselet-vite-bench-'));
  const modules = await createServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    cacheDir,
    optimizeDeps: { entries: ['scripts/bench/sync_bench_page.ts'] },
    // The API goes to the development server through the module server, as one origin.
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      hmr: false,
      proxy: {
        '/api': { target: server.url, changeOrigin: false },
        ...(realistic === undefined
          ? {}
          : {
              '/slow/api': {
                target: realistic.url,
                changeOrigin: false,
                rewrite: (path: string) => path.replace(/^\/slow/, ''),
              },
            }),
      },
    },
    logLevel: 'warn',
  });
  await modules.listen();
  const address = modules.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The module server did not start');
  }
  const origin = `http://127.0.0.1:${String(address.port)}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/browsers/modules.html`);
    await page.evaluate("import('/scripts/bench/sync_bench_page.ts')");
    await page.waitForFunction(() => 'syncBench' in window);
    const { tokenId, tokenValue } = server.credentials;
    await measure(
      'Chromium, private file system (server calls through the module server)',
      (count) =>
        page.evaluate(
          ([n, id, secret]) => (window.syncBench as SyncBenchPage).pass(n, id, secret),
          [count, tokenId, tokenValue] as const,
        ),
      runs,
      () => page.evaluate(() => (window.syncBench as SyncBenchPage).reference()),
    );
    if (realistic !== undefined) {
      await measureRealistic(
        `Chromium, private file system, ${String(realisticDelayMs)} ms added to every request`,
        (count) =>
          page.evaluate(
            ([n, id, secret, api]) => (window.syncBench as SyncBenchPage).pass(n, id, secret, api),
            [
              count,
              realistic.credentials.tokenId,
              realistic.credentials.tokenValue,
              `${origin}/slow/api`,
            ] as const,
          ),
        runs,
      );
    }
  } finally {
    await browser.close();
    await modules.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

export async function runSyncBench(options: SyncBenchOptions): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'purselet-bench-sync-'));
  const server = await startDevServer({
    port: 0,
    dataDir: join(root, 'server'),
    log: () => undefined,
  });
  console.log(
    `\n## Synchronisation (development server on loopback, ${String(document.length / 1000)} kB ` +
      `documents; ${String(options.runs)} runs each, fewer at 1,000)`,
  );
  // The same server slowed down, as a phone's network would: `npm start -- --faults` with one
  // rule that delays every request.
  const slow = await startDevServer({
    port: 0,
    dataDir: join(root, 'slow-server'),
    log: () => undefined,
    faults: true,
  });
  slow.faults.set({ rules: [{ delayMs: realisticDelayMs }] });
  try {
    await measure('Node file system', await nodePass(root, server), options.runs);
    await browserBench(server, options.runs, slow);
  } finally {
    await slow.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
