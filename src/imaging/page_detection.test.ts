// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { receiptBesideSlip } from '../../e2e/support/two_papers';
import {
  awkwardPagePhotoCases,
  pagePhotoCases,
  renderPagePhoto,
  type PagePhoto,
} from '../../scripts/make_page_photos';
import { pageScanCases, renderPageScan } from '../../scripts/make_page_scans';
import { detectPage, printBesidePage } from './page_detection';
import { otsuThreshold } from './page_regions';
import {
  applyHomography,
  cornerError,
  frameQuad,
  homography,
  quadArea,
  type Quad,
} from './page_geometry';
import { warpPage, type RgbaImage } from './page_warp';

/**
 * Calls `pixel` once per position and writes its level to red, green and blue with full alpha. The
 * clamped array rounds fractions and caps at 0 and 255, so a callback may return any number: the
 * gradient's (319 + 239) / 2.2 = 253.6 is stored as 254.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = pixel(x, y);
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** A bright page inside `corners` on a dark, striped table, printed unless told otherwise. */
function pageOn(width: number, height: number, corners: Quad, printed = true): RgbaImage {
  // Maps photo positions into page fractions, so the bar and the lines of words below slant with
  // the page whatever its corners. The corners pair up by position, so `corners` must start at the
  // top left and run clockwise.
  const toPage = homography(corners, frameQuad(1, 1));
  return image(width, height, (x, y) => {
    // The half pixel tests each pixel at its centre rather than at its top left corner.
    const p = applyHomography(toPage, { x: x + 0.5, y: y + 0.5 });
    const inside = p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1;
    // Stripes 8 pixels wide: x = 0 to 7 gives 70, x = 8 to 15 gives 95, then 70 again. Both stay
    // far below the paper's 235.
    if (!inside) return 70 + ((x >> 3) % 2) * 25;
    if (!printed) return 235;
    // A bar across the page, which must not cut it, and lines of words as print.
    if (Math.abs(p.y - 0.5) < 0.02 && p.x > 0.2 && p.x < 0.8) return 30;
    // Text lines repeat every 1/25 of the page's height and are inked for the first fifth of that:
    // on a page 550 pixels high, about 4 pixels of ink every 22. Across the line, words repeat
    // every twelfth of the width, 70% ink and 30% gap.
    const line = (p.y * 25) % 1 < 0.2 && p.y > 0.1 && p.y < 0.9;
    return line && p.x > 0.1 && p.x < 0.9 && (p.x * 12) % 1 < 0.7 ? 30 : 235;
  });
}

