// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyHomography, frameQuad, homography, type Quad } from './page_geometry';
import { warpPage, type RgbaImage } from './page_warp';

/**
 * Red and blue carry `value` and green its inverse, so a result that mixes green with a neighbour
 * does not match. Alpha is 255 throughout.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const value = pixel(x, y);
      data[i] = value;
      data[i + 1] = 255 - value;
      data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Squares of 10 pixels, 0 or 255: at (105, 150) the sum 10 + 15 is odd, which gives 255.
 */
const checker = (x: number, y: number) => ((Math.floor(x / 10) + Math.floor(y / 10)) % 2) * 255;

describe('warpPage', () => {
  it('returns the same pixels for the whole frame at its own size', () => {
    // At its own size each output centre maps back onto a source pixel's index, so the cubic
    // weights come to 0, 1, 0, 0 and nothing is blended.
    const photo = image(37, 23, (x, y) => (x * 7 + y * 3) % 256);
    expect(warpPage(photo, frameQuad(37, 23))).toEqual(photo);
  });

  it('reads a photo that starts at any byte of its buffer', () => {
    const photo = image(37, 23, (x, y) => (x * 7 + y * 3) % 256);
    // One spare byte in front puts the pixels at byte offset 1. A Uint32Array cannot start there,
    // so `warpPage` has to copy the bytes first.
    const buffer = new Uint8ClampedArray(photo.data.length + 1);
    buffer.set(photo.data, 1);
    const shifted = { ...photo, data: buffer.subarray(1) };
    expect(warpPage(shifted, frameQuad(37, 23))).toEqual(photo);
  });

  it('interpolates between pixel centres', () => {
    // Halving a ramp reads each output pixel between two source pixels: their mean.
    const ramp = image(40, 4, (x) => x * 6);
    // Output pixel x has its centre at 2x + 1 in the source, which is index 2x + 0.5. The mean of
    // 12x and 12x + 6 is 12x + 3.
    const half = warpPage(ramp, frameQuad(40, 4), { width: 20, height: 2 });
    const reds = Array.from({ length: 20 }, (_, x) => half.data[x * 4]);
    expect(reds).toEqual(Array.from({ length: 20 }, (_, x) => x * 12 + 3));
  });

  it('flattens a page photographed in perspective', () => {
    const page = image(200, 300, checker);
    const corners: Quad = [
      { x: 60, y: 40 },
      { x: 330, y: 80 },
      { x: 300, y: 430 },
      { x: 30, y: 380 },
    ];
    // The photo: every pixel shows the page point the perspective puts there, on grey.
    const toPage = homography(corners, frameQuad(200, 300));
    // The mapping runs from photo to page, the reverse of the one `warpPage` builds, and samples
    // at pixel centres as it does.
    const photo = image(400, 480, (x, y) => {
      const p = applyHomography(toPage, { x: x + 0.5, y: y + 0.5 });
      if (p.x < 0 || p.y < 0 || p.x >= 200 || p.y >= 300) return 128;
      return checker(Math.floor(p.x), Math.floor(p.y));
    });
    const flat = warpPage(photo, corners, { width: 200, height: 300 });
    let wrong = 0;
    for (let i = 0; i < flat.data.length; i += 4) {
      // Red alone is compared, and a difference of up to 64 levels passes as resampling.
      if (Math.abs((flat.data[i] ?? 0) - (page.data[i] ?? 0)) > 64) wrong++;
    }
    // Only pixels on the squares' edges may differ, where resampling blurs.
    expect(wrong / (200 * 300)).toBeLessThan(0.08);
    expect(flat.data[(150 * 200 + 105) * 4]).toBe(page.data[(150 * 200 + 105) * 4]);
  });

  it('sizes the page by its longer edges when no size is given', () => {
    const photo = image(100, 100, () => 200);
    const corners: Quad = [
      { x: 10, y: 10 },
      { x: 70, y: 20 },
      { x: 80, y: 90 },
      { x: 20, y: 60 },
    ];
    // The top edge is about 61 px and the left one 51, so averaging opposite edges would give 64 x
    // 61 instead.
    const flat = warpPage(photo, corners);
    // The bottom edge (67 px) and the right edge (71 px) are the longer ones.
    expect([flat.width, flat.height]).toEqual([67, 71]);
  });

  // Each case stops at a different check: three corners on one diagonal, 12 bytes where 400 are
  // needed, and a width of 0.
  it.each<[string, () => unknown]>([
    [
      'corners that enclose nothing',
      () =>
        warpPage(
          image(10, 10, () => 0),
          [
            { x: 0, y: 0 },
            { x: 5, y: 5 },
            { x: 10, y: 10 },
            { x: 0, y: 10 },
          ],
        ),
    ],
    [
      'data of the wrong length',
      () => warpPage({ width: 10, height: 10, data: new Uint8ClampedArray(12) }, frameQuad(10, 10)),
    ],
    [
      'an empty output',
      () =>
        warpPage(
          image(10, 10, () => 0),
          frameQuad(10, 10),
          { width: 0, height: 5 },
        ),
    ],
  ])('rejects %s', (_name, run) => {
    expect(run).toThrow(RangeError);
  });
});
