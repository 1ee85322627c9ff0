import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { inboxEntries } from './support/sync_device';
import { destinations, openScanner, scanner, signIn } from '../browsers/engines/flows';
import { engines, launchEngine, type Engine, type EnginePage } from '../browsers/engines/launch';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * The main flow in each of the engines phones run: Chromium, Firefox (Gecko) and WebKit. What
 * an engine's driver cannot do (go offline) is done from the server's side: a stopped server
 * is what a phone without a network sees.
 */

const receipt = {
  photo: join(import.meta.dirname, 'fixtures', 'receipts', 'grocery-mono.jpg'),
  cost: '23.9',
  total: 23.9,
  day: '12/03/2024',
};

/** Recognition in a cold engine, WebKit's above all, takes longer than a click. */
const readingMs = 90_000;

const cannotKeepFiles =
  'This browser does not let the app keep files, as in private browsing. Open the app in a ' +
  'normal window to capture bills.';

const cleanups = cleanupsAfterEach();

/** A server of the test's own: the offline part stops it and starts it again on its port. */
async function ownServer(): Promise<{
  current: () => DevServer;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-engines-server-'));
  let server: DevServer | undefined = await startDevServer({
    port: 0,
    dataDir,
    log: () => undefined,
  });
  const port = server.port;
  const stop = async () => {
    const running = server;
    server = undefined;
    await running?.close();
  };
  cleanups.push(async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    current: () => {
      if (server === undefined) throw new Error('the server is stopped');
      return server;
    },
    stop,
    restart: async () => {
      server ??= await startDevServer({ port, dataDir, log: () => undefined });
    },
  };
}

function labelsAndAmounts(databasePath: string): [string | null, number][] {
  return inboxEntries(databasePath).map((row) => [row.label, row.amount]);
}

/** Runs `run` on a page of `engine`; a failure carries what the page showed. */
async function withEngine(
  engine: Engine,
  options: Parameters<typeof launchEngine>[1],
  run: (page: EnginePage) => Promise<void>,
): Promise<void> {
  const page = await launchEngine(engine, options);
  cleanups.push(() => page.close());
  try {
    await run(page);
  } catch (error) {
    throw await page.withState(error);
  }
}

/** From any destination: opens the scanner, imports the receipt, uses it and saves it. */
async function captureReceipt(page: EnginePage, label: string): Promise<void> {
  await openScanner(page);
  await page.importFile(receipt.photo, 'Image file');
  await page.click('Use', { within: scanner, timeoutMs: 30_000 });
  await page.waitForText('Expense info', { timeoutMs: 30_000 });
  await expectField(page, 'Cost', receipt.cost, readingMs);
  await expectField(page, 'Date', receipt.day, 5_000);
  await page.fill('Label', label);
  await page.click('Save');
  // Back in the scanner, ready for the next bill; closed to see the rest of the app.
  await page.click('Close', { within: scanner, timeoutMs: 30_000 });
}

