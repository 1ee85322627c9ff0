/*
 * The manifest's screenshots (public/screenshots/), taken of the built app in Chromium: the
 * expense list on a phone (narrow) and an expense with its bill on a wide screen. Run with
 * `npm run make:screenshots` after a change that shows in them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { buildApp, isBuildStale } from '../devserver/build';
import { REPO_ROOT, startDevServer } from '../devserver/server';
import { findChromium, quietFlags } from '../browsers/chromium';
import { signInManually } from '../browsers/sign_in';
import { appManifest } from '../vite/pwa';

const receipts = join(REPO_ROOT, 'e2e', 'fixtures', 'receipts');
const outDir = join(REPO_ROOT, 'public', 'screenshots');

/** Days before now, in seconds, at a plausible hour. */
const daysAgo = (days: number, hour: number) => {
  // Calendar arithmetic in local time: `setDate` rolls back over month and year ends, so 6 days
  // before the 3rd lands in the previous month.
  const date = new Date();
  date.setDate(date.getDate() - days);
  date.setHours(hour, 12, 0, 0);
  // `getTime` counts milliseconds; the division and floor give whole seconds.
  return Math.floor(date.getTime() / 1000);
};

/**
 * The ids tie the data together: id 2 names the file `exp_files/2.pdf` and is the expense that the
 * wide shot opens at `/scans/2`. A shot's `shown` text must match a label here.
 */
const expenses = [
  {
    id: 1,
    label: 'Hardware store',
    cost: 48.75,
    time: daysAgo(6, 17),
    photo: 'hardware-shadow.jpg',
  },
  { id: 2, label: 'Groceries', cost: 23.9, time: daysAgo(2, 11), photo: 'grocery-mono.jpg' },
  { id: 3, label: 'Taxi to the station', cost: 17.4, time: daysAgo(1, 8), photo: 'taxi-bold.jpg' },
  { id: 4, label: 'Lunch', cost: 12.6, time: daysAgo(0, 13), photo: 'cafe-serif.jpg' },
];

/** A one-page PDF of a photo, as the app captures one. */
async function pdfOf(photo: string): Promise<string> {
  const pdf = await PDFDocument.create();
  const image = await pdf.embedJpg(readFileSync(join(receipts, photo)));
  // The page takes the photo's pixel size as its size in points, so the image fills it without
  // margins or distortion.
  const page = pdf.addPage([image.width, image.height]);
  page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  // Base64 keeps the PDF a plain string, which can travel to the browser in the same record as the
  // JSON list.
  return Buffer.from(await pdf.save()).toString('base64');
}

/**
 * `viewport` is in CSS pixels and `scale` multiplies it into image pixels; `shown` is the text
 * whose appearance tells that the page has its data.
 */
interface Shot {
  readonly file: string;
  readonly viewport: { width: number; height: number };
  readonly scale: number;
  readonly path: string;
  readonly shown: string;
}

const shots: Shot[] = [
  {
    file: 'narrow.png',
    viewport: { width: 412, height: 915 },
    scale: 2,
    path: '/scans',
    shown: 'Taxi to the station',
  },
  {
    file: 'wide.png',
    viewport: { width: 1280, height: 800 },
    scale: 1,
    path: '/scans/2',
    shown: 'Groceries',
  },
];

if (isBuildStale(REPO_ROOT)) {
  console.log('Building the app...');
  await buildApp(REPO_ROOT);
}
const dataDir = mkdtempSync(join(tmpdir(), 'purselet-screenshots-'));
/**
 * Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
 */
const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
/**
 * Keys are paths below the app's storage folder, values the file contents. `photo` is dropped from
 * the list entries because it only selects the source image.
 */
const files: Record<string, string> = {
  'list.json': JSON.stringify(
    expenses.map(({ photo: _, ...expense }) => ({ ...expense, mimeType: 'application/pdf' })),
  ),
};
for (const expense of expenses) files[`exp_files/${expense.id}.pdf`] = await pdfOf(expense.photo);
mkdirSync(outDir, { recursive: true });
try {
  for (const shot of shots) {
    // A new profile starts with empty browser storage, so each shot signs in and writes the
    // expense files again.
    const profile = mkdtempSync(join(tmpdir(), 'purselet-screenshots-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: quietFlags,
      viewport: shot.viewport,
      deviceScaleFactor: shot.scale,
      colorScheme: 'light',
      reducedMotion: 'reduce',
      locale: 'en-US',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await signInManually(page, server.credentials);
      // The callback runs inside the page and cannot see this script's variables; `files` reaches
      // it as the serialized argument `entries`.
      await page.evaluate(async (entries) => {
        // The lock is held until the async callback finishes, so other holders of this name in the
        // same origin never overlap with the writes.
        await navigator.locks.request('purselet.expenses.list', async () => {
          let root = await navigator.storage.getDirectory();
          for (const part of ['documents', 'expenses'])
            root = await root.getDirectoryHandle(part, { create: true });
          for (const [path, text] of Object.entries(entries)) {
            // `exp_files/2.pdf` gives the folder `exp_files` and the name `2.pdf`; `list.json`
            // leaves no folder and goes straight into `root`.
            const parts = path.split('/');
            const name = parts.pop() ?? '';
            let directory = root;
            for (const part of parts)
              directory = await directory.getDirectoryHandle(part, { create: true });
            const stream = await (
              await directory.getFileHandle(name, { create: true })
            ).createWritable();
            await stream.write(
              name.endsWith('.pdf') ? Uint8Array.from(atob(text), (c) => c.charCodeAt(0)) : text,
            );
            // Written data reaches the file only when the stream closes.
            await stream.close();
          }
        });
      }, files);
      // Loading the page after the writes lets it start with the expenses already in storage.
      await page.goto(`${server.url}${shot.path}`);
      // Shown as text in the list, as a field's value in the editor.
      await page.waitForFunction(
        (text) =>
          document.body.innerText.includes(text) ||
          [...document.querySelectorAll('input')].some((input) => input.value === text),
        shot.shown,
      );
      await page.waitForLoadState('networkidle');
      // The bill's page is drawn after the text.
      await page.waitForTimeout(1500);
      const target = join(outDir, shot.file);
      await page.screenshot({ path: target });
      // The check follows the write, so on a mismatch the new image stays on disk while the run
      // fails.
      const declared = appManifest.screenshots?.find((entry) => entry.src.endsWith(shot.file));
      // The narrow shot gives 412 x 2 by 915 x 2, so `824x1830`; a missing manifest entry fails
      // the comparison too.
      const size = `${String(shot.viewport.width * shot.scale)}x${String(shot.viewport.height * shot.scale)}`;
      if (declared?.sizes !== size) {
        throw new Error(
          `The manifest names ${shot.file} at ${declared?.sizes ?? 'no size'}, taken at ${size}`,
        );
      }
      console.log(`Wrote ${target} (${size})`);
    } finally {
      // The browser works in the profile directory, so it closes before the directory is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
