/**
 * Lighthouse (mobile: simulated slow 4G and a 4x slower CPU) on the built app as `npm start`
 * serves it: performance and accessibility of /login, then, signed in, /profile, /settings and
 * /scans. One Chromium: playwright signs in, Lighthouse opens its own tab on the same profile.
 * Before each signed-in page the HTTP cache, the service worker and Cache Storage are emptied
 * (not the stores: they hold the sign-in), so every page loads as on a first visit.
 * `LIGHTHOUSE_REPORTS=dir` keeps the reports; `LIGHTHOUSE_PAGES=/login,/scans` picks pages.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer } from '../../devserver/server';
import { findChromium, quietFlags } from '../../browsers/chromium';
import { forgetWarmState } from '../../browsers/first_visit';
import { signInManually } from '../../browsers/sign_in';
import { median, printTable } from './stats';

export interface LighthouseBenchOptions {
  readonly runs: number;
}

interface PageScores {
  performance: number[];
  accessibility: number[];
  /** Scripts asked for before the largest paint the run saw (not the simulated one). */
  scriptsBeforePaint: number[];
  metrics: Map<string, number[]>;
  failing: Map<string, { title: string; detail: string }>;
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

// Opportunities (metricSavings) included; informative and not-applicable audits are not failures.
const SCORED = new Set(['binary', 'numeric', 'metricSavings']);

