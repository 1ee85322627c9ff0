import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { launch, withPageState } from './support/browser';
import { pathOf, sharedCredentials, signInManually } from './support/app';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';

/*
 * A fresh capture in the editor is not lost to Back or to another destination without the
 * rescan's question: "Cancel" keeps it with what was typed, "OK" lets it go.
 */

let video: CameraVideo;

beforeAll(async () => {
  const photo = join(import.meta.dirname, 'fixtures', 'receipts', 'grocery-mono.jpg');
  video = writeCameraVideo(await photoFrame(photo), 'grocery-mono');
});

afterAll(() => {
  video.remove();
});

const question = 'Do you really want to discard this expense?';

function discardDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: question });
}

async function answer(page: Page, button: 'Cancel' | 'OK'): Promise<void> {
  const dialog = discardDialog(page);
  await dialog.waitFor();
  expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'OK']);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The browser's back button, and a moment for the app to settle its history after it. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

async function captureWithLabel(page: Page, label: string): Promise<ExpenseEditorScreen> {
  const scanner = await new DocumentScannerView(page).shown();
  await scanner.takePicture();
  const editor = await new ExpenseEditorScreen(page).shown();
  await editor.label.fill(label);
  return editor;
}

describe('a fresh capture in the editor', () => {
  it('is kept by Cancel and let go by OK, on Back and on a change of destination', async () => {
    const browser = await launch({ cameraVideo: video.path });
    try {
      const { page } = browser;
      // A page before the app: OK on Back leaves to it, as Back on the first page does.
      await page.goto('data:text/html,<title>Before</title><p>before the app</p>');
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      const scan = new ScanScreen(page);
      await scan.open();
      const editor = await captureWithLabel(page, 'Lunch at the corner');
      const before = await editor.values();

      await pressBack(page);
      await answer(page, 'Cancel');
      expect(pathOf(page)).toBe('/scan');
      expect(await editor.values()).toEqual(before);

      const list = new ScansListScreen(page);
      await list.destination.click();
      await answer(page, 'Cancel');
      expect(pathOf(page)).toBe('/scan');
      expect(await editor.values()).toEqual(before);

      // Cancel put everything back: the question comes again, and OK goes.
      await list.destination.click();
      await answer(page, 'OK');
      await list.shown();
      expect(pathOf(page)).toBe('/scans');

      // Back on the scan destination a new capture starts; Back and OK leave the app.
      await scan.open();
      await captureWithLabel(page, 'Second bill');
      await pressBack(page);
      await answer(page, 'OK');
      await page.waitForURL((url) => url.protocol === 'data:');
      expect(await page.title()).toBe('Before');
    } catch (error) {
      throw await withPageState(browser, error);
    } finally {
      await browser.close();
    }
  });
});
