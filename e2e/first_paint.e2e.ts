import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { forgetWarmState } from '../browsers/first_visit';
import { REPO_ROOT } from '../devserver/server';
import { sharedCredentials, signInManually } from './support/app';
import { launch, withPageState, type Browser } from './support/browser';

/*
 * A signed-in start fetches the code of its first screen and nothing else until that screen
 * has painted its largest content: the other screens' code would compete with it on a slow
 * connection. Checked against the build's own chunk graph: what the entry script and the first
 * screen's chunks import, statically, is all that may come before the largest paint.
 */

const assets = join(REPO_ROOT, 'dist', 'assets');

/** Each built chunk's static imports of other chunks (what loading it fetches with it). */
function chunkImports(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const source = readFileSync(join(assets, file), 'utf8');
    const imported = [...source.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map(
      (match) => match[1] ?? '',
    );
    graph.set(file, imported);
  }
  return graph;
}

/** The chunks `roots` fetch with them, themselves included. */
function withStaticImports(graph: Map<string, string[]>, roots: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const next of graph.get(file) ?? []) visit(next);
  };
  roots.forEach(visit);
  return found;
}

/** The built chunk whose name starts with `name-`. */
function chunkNamed(graph: Map<string, string[]>, name: string): string {
  const file = [...graph.keys()].find((key) => key.startsWith(`${name}-`));
  if (file === undefined) throw new Error(`The build has no chunk ${name}`);
  return file;
}

interface Load {
  /** The scripts under assets/, with when they were asked for. */
  readonly scripts: { file: string; startTime: number }[];
  readonly largestPaint: number;
}

/** Opens `path` as a first visit (no service worker, no HTTP cache), signed in. */
async function firstVisit(browser: Browser, path: string): Promise<Load> {
  const { page, context } = browser;
  await forgetWarmState(context, page);
  await page.goto(`${inject('appUrl')}${path}`);
  // Long enough for the other screens' code to follow once the browser is idle.
  await page.waitForLoadState('networkidle');
  await waitForOtherScreens(page);
  return page.evaluate(async () => {
    const paints = await new Promise<PerformanceEntryList>((resolve) => {
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        resolve(list.getEntries());
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'))
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({
        file: new URL(entry.name).pathname.slice('/assets/'.length),
        startTime: entry.startTime,
      }));
    return { scripts, largestPaint: paints.at(-1)?.startTime ?? Number.NaN };
  });
}

/** Until the scan screen's code, which none of the pages here shows, has been fetched. */
function waitForOtherScreens(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/assets\/scan_screen-[\w-]+\.js$/.test(entry.name)),
    undefined,
    { timeout: 20_000 },
  );
}

describe('a signed-in start', () => {
  let browser: Browser;
  let graph: Map<string, string[]>;

  beforeAll(async () => {
    graph = chunkImports();
    browser = await launch();
    await browser.page.goto(inject('appUrl'));
    await signInManually(browser.page, sharedCredentials());
  });

  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['/profile', ['signed_in_shell', 'profile_screen']],
    ['/scans', ['signed_in_shell', 'scans_list_screen']],
    ['/settings', ['settings_screen']],
  ])('%s fetches no other chunk than its own before its largest paint', async (path, screens) => {
    try {
      const load = await firstVisit(browser, path);
      expect(Number.isFinite(load.largestPaint)).toBe(true);
      const html = await (await fetch(`${inject('appUrl')}${path}`)).text();
      const entry = /src="\/assets\/([\w.-]+\.js)"/.exec(html)?.[1] ?? '';
      const own = withStaticImports(graph, [
        entry,
        ...screens.map((name) => chunkNamed(graph, name)),
      ]);
      const early = load.scripts.filter((script) => script.startTime < load.largestPaint);
      expect(early.map((script) => script.file).filter((file) => !own.has(file))).toEqual([]);
      // The first screen's own code did come before it, the others' after.
      expect(early.map((script) => script.file)).toEqual(
        expect.arrayContaining(screens.map((name) => chunkNamed(graph, name))),
      );
      expect(load.scripts.length).toBeGreaterThan(early.length);
    } catch (error) {
      throw await withPageState(browser, error);
    }
  });
});
