/*
 * A photo is rendered with known corners and a known total, and written as the video that the fake
 * camera plays. The helpers bring what the browser shows, the live outline in its viewBox units
 * and the handles in screen pixels, back to pixels of that photo, where it can be compared with
 * the rendered corners. The first block checks detection and the reading that follows, the second
 * dragging the handles and retaking. Each block shares one browser, launched after the video
 * exists because its path is a launch option.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Point, Quad } from '../src/imaging/page_geometry';
import { pagePhotoCases, renderPagePhoto, type PagePhoto } from '../scripts/make_page_photos';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { launch, type Browser } from './support/browser';
import { sharedCredentials, signInManually } from './support/app';
import { writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';

/*
 * The scanner finding the page in Chromium: the fake camera films a receipt lying turned and
 * slanted on a wooden table. The live outline follows it, the review puts the handles on its
 * corners, and the flattened page reads as the receipt it is.
 */

const width = 1080;
const height = 1440;
/**
 * Takes the first case without a shadow that is turned by at least 5 degrees either way, so an
 * outline that merely follows the frame would not fit.
 */
const photoCase = pagePhotoCases.find((c) => c.shadow === 0 && Math.abs(c.angle) >= 5);
if (photoCase === undefined) throw new Error('No turned page photo without a shadow');
const photo: PagePhoto = renderPagePhoto(photoCase, width, height);

let video: CameraVideo;

beforeAll(() => {
  const { data } = photo.image;
  video = writeCameraVideo({ width, height, rgba: new Uint8Array(data) }, photoCase.name);
});

afterAll(() => {
  video.remove();
});

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Corners are paired by index, so both lists must run in the same order. A point without a partner
 * gives NaN, which fails a toBeLessThan check.
 */
function largestError(found: readonly Point[], expected: Quad): number {
  return Math.max(...found.map((p, i) => distance(p, expected[i] ?? { x: NaN, y: NaN })));
}

/** The live outline's corners, in pixels of the camera frame. */
async function liveCorners(scanner: DocumentScannerView): Promise<Point[]> {
  await scanner.liveOutline.waitFor();
  const [points, viewBox] = await Promise.all([
    scanner.liveOutline.getAttribute('points'),
    scanner.view.locator('[data-live-outline]').getAttribute('viewBox'),
  ]);
  // A viewBox reads "x y width height", so the third number is the width.
  const [, , boxWidth = 1] = (viewBox ?? '').split(' ').map(Number);
  // Both axes use the ratio of the widths, as the scale is uniform: in a viewBox 540 wide,
  // "100,200" becomes (200, 400).
  return (points ?? '').split(' ').map((pair) => {
    const [x = NaN, y = NaN] = pair.split(',').map(Number);
    return { x: (x * width) / boxWidth, y: (y * width) / boxWidth };
  });
}

/**
 * Clockwise from the top left, the order in which the photo's corners are compared.
 */
const cornerNames = ['Top left', 'Top right', 'Bottom right', 'Bottom left'] as const;

/** The centres of the review's handles on screen. */
async function handleCentres(scanner: DocumentScannerView): Promise<Point[]> {
  const centres: Point[] = [];
  for (const name of cornerNames) {
    const box = await scanner.corner(name).boundingBox();
    if (box === null) throw new Error(`The ${name} handle is not shown`);
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return centres;
}

/** Screen points as pixels of the reviewed photo. */
async function onPhoto(scanner: DocumentScannerView, points: Point[]): Promise<Point[]> {
  // The review's box is taken to show the whole photo. With a box at (0, 100) measuring 360 by
  // 480, the screen point (90, 220) becomes (270, 360).
  const box = await scanner.review.boundingBox();
  if (box === null) throw new Error('The review is not shown');
  return points.map((p) => ({
    x: ((p.x - box.x) / box.width) * width,
    y: ((p.y - box.y) / box.height) * height,
  }));
}

/**
 * Leaves the scanner open on the camera; the browser must have been launched with the camera
 * video.
 */
async function signedIn(browser: Browser): Promise<DocumentScannerView> {
  await browser.page.goto(inject('appUrl'));
  await signInManually(browser.page, sharedCredentials());
  return new ScanScreen(browser.page).open();
}

describe('finding the page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch({ cameraVideo: video.path });
  });

  afterAll(async () => {
    await browser.close();
  });

  it('outlines the receipt live, puts the handles on its corners, and reads the flattened page', async () => {
    const scanner = await signedIn(browser);
    // The diagonal of 1080 by 1440 is 1800 pixels, so the live outline may be off by less than 54
    // pixels and the handles by less than 36.
    const diagonal = Math.hypot(width, height);
    expect(largestError(await liveCorners(scanner), photo.corners)).toBeLessThan(0.03 * diagonal);

    // Stops at the review, where the handles are; accept() then goes on to the editor.
    await scanner.capturePicture();
    const corners = await onPhoto(scanner, await handleCentres(scanner));
    expect(largestError(corners, photo.corners)).toBeLessThan(0.02 * diagonal);
    await scanner.accept();

    const editor = await new ExpenseEditorScreen(browser.page).shown();
    const { cost } = await editor.values();
    expect(Number(cost)).toBe(photo.total);
    // Flattened in the page's worker, not on the page's own thread.
    expect(browser.console.filter((line) => line.includes('page finder'))).toEqual([]);
  });
});