/** Chromium writes the port it chose for `--remote-debugging-port=0` into its profile. */
async function debuggingPort(profileDir: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const text = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8');
      const port = Number(text.split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error('Chromium did not say its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Empties what would make a load warm, keeping IndexedDB and OPFS (the sign-in). */
async function forgetCaches(context: BrowserContext, origin: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!page.url().startsWith(origin)) await page.goto(`${origin}/`);
  // Also leaves about:blank: Lighthouse's tab would otherwise share the page's service worker
  // process.
  await forgetWarmState(context, page);
}

/** With LIGHTHOUSE_REPORTS set, each report is kept there as JSON, for its details. */
async function keep(result: Result, name: string): Promise<void> {
  const dir = process.env.LIGHTHOUSE_REPORTS;
  if (dir === undefined || dir === '') return;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.json`), JSON.stringify(result));
}

// Lighthouse's CPU benchmark of the machine at each run: a busy machine scores low and its
// simulated timings come out slow.
const benchmarkIndexes: number[] = [];

/** How many scripts the page asked for before its largest paint, as the run observed them. */
function scriptsBeforeLargestPaint(result: Result): number {
  const metrics = result.audits.metrics?.details as
    { items?: { observedLargestContentfulPaint?: number }[] } | undefined;
  const paint = metrics?.items?.[0]?.observedLargestContentfulPaint ?? Number.NaN;
  const requests = result.audits['network-requests']?.details as
    { items?: { resourceType?: string; networkRequestTime?: number }[] } | undefined;
  return (requests?.items ?? []).filter(
    (request) => request.resourceType === 'Script' && (request.networkRequestTime ?? 0) < paint,
  ).length;
}

function record(scores: PageScores, result: Result): void {
  benchmarkIndexes.push(result.environment.benchmarkIndex);
  scores.performance.push(result.categories.performance?.score ?? Number.NaN);
  scores.accessibility.push(result.categories.accessibility?.score ?? Number.NaN);
  scores.scriptsBeforePaint.push(scriptsBeforeLargestPaint(result));
  for (const id of METRICS) {
    const value = result.audits[id]?.numericValue ?? Number.NaN;
    scores.metrics.set(id, [...(scores.metrics.get(id) ?? []), value]);
  }
  for (const category of ['performance', 'accessibility'] as const) {
    for (const ref of result.categories[category]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      if (audit === undefined || audit.score === null || audit.score >= 0.9) continue;
      if (!SCORED.has(audit.scoreDisplayMode)) continue;
      scores.failing.set(`${category}: ${ref.id}`, {
        title: audit.title,
        detail: audit.displayValue ?? '',
      });
    }
  }
}

export async function runLighthouseBench(options: LighthouseBenchOptions): Promise<void> {
  if (isBuildStale(REPO_ROOT)) await buildApp(REPO_ROOT);
  const dataDir = await mkdtemp(join(tmpdir(), 'purselet-bench-lighthouse-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'purselet-bench-lighthouse-profile-'));
  const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--remote-debugging-port=0', ...quietFlags],
    viewport: { width: 412, height: 823 },
    locale: 'en-US',
  });
  const paths = (process.env.LIGHTHOUSE_PAGES ?? '/login,/profile,/settings,/scans').split(',');
  const scores = new Map<string, PageScores>(
    paths.map((path) => [
      path,
      {
        performance: [],
        accessibility: [],
        scriptsBeforePaint: [],
        metrics: new Map(),
        failing: new Map(),
      },
    ]),
  );
  try {
    const flags: Flags = {
      port: await debuggingPort(profileDir),
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    };
    // Lighthouse clears the origin's storage itself: /login is a first start, signed out.
    for (let run = 0; run < (paths.includes('/login') ? options.runs : 0); run++) {
      const login = await lighthouse(`${server.url}/login`, flags);
      if (login === undefined) throw new Error('Lighthouse gave no result for /login');
      record(scores.get('/login') as PageScores, login.lhr);
      await keep(login.lhr, `login-${String(run)}`);
    }
    const signedIn = paths.filter((path) => path !== '/login');
    const page = context.pages()[0] ?? (await context.newPage());
    if (signedIn.length > 0) {
      await page.goto(`${server.url}/login`);
      await signInManually(page, server.credentials);
    }
    for (let run = 0; run < options.runs; run++) {
      for (const path of signedIn) {
        await forgetCaches(context, server.url);
        const result = await lighthouse(`${server.url}${path}`, {
          ...flags,
          disableStorageReset: true,
        });
        if (result === undefined) throw new Error(`Lighthouse gave no result for ${path}`);
        const landed = new URL(result.lhr.finalDisplayedUrl).pathname;
        if (landed !== path) throw new Error(`${path} showed ${landed}: the sign-in was lost`);
        record(scores.get(path) as PageScores, result.lhr);
        await keep(result.lhr, `${path.slice(1)}-${String(run)}`);
      }
    }
  } finally {
    await context.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }

  const score = (values: number[]) => (median(values) * 100).toFixed(0);
  const msOf = (values: number[] | undefined) => `${median(values ?? []).toFixed(0)} ms`;
  console.log(
    `\nLighthouse, mobile, ${String(options.runs)} run(s) a page (medians); CPU benchmark index ` +
      `${median(benchmarkIndexes).toFixed(0)} (min ${Math.min(...benchmarkIndexes).toFixed(0)})`,
  );
  printTable(
    [
      'page',
      'performance',
      'accessibility',
      'FCP',
      'LCP',
      'TBT',
      'CLS',
      'speed index',
      'scripts before LCP',
    ],
    paths.map((path) => {
      const page = scores.get(path) as PageScores;
      return [
        path,
        score(page.performance),
        score(page.accessibility),
        msOf(page.metrics.get('first-contentful-paint')),
        msOf(page.metrics.get('largest-contentful-paint')),
        msOf(page.metrics.get('total-blocking-time')),
        median(page.metrics.get('cumulative-layout-shift') ?? []).toFixed(3),
        msOf(page.metrics.get('speed-index')),
        median(page.scriptsBeforePaint).toFixed(0),
      ];
    }),
  );
  console.log('\nLighthouse: failing audits (score under 0.9 in any run)');
  const rows = paths.flatMap((path) =>
    [...(scores.get(path) as PageScores).failing].map(([id, audit]) => [
      path,
      id,
      audit.title,
      audit.detail,
    ]),
  );
  if (rows.length === 0) console.log('none');
  else printTable(['page', 'audit', 'title', 'value'], rows);
}
