import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxEntries } from './support/sync_device';
import { QueueScreen } from './screens/queue';
import { ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch, withPageState, type Browser } from './support/browser';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { share } from './support/share';
import { putFiles, readFiles } from './support/stored_data';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * A device whose storage is full, made so by lowering the origin's quota through the DevTools
 * protocol (the private file system counts against it): every write that fails says so in a
 * plain sentence after the screen's prefix, leaves nothing of itself behind, and goes through
 * once there is room again. Also what earlier runs left: swap files of writes that never
 * finished, and the scanner's copy of a capture.
 */

const fixtures = join(import.meta.dirname, 'fixtures', 'receipts');
const photoPath = join(fixtures, 'grocery-mono.jpg');
const fullText = "The device's storage is full. Free some space and try again.";

let video: CameraVideo;

beforeAll(async () => {
  video = writeCameraVideo(await photoFrame(photoPath), 'storage-full-grocery');
});

afterAll(() => {
  video.remove();
});

const cleanups = cleanupsAfterEach();

/** The origin's quota, held below what it uses already, or given back. */
class Quota {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {}

  static async of(browser: Browser, url: string): Promise<Quota> {
    return new Quota(await browser.context.newCDPSession(browser.page), new URL(url).origin);
  }

  async full(): Promise<void> {
    await this.cdp.send('Storage.overrideQuotaForOrigin', { origin: this.origin, quotaSize: 1 });
  }

  /** Room for `bytes` more, and not for much beyond. */
  async leaving(page: Page, bytes: number): Promise<void> {
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    await this.cdp.send('Storage.overrideQuotaForOrigin', {
      origin: this.origin,
      quotaSize: usage + bytes,
    });
  }

  async room(): Promise<void> {
    await this.cdp.send('Storage.overrideQuotaForOrigin', { origin: this.origin });
  }
}

/** A server of the test's own and a browser signed in to it, its service worker in control. */
async function signedInApp() {
  const server = await ownServer();
  cleanups.push(() => server.dispose());
  const browser = await launch({ cameraVideo: video.path });
  cleanups.push(() => browser.close());
  const { page } = browser;
  await page.goto(server.url);
  await signInManually(page, server.credentials);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { server, browser, page, quota: await Quota.of(browser, server.url) };
}

const storeFiles = (page: Page) => readFiles(page, '/documents/expenses');

async function run(browser: Browser, test: () => Promise<void>): Promise<void> {
  try {
    await test();
  } catch (error) {
    throw await withPageState(browser, error);
  }
}

describe('a full storage', () => {
  it('fails a save, an edit and a synchronisation with its sentence, keeping nothing of them, until there is room', async () => {
    const { server, browser, page, quota } = await signedInApp();
    await run(browser, async () => {
      // Save: the editor of a capture stays with what was typed.
      const scanner = await new ScanScreen(page).open();
      await scanner.takePicture();
      const editor = await new ExpenseEditorScreen(page).shown();
      await expect.poll(() => editor.cost.inputValue(), { timeout: 30_000 }).not.toBe('');
      await editor.label.fill('Groceries');
      const typed = await editor.values();
      const before = await storeFiles(page);
      await quota.full();
      await editor.save.click();
      await page.getByText(`Failed to save expense! ${fullText}`, { exact: true }).waitFor();
      expect(await editor.values()).toEqual(typed);
      expect(await storeFiles(page)).toEqual(before);

      await quota.room();
      await editor.save.click();
      await scanner.shown();
      await scanner.close.click();
      await scanner.gone();
      const list = await new ScansListScreen(page).open();
      await expect
        .poll(async () => (await list.rows()).map(([title]) => title))
        .toEqual(['Groceries']);
      // The scanner's copy of the capture is gone with its save.
      await expect.poll(async () => Object.keys(await readFiles(page, '/tmp'))).toEqual([]);

      // Edit: the detail's editor stays with the new values.
      const detail = await list.openRow(0);
      await detail.editor.label.fill('Groceries, corrected');
      const edited = await detail.editor.values();
      const saved = await storeFiles(page);
      await quota.full();
      await detail.editor.save.click();
      await page.getByText(`Failed to update expense! ${fullText}`, { exact: true }).waitFor();
      expect(await detail.editor.values()).toEqual(edited);
      expect(await storeFiles(page)).toEqual(saved);

      await quota.room();
      await detail.editor.save.click();
      await list.shown();
      await expect
        .poll(async () => (await list.rows()).map(([title]) => title))
        .toEqual(['Groceries, corrected']);

      // Synchronisation: stopped before the entry, with no note of the journal left.
      const corrected = await storeFiles(page);
      await quota.full();
      await list.synchronize.click();
      await list.snackBar(`Failed to synchronize expenses! ${fullText}`).waitFor();
      expect(inboxEntries(server.databasePath)).toEqual([]);
      expect(await storeFiles(page)).toEqual(corrected);

      await quota.room();
      await list.synchronize.click();
      await list.snackBar(/^1 expenses? sent$/).waitFor();
      await list.empty.waitFor();
      expect(inboxEntries(server.databasePath).map((entry) => entry.label)).toEqual([
        'Groceries, corrected',
      ]);
      expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('keeps no file of a share it could not keep, and says why, until there is room', async () => {
    const { browser, page, quota } = await signedInApp();
    await run(browser, async () => {
      const photo = {
        name: 'grocery.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(photoPath),
      };
      // The queue of an earlier share is there, and empty.
      await page.goto(new URL('/queue', page.url()).href);
      await new QueueScreen(page).shown();
      // Room for the first file, not for the second.
      await quota.leaving(page, Math.round(photo.buffer.length * 1.5));
      const queue = await share(page, [photo, { ...photo, name: 'again.jpg' }]);
      expect(await queue.notice.textContent()).toBe(
        `The shared files could not be kept. ${fullText}`,
      );
      expect(await queue.names()).toEqual([]);
      const kept = await readFiles(page, '/documents/share_queue');
      expect(Object.keys(kept).filter((path) => !path.endsWith('/queue.json'))).toEqual([]);

      await quota.room();
      await share(page, [photo]);
      await expect.poll(() => queue.notice.textContent()).toBe('1 file was added.');
      expect(await queue.names()).toEqual(['grocery.jpg']);
    });
  });
});

describe('what earlier runs left', () => {
  it('is removed: the swap files of writes that never finished', async () => {
    const { browser, page } = await signedInApp();
    await run(browser, async () => {
      const store = '/documents/expenses';
      const kept = {
        [`${store}/list.json`]:
          '[{"id":4,"label":"Kept","cost":2.5,"time":1700000000,"mimeType":"application/pdf"}]',
        [`${store}/exp_files/4.pdf`]: '%PDF-1.7 kept',
      };
      await putFiles(page, {
        ...kept,
        [`${store}/sync_journal.json.crswap`]: '[{"expenseId":4,',
        [`${store}/list.json.tmp.crswap`]: '[{"id"',
        [`${store}/exp_files/9.pdf.crswap`]: '%PD',
        '/documents/share_queue/queue.json.crswap': '[',
      });
      const list = await new ScansListScreen(page).open();
      expect((await list.rows()).map(([title]) => title)).toEqual(['Kept']);
      await expect.poll(() => storeFiles(page)).toEqual(kept);
      await page.goto(new URL('/queue', page.url()).href);
      await expect
        .poll(async () => Object.keys(await readFiles(page, '/documents/share_queue')))
        .toEqual([]);
    });
  });
});