describe('detectPage', () => {
  it('finds a slanted page to within a pixel or two', () => {
    const corners: Quad = [
      { x: 150, y: 90 },
      { x: 470, y: 140 },
      { x: 440, y: 690 },
      { x: 90, y: 620 },
    ];
    const found = detectPage(pageOn(600, 800, corners));
    expect(found).toBeDefined();
    // The empty quad just satisfies the type: the check above has already failed the test when
    // nothing was found.
    expect(cornerError(found ?? frameQuad(0, 0), corners)).toBeLessThan(2);
  });

  it('finds the page in most synthetic phone photos, within 2% of the diagonal', () => {
    const misses: string[] = [];
    for (const photoCase of pagePhotoCases) {
      const photo = renderPagePhoto(photoCase, 600, 800);
      const found = detectPage(photo.image);
      // No answer counts as an infinite error, so it is a miss like a wrong quad. The limit at
      // this size is 0.02 * 1000 = 20 pixels.
      const error = found === undefined ? Infinity : cornerError(found, photo.corners);
      if (error > 0.02 * Math.hypot(600, 800)) misses.push(photoCase.name);
    }
    expect(misses.length, `missed: ${misses.join(', ')}`).toBeLessThanOrEqual(
      Math.floor(pagePhotoCases.length / 3),
    );
  }, 60_000);

  it('leaves none of the table on the flattened page', () => {
    const photoCase = pagePhotoCases.find((c) => c.table === 'wood' && c.shadow === 0);
    if (photoCase === undefined) throw new Error('No photo of a page on wood');
    const photo = renderPagePhoto(photoCase, 600, 800);
    const found = detectPage(photo.image);
    expect(found).toBeDefined();
    const page = warpPage(photo.image, found ?? frameQuad(600, 800));
    // The outermost rows and columns of the page: paper (about 240), not wood (below 160).
    const edge: number[] = [];
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        // The distance to the nearest edge. Comparing it with exactly 2 reads a ring one pixel
        // wide and leaves out the two outermost pixels on each side.
        const inset = Math.min(x, y, page.width - 1 - x, page.height - 1 - y);
        if (inset === 2) edge.push(page.data[(y * page.width + x) * 4] ?? 0);
      }
    }
    const dark = edge.filter((value) => value < 170).length;
    expect(dark / edge.length).toBeLessThan(0.02);
  });

  it('takes a page with only a rim of table around it for the whole picture', () => {
    // This quad covers about 86% of the frame, and the expected answer is the frame itself, not
    // these corners.
    const corners: Quad = [
      { x: 30, y: 25 },
      { x: 585, y: 35 },
      { x: 575, y: 785 },
      { x: 20, y: 770 },
    ];
    expect(detectPage(pageOn(600, 800, corners))).toEqual(frameQuad(600, 800));
  });

  it.each<[string, RgbaImage]>([
    // A bright, blank sheet on cardboard: as page-shaped as can be, but nothing is printed.
    [
      'a blank sheet',
      pageOn(
        600,
        800,
        [
          { x: 150, y: 90 },
          { x: 470, y: 140 },
          { x: 440, y: 690 },
          { x: 90, y: 620 },
        ],
        false,
      ),
    ],
    ['an even grey frame', image(320, 240, () => 128)],
    ['a soft gradient', image(320, 240, (x, y) => (x + y) / 2.2)],
    [
      'a bright sliver',
      image(320, 240, (x, y) => (y > 100 && y < 108 && x > 20 && x < 300 ? 240 : 40)),
    ],
    ['a bright disc', image(320, 240, (x, y) => (Math.hypot(x - 160, y - 120) < 90 ? 240 : 40))],
  ])('finds no page in %s', (_name, frame) => {
    // Undefined means no page was found, which differs from the frame's own quad, the answer for a
    // page that fills the picture.
    expect(detectPage(frame)).toBeUndefined();
  });

  it('rejects malformed frames and options', () => {
    // A 4 x 4 frame needs 64 bytes, so 3 cannot be its pixels.
    expect(() => detectPage({ width: 4, height: 4, data: new Uint8ClampedArray(3) })).toThrow(
      RangeError,
    );
    // The frame is well formed here, which leaves the working size as the cause of the error.
    expect(() =>
      detectPage(
        image(8, 8, () => 0),
        { workingSize: 4 },
      ),
    ).toThrow(RangeError);
  });
});

/** Every generated picture, each at the size the app searches it at. */
const generated: readonly (readonly [string, () => PagePhoto])[] = [
  ...[...pagePhotoCases, ...awkwardPagePhotoCases].map(
    (c) => [`photo ${c.name}`, () => renderPagePhoto(c, 600, 800)] as const,
  ),
  ...pageScanCases.map((c) => [`scan ${c.name}`, () => renderPageScan(c)] as const),
];

