/*
 * Renders the labelled receipts to PNG pages in Node, serves them to a browser page through an
 * intercepted route, and compares what window.extraction proposes there with the labels in
 * receipts.json. The setup leaves one browser, one page with the extraction module loaded, and one
 * growing list of requested URLs, which the tests share. Order matters: the checks on the worker,
 * the requests and the log look at what the per-receipt readings left behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixtureDirectory, renderPage, type FixtureLabel } from '../scripts/make_receipt_fixtures';
import { tesseractCoreVersion } from '../vite/tesseract_assets';
import type { ExtractionPage } from './pages/extraction';
import { launch, type Browser } from './support/browser';

/*
 * Bill extraction in Chromium, as the app runs it: each fixture receipt's A4 page rendered at
 * scale 3 (what the capture pipeline hands the recognizer) is decoded by the browser, read by
 * tesseract.js in its worker with the files the app serves itself, and must give the printed
 * total and date. One warm engine reads all of them, so a call that saw another receipt's
 * state would show here.
 */

const moduleUrl = inject('moduleUrl');
const coreDirectory = `${moduleUrl}/tesseract/core/${tesseractCoreVersion()}`;
const labels = JSON.parse(
  readFileSync(join(fixtureDirectory, 'receipts.json'), 'utf8'),
) as FixtureLabel[];

let browser: Browser;
/**
 * Filled from before the first navigation and never cleared, so it covers the page's load and the
 * readings of earlier tests.
 */
const requests: string[] = [];

beforeAll(async () => {
  const pages = new Map<string, Buffer>();
  for (const label of labels) {
    pages.set(label.name, await renderPage(readFileSync(join(fixtureDirectory, label.photo)), 3));
  }
  browser = await launch();
  browser.context.on('request', (request) => requests.push(request.url()));
  await browser.context.route(`${moduleUrl}/__receipts/*`, (route) => {
    // The last path segment is the map's key: /__receipts/a.jpg looks up "a.jpg". A pathname stays
    // percent-encoded, so a label name with a space would miss the map and get the 404.
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const page = pages.get(name);
    return page === undefined
      ? route.fulfill({ status: 404 })
      : route.fulfill({ status: 200, contentType: 'image/png', body: page });
  });
  await browser.page.goto(`${moduleUrl}/browsers/modules.html`);
  // Asked for from within the page, so a missing recognizer file stops the setup with a clear
  // message. This request is recorded too, but its name keeps it out of the tesseract-core- count
  // below.
  const worker = await browser.page.evaluate(
    async (url) => (await fetch(url)).status,
    `${coreDirectory}/worker.min.js`,
  );
  if (worker !== 200) {
    throw new Error(
      'The module server does not serve the recognizer files: vite.config.ts needs the plugin ' +
        'tesseractAssets() from vite/tesseract_assets.ts',
    );
  }
  // As a string, the import runs in the page and resolves against the module server. evaluate
  // waits for its promise, so the module has run before the first test.
  await browser.page.evaluate("import('/e2e/pages/extraction.ts')");
});

afterAll(async () => {
  await browser.close();
});

describe('extraction in the browser', () => {
  it.each(labels.map((label) => [label.name, label] as const))(
    '%s gives its printed total and date',
    async (_name, label) => {
      const proposal = await browser.page.evaluate(
        (url) => (window.extraction as ExtractionPage).extract(url, true),
        `${moduleUrl}/__receipts/${label.name}`,
      );
      expect({ cost: proposal.cost, date: proposal.date, label: proposal.label }).toEqual({
        cost: label.total,
        date: label.date,
        label: null,
      });
      // The hour is read in Node's time zone: midnight comes out as 0 only if the browser runs in
      // the same zone.
      expect(new Date(proposal.time).getHours()).toBe(0);
    },
  );

  it('ran the recognizer in a worker, on files from its own origin only', () => {
    expect(browser.page.workers().map((worker) => worker.url())).toContain(
      `${coreDirectory}/worker.min.js`,
    );
    // The core as a loader and its plain WebAssembly, which the browser compiles as it streams.
    const cores = requests.filter((url) => url.startsWith(`${coreDirectory}/tesseract-core-`));
    // One loader plus one .wasm for all receipts together; a core loaded anew for each receipt
    // would raise the count.
    expect(cores).toHaveLength(2);
    expect(cores.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    // data: and blob: URLs carry or point to content the browser already holds, so they reach no
    // other origin.
    const elsewhere = requests.filter(
      (url) => !url.startsWith(moduleUrl) && !url.startsWith('data:') && !url.startsWith('blob:'),
    );
    expect(elsewhere).toEqual([]);
    expect(requests).toContain(`${moduleUrl}/tesseract/lang/eng.traineddata.gz`);
  });

  it('logs each recognised text at fine level', async () => {
    const lines = await browser.page.evaluate(() =>
      (window.extraction as ExtractionPage).logLines(),
    );
    const texts = lines.filter((line) => line.startsWith('FINE: Expense text: '));
    // A lower bound, as further readings may log too.
    expect(texts.length).toBeGreaterThanOrEqual(labels.length);
    expect(texts.some((line) => line.includes('TOTAL'))).toBe(true);
  });

  it('proposes the moment of the search when dates are off', async () => {
    const label = labels[0];
    if (label === undefined) throw new Error('no fixtures');
    const before = Date.now();
    const proposal = await browser.page.evaluate(
      (url) => (window.extraction as ExtractionPage).extract(url, false),
      `${moduleUrl}/__receipts/${label.name}`,
    );
    expect(proposal.cost).toBe(label.total);
    expect(proposal.time).toBeGreaterThanOrEqual(before);
    expect(proposal.time).toBeLessThanOrEqual(Date.now());
  });

  it('fails on bytes that are no image, and the next receipt still reads', async () => {
    const error = await browser.page.evaluate(() =>
      (window.extraction as ExtractionPage).extractGarbage(),
    );
    // The failure comes back as text starting with the error's name, so evaluate itself does not
    // reject.
    expect(error).toMatch(/^InvalidStateError: /);
    const label = labels.at(-1);
    if (label === undefined) throw new Error('no fixtures');
    const proposal = await browser.page.evaluate(
      (url) => (window.extraction as ExtractionPage).extract(url, true),
      `${moduleUrl}/__receipts/${label.name}`,
    );
    expect([proposal.cost, proposal.date]).toEqual([label.total, label.date]);
  });
});