async function expectField(
  page: EnginePage,
  label: string,
  value: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await page.fieldValue(label);
    if (now === value) return;
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: the ${label} field holds "${now}", not "${value}"`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The list's rows as drawn, each its lines joined by " | ". */
async function listRows(page: EnginePage): Promise<string[]> {
  await page.click('List', { within: destinations });
  await page.waitForPath('/scans');
  await page.waitForText('Expenses');
  return page.waitFor(() => {
    const list = document.querySelector(
      '[aria-label="Expenses"][role="list"], ul[aria-label="Expenses"]',
    );
    if (list === null) {
      return document.body.innerText.includes('There is no entry waiting for upload (yet)')
        ? ['(empty)']
        : null;
    }
    const rows = [...list.querySelectorAll('li')].map((item) =>
      item.innerText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' | '),
    );
    // A row put in but not yet laid out has no text: looked at again.
    return rows.includes('') ? null : rows;
  });
}

/**
 * Waits for the stored expense's page drawn by the PDF renderer: a loaded image with dark
 * print on it, and no error in its place.
 */
async function expectStoredPage(page: EnginePage): Promise<void> {
  const drawn = await page.waitFor(
    () => {
      if (document.body.innerText.includes('PDF error')) {
        return document.body.innerText.split('\n').find((line) => line.includes('PDF error'));
      }
      const image = document.querySelector<HTMLImageElement>('img[alt="Document page"]');
      if (image === null || !image.complete || image.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark += 1;
      return `${String(image.naturalWidth)}x${String(image.naturalHeight)}, ${String(dark)} dark`;
    },
    undefined,
    { timeoutMs: 30_000, what: 'the stored page drawn' },
  );
  expect(drawn).toMatch(/^\d+x\d+, [1-9]\d* dark$/);
}

/** Opens the list's row titled `label` and waits for its page, drawn anew after a reload. */
async function openStoredPage(page: EnginePage, label: string): Promise<void> {
  await page.click(new RegExp(`^${label}\\b`), { within: '[aria-label="Expenses"]' });
  await page.waitFor(() => /^\/scans\/-?\d+$/.test(location.pathname));
  await page.waitForText('Expense info');
  // A fresh page has no picture of the capture at hand: what shows comes from the PDF.
  await page.reload();
  await page.waitForText('Expense info', { timeoutMs: 30_000 });
  await expectStoredPage(page);
  await page.click('Back');
  await page.waitForPath('/scans');
}

/** Waits until a service worker controls the page and has kept the OCR core it loads. */
async function controlledByServiceWorker(page: EnginePage): Promise<void> {
  await page.waitFor(() => navigator.serviceWorker.controller !== null, undefined, {
    timeoutMs: 30_000,
    what: 'a service worker controlling the page',
  });
  await page.waitFor(
    async () => {
      let cores = 0;
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          if (request.url.includes('/tesseract/core/') && !request.url.includes('worker.min.js')) {
            cores += 1;
          }
        }
      }
      return cores >= 2;
    },
    undefined,
    { timeoutMs: 30_000, what: 'the OCR core kept by the service worker' },
  );
}

describe.each(engines)('the app in %s', (engine) => {
  it('signs in, captures an imported bill, lists it, shows its page, sends it, and captures offline', async () => {
    const server = await ownServer();
    await withEngine(engine, {}, async (page) => {
      const started = Date.now();
      await signIn(page, server.current());
      await captureReceipt(page, 'Grocery');
      expect(await listRows(page)).toEqual([`Grocery | ${receipt.day} | ${receipt.cost} €`]);
      await openStoredPage(page, 'Grocery');

      expect(await listRows(page)).toHaveLength(1);
      await page.click('Synchronize');
      await page.waitForText(/^1 expenses? sent$/, { timeoutMs: 30_000 });
      expect(labelsAndAmounts(server.current().databasePath)).toEqual([
        ['Grocery', -receipt.total],
      ]);

      // Offline: the service worker starts the app and everything a capture needs.
      await controlledByServiceWorker(page);
      const databasePath = server.current().databasePath;
      await server.stop();
      await page.setOffline(true);
      await page.reload();
      await page.waitForText('Expenses', { timeoutMs: 30_000 });
      await captureReceipt(page, 'Offline bill');
      expect(await listRows(page)).toEqual([`Offline bill | ${receipt.day} | ${receipt.cost} €`]);

      await page.setOffline(false);
      await server.restart();
      await page.click('Synchronize');
      await page.waitForText(/^1 expenses? sent$/, { timeoutMs: 30_000 });
      expect(labelsAndAmounts(databasePath)).toEqual([
        ['Grocery', -receipt.total],
        ['Offline bill', -receipt.total],
      ]);
      console.log(`${engine}: the main flow took ${String(Date.now() - started)} ms`);
    });
  }, 300_000);

  it('says at once, on the list and scan screens, that a private window cannot keep files', async () => {
    const server = await ownServer();
    await withEngine(engine, { private: true }, async (page) => {
      // The store in such a window refuses every call, as the engine's own private mode does.
      expect(
        await page.evaluate(async () => {
          try {
            await navigator.storage.getDirectory();
            return 'kept';
          } catch {
            return 'refused';
          }
        }),
      ).toBe('refused');
      await signIn(page, server.current());
      await page.click('List', { within: destinations });
      await page.waitForPath('/scans');
      await page.waitForText(cannotKeepFiles, { timeoutMs: 10_000 });
      await page.click('Scan', { within: destinations });
      await page.waitForPath('/scan');
      await page.waitForText(cannotKeepFiles, { timeoutMs: 10_000 });
    });
  });
});

/**
 * What Safari before 26 (no createWritable) and iOS 17.0 to 17.3 (no Promise.withResolvers,
 * AbortSignal.any, ArrayBuffer.prototype.transferToFixedLength) lack, removed before the app's
 * scripts run: in the page, and in PDF.js's worker, whose module is started behind a module
 * that removes them there too. What was removed is noted on the window.
 */
const olderSafari = `(() => {
  const removals = [
    [FileSystemFileHandle.prototype, 'createWritable', 'createWritable'],
    [Promise, 'withResolvers', 'Promise.withResolvers'],
    [AbortSignal, 'any', 'AbortSignal.any'],
    [ArrayBuffer.prototype, 'transferToFixedLength', 'transferToFixedLength'],
  ];
  const removed = [];
  for (const [owner, key, name] of removals) {
    if (owner !== undefined && key in owner && delete owner[key] && !(key in owner)) removed.push(name);
  }
  window.__knockedOut = { removed, workers: 0 };
  const inWorker = 'delete Promise.withResolvers; delete AbortSignal.any;' +
    ' delete ArrayBuffer.prototype.transferToFixedLength;';
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      const href = new URL(String(url), location.href).href;
      if (options === undefined || options.type !== 'module' || !/pdf[._-]?worker/i.test(href)) {
        super(url, options);
        return;
      }
      const first = URL.createObjectURL(new Blob([inWorker], { type: 'text/javascript' }));
      const start = 'import ' + JSON.stringify(first) + '; import ' + JSON.stringify(href) + ';';
      super(URL.createObjectURL(new Blob([start], { type: 'text/javascript' })), options);
      window.__knockedOut.workers += 1;
    }
  };
})();`;

describe.each(['chromium', 'firefox'] as const)('the app in %s as an older Safari', (engine) => {
  it('saves a capture without createWritable and shows its page without Promise.withResolvers', async () => {
    const server = await ownServer();
    await withEngine(engine, { initScripts: [olderSafari] }, async (page) => {
      await page.goto(server.current().url);
      expect(
        await page.evaluate(() => (window as unknown as { __knockedOut: unknown }).__knockedOut),
      ).toEqual({
        removed: [
          'createWritable',
          'Promise.withResolvers',
          'AbortSignal.any',
          'transferToFixedLength',
        ],
        workers: 0,
      });
      await signIn(page, server.current());
      await captureReceipt(page, 'Grocery');
      expect(await listRows(page)).toEqual([`Grocery | ${receipt.day} | ${receipt.cost} €`]);
      await openStoredPage(page, 'Grocery');
      // The page came from PDF.js's worker with the same features missing.
      expect(
        await page.evaluate(
          () => (window as unknown as { __knockedOut: { workers: number } }).__knockedOut.workers,
        ),
      ).toBeGreaterThan(0);
      expect(await page.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe(
        'undefined',
      );
    });
  });
});
