import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { launch, withPageState, type Browser } from './support/browser';
import { sharedCredentials, signInManually } from './support/app';
import {
  photoFrame,
  qrCodeImage,
  writeCameraVideo,
  type CameraVideo,
} from '../browsers/fake_camera';

/*
 * What a designer looks at on the capture, editor, list and QR screens, measured in the
 * browser at both phone sizes: nothing covers a control, press and focus layers follow their
 * control's shape, nothing sits at the screen's edge that should not.
 */

const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

let receipt: CameraVideo;
let foreignQr: CameraVideo;
let pagelessPhoto: string;

beforeAll(async () => {
  const photo = join(import.meta.dirname, 'fixtures', 'receipts', 'grocery-mono.jpg');
  receipt = writeCameraVideo(await photoFrame(photo), 'details-receipt');
  foreignQr = writeCameraVideo(qrCodeImage('https://purse.example/menu'), 'details-web-qr');
  // An even surface without a page: the review's corners stay on the picture's corners.
  const canvas = createCanvas(900, 1200);
  const context = canvas.getContext('2d');
  context.fillStyle = '#9a8f80';
  context.fillRect(0, 0, 900, 1200);
  pagelessPhoto = join(receipt.path, '..', 'pageless.jpg');
  writeFileSync(pagelessPhoto, canvas.toBuffer('image/jpeg'));
});

afterAll(() => {
  receipt.remove();
  foreignQr.remove();
});

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not drawn');
  return {
    top: found.y,
    bottom: found.y + found.height,
    left: found.x,
    right: found.x + found.width,
  };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

const snackBar = (page: Page) => page.locator('.MuiSnackbar-root .MuiSnackbarContent-root');

async function withApp(
  options: { size: (typeof sizes)[number]; camera: CameraVideo },
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser: Browser = await launch({
    cameraVideo: options.camera.path,
    viewport: options.size,
  });
  try {
    await run(browser.page);
  } catch (error) {
    throw await withPageState(browser, error);
  } finally {
    await browser.close();
  }
}

describe.each(sizes)('at $width x $height', (size) => {
  it('the editor, its document, the next capture, the list and the detail screen', async () => {
    await withApp({ size, camera: receipt }, async (page) => {
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      const scanner = await new ScanScreen(page).open();

      // Corners on the picture's edges keep their whole handles on screen.
      await scanner.chooseFile(pagelessPhoto);
      for (const name of ['Top left', 'Top right', 'Bottom right', 'Bottom left'] as const) {
        const handle = await box(scanner.corner(name));
        expect.soft(handle.left, `${name} handle`).toBeGreaterThanOrEqual(0);
        expect.soft(handle.right, `${name} handle`).toBeLessThanOrEqual(size.width);
      }
      await scanner.retake.click();
      await scanner.takePicture();
      const editor = await new ExpenseEditorScreen(page).shown();

      // A tapped chip: its press and focus layers are the pill's, not the square target's.
      const chip = page.getByRole('group', { name: 'Suggestions' }).getByRole('button').first();
      await chip.click();
      const layers = await chip.evaluate((element) => ({
        background: getComputedStyle(element).backgroundColor,
        shadow: getComputedStyle(element).boxShadow,
        ripple: getComputedStyle(element.querySelector('.MuiTouchRipple-root') as Element)
          .borderRadius,
        pill: getComputedStyle(element, '::before').borderRadius,
      }));
      expect(layers).toEqual({
        background: 'rgba(0, 0, 0, 0)',
        shadow: 'none',
        ripple: layers.pill,
        pill: layers.pill,
      });

      // The full-screen document is square to the screen's edges.
      await editor.fullScreen.click();
      const document = page.getByRole('dialog', { name: 'Expense' });
      await document.waitFor();
      expect(await document.evaluate((element) => getComputedStyle(element).borderRadius)).toBe(
        '0px',
      );
      await document.getByRole('button', { name: 'Back' }).click();
      await document.waitFor({ state: 'detached' });

      // While the next capture is read, the dimmed editor shows no date of the bill before.
      await editor.save.click();
      const next = await new DocumentScannerView(page).shown();
      await next.capture.click();
      await next.use.click();
      await editor.outOfDate.waitFor();
      expect(await editor.date.inputValue()).toBe('');
      await editor.outOfDate.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await editor.date.inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

      // The list's title with its subtitle keeps room above it.
      await page.getByRole('button', { name: 'List', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      const list = await new ScansListScreen(page).shown();
      const heading = await box(list.heading);
      const bar = await box(page.locator('header').filter({ has: list.heading }));
      expect(heading.top - bar.top).toBeGreaterThanOrEqual(8);

      // On the detail screen, without the bottom bar, a snack bar leaves every field free.
      await list.openRow(0);
      await editor.cost.fill('');
      await editor.save.click();
      await snackBar(page).getByText('Please specify expense cost!').waitFor();
      const message = await box(snackBar(page));
      for (const field of [editor.cost, editor.date, editor.label]) {
        expect(overlaps(message, await box(field))).toBe(false);
      }
      // Just above the fields, not up at the title bar.
      expect(message.bottom).toBeGreaterThan((await box(editor.cost)).top - 60);
      // Gone with its screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await list.heading.waitFor();
      expect(await snackBar(page).count()).toBe(0);
    });
  });

  it('a foreign QR code in view: its message once, above the hint', async () => {
    await withApp({ size, camera: foreignQr }, async (page) => {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'Scan authentication Qr Code' }).click();
      const message = snackBar(page).getByText('Not a Purselet Qr Code!', { exact: true });
      await message.waitFor();
      const hint = page.getByText('Point the camera at the QR code of your Purselet server');
      expect(overlaps(await box(snackBar(page)), await box(hint))).toBe(false);
      await message.waitFor({ state: 'detached' });
      // The code stays in view: no message again.
      const seen = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let count = 0;
            const observer = new MutationObserver(() => {
              if (document.querySelector('.MuiSnackbar-root') !== null) count++;
            });
            observer.observe(document.body, { childList: true, subtree: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(count);
            }, 4000);
          }),
      );
      expect(seen).toBe(0);
    });
  });
});