describe('the corner handles', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch({ cameraVideo: video.path, hasTouch: true });
  });

  afterAll(async () => {
    await browser.close();
  });

  // Sends raw touch events through Chromium's DevTools protocol, since Playwright's touchscreen
  // taps but does not drag.
  async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at.map((p) => ({ x: p.x, y: p.y })),
      });
    await touch('touchStart', [from]);
    // Five even moves, the last one exactly on the target: from x 100 to 110 they land on 102,
    // 104, 106, 108 and 110.
    for (let step = 1; step <= 5; step++) {
      await touch('touchMove', [
        { x: from.x + ((to.x - from.x) * step) / 5, y: from.y + ((to.y - from.y) * step) / 5 },
      ]);
    }
    // A touchEnd carries no points, because the finger has left the screen.
    await touch('touchEnd', []);
    await cdp.detach();
  }

  it('follow the mouse and a finger, and Retake goes back to the camera', async () => {
    const { page } = browser;
    const scanner = await signedIn(browser);
    await scanner.capturePicture();
    const [topLeft, , bottomRight] = await handleCentres(scanner);
    if (topLeft === undefined || bottomRight === undefined) throw new Error('No handles');

    // The handle is gripped at its centre, so its new centre should be where the pointer lets go.
    const mouseTarget = { x: topLeft.x + 25, y: topLeft.y + 15 };
    await page.mouse.move(topLeft.x, topLeft.y);
    await page.mouse.down();
    await page.mouse.move(mouseTarget.x, mouseTarget.y, { steps: 5 });
    await page.mouse.up();
    const touchTarget = { x: bottomRight.x + 10, y: bottomRight.y - 30 };
    await touchDrag(page, bottomRight, touchTarget);

    // If a handle were missing, its old position would stand in, about 29 or 32 pixels from the
    // target, and the check would fail.
    const [movedTopLeft, , movedBottomRight] = await handleCentres(scanner);
    expect(distance(movedTopLeft ?? topLeft, mouseTarget)).toBeLessThan(2);
    expect(distance(movedBottomRight ?? bottomRight, touchTarget)).toBeLessThan(2);
    // The outline follows the handles.
    const outline = await scanner.review.locator('[data-outline]').getAttribute('points');
    const [first = ''] = (outline ?? '').split(' ');
    const [x = NaN, y = NaN] = first.split(',').map(Number);
    // The outline's points are in photo pixels, so the target is converted from the screen first.
    // The first point belongs to the top left handle, which the mouse moved.
    const [expected] = await onPhoto(scanner, [mouseTarget]);
    expect(distance({ x, y }, expected ?? { x: 0, y: 0 })).toBeLessThan(4);

    await scanner.retake.click();
    await scanner.capture.waitFor();
    await scanner.liveOutline.waitFor();
    // The review's button has to be gone, not just covered by the camera view.
    expect(await scanner.use.count()).toBe(0);
    // A second picture taken through to the editor shows that the camera still works after Retake.
    await scanner.takePicture();
    await new ExpenseEditorScreen(page).shown();
  });
});