describe('detectPage on the generated photos and scans', () => {
  // Filled by the cases below and counted by the last test, which therefore has to run after them
  // and in the same run.
  const found: string[] = [];

  it.each(generated)(
    '%s: the visible page within 2% of the diagonal, the whole picture, or not sure',
    (name, make) => {
      // Rendered inside the test, so pictures are made one case at a time and not while the tests
      // are being collected.
      const photo = make();
      const corners = detectPage(photo.image);
      // Being unsure passes here; the count in the last test keeps a detector that gives up too
      // often from passing.
      if (corners === undefined) return;
      found.push(name);
      const { width, height } = photo.image;
      if (cornerError(corners, frameQuad(width, height)) === 0) {
        // Taken for the whole picture: only where the page covers most of it.
        expect(quadArea(photo.visible) / (width * height)).toBeGreaterThan(0.7);
        return;
      }
      // Measured against the part of the page in view, with a limit that follows each picture's
      // own size.
      expect(cornerError(corners, photo.visible)).toBeLessThan(0.02 * Math.hypot(width, height));
    },
    30_000,
  );

  it('is sure about most of them', () => {
    // Whole-picture answers count as sure too. The share rounds up: 10 pictures would need 7.
    expect(found.length).toBeGreaterThanOrEqual(Math.ceil((generated.length * 2) / 3));
  });
});

describe('otsuThreshold', () => {
  it('splits two levels between them', () => {
    const data = new Float32Array(1000).map((_, i) => (i < 700 ? 60 : 200));
    const threshold = otsuThreshold(data);
    expect(threshold).toBeGreaterThan(60);
    expect(threshold).toBeLessThan(200);
  });
});

/** A photo as the scanner searches it: drawn down to 1280 pixels on its longer side. */
async function searchCopy(jpeg: Buffer): Promise<RgbaImage> {
  const photo = await loadImage(jpeg);
  // Capped at 1, so a small photo keeps its size; one of 4000 x 3000 gets 0.32 and becomes 1280 x
  // 960.
  const scale = Math.min(1, 1280 / Math.max(photo.width, photo.height));
  const width = Math.round(photo.width * scale);
  const height = Math.round(photo.height * scale);
  const context = createCanvas(width, height).getContext('2d');
  context.drawImage(photo, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

describe('printBesidePage', () => {
  const realPhotos = join(import.meta.dirname, '../../e2e/fixtures/receipts/real');

  // Receipts that print no date, cut out of photos of them lying on a wooden table.
  it.each(['receipt-04.jpg', 'receipt-10.jpg', 'receipt-11.jpg'])(
    'sees nothing beside the receipt on the table in %s',
    async (file) => {
      const copy = await searchCopy(readFileSync(join(realPhotos, file)));
      const corners = detectPage(copy);
      expect(corners).toBeDefined();
      if (corners === undefined) return;
      // The whole picture as the answer would leave no table to look at, and the check after this
      // one would prove nothing.
      expect(cornerError(corners, frameQuad(copy.width, copy.height))).toBeGreaterThan(1);
      expect(printBesidePage(copy, corners)).toBe(false);
    },
  );

  it('sees the card slip lying beside the receipt', async () => {
    const copy = await searchCopy(receiptBesideSlip().jpeg);
    const corners = detectPage(copy);
    expect(corners).toBeDefined();
    if (corners === undefined) return;
    expect(printBesidePage(copy, corners)).toBe(true);
  });

  it.each([
    ['nothing on a striped table', false],
    ['a line of print on the table', true],
  ])('sees %s beside a page', (_, note) => {
    const corners: Quad = [
      { x: 60, y: 40 },
      { x: 200, y: 50 },
      { x: 190, y: 300 },
      { x: 50, y: 290 },
    ];
    // The known corners are used below instead of detected ones, so a failure here points at
    // `printBesidePage` alone.
    const photo = pageOn(320, 360, corners);
    if (note) {
      // A note's line of words at the right, well clear of the page.
      for (let y = 150; y < 154; y++) {
        // Strokes 3 pixels wide with gaps of 3, the first at x = 252, about 50 pixels right of the
        // page's rightmost corner.
        for (let x = 250; x < 310; x++) {
          if (x % 6 < 3) photo.data.set([20, 20, 20, 255], (y * 320 + x) * 4);
        }
      }
    }
    expect(printBesidePage(photo, corners)).toBe(note);
  });
});
