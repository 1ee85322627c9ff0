import { describe, expect, it } from 'vitest';
import type { InputImage } from './image';
import { cleanupPage } from './page_cleanup';
import { greyLevels } from './recognition_input';

/**
 * A page of paper lit from the left, `lit` at x = 0 falling to `dim` at the right edge, with
 * rows of dark text strokes (ink at a fifth of the paper's brightness) every 20 pixels.
 */
function shadowedPage(width: number, height: number, lit: number, dim: number): InputImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const paper = lit + ((dim - lit) * x) / (width - 1);
      const ink = isInk(x, y);
      const value = Math.round(ink ? paper * 0.2 : paper);
      rgba.set([value, value, value * 0.95, 255], (y * width + x) * 4);
    }
  }
  return { rgba, width, height, rotation: 0 };
}

/** Strokes 3 pixels wide and 8 high, with gaps, on every line of text. */
function isInk(x: number, y: number): boolean {
  return y % 20 >= 6 && y % 20 < 14 && x % 7 < 3 && x > 10 && x % 60 < 50;
}

const grey = (image: InputImage, x: number, y: number) => image.rgba[(y * image.width + x) * 4];

function uniform(width: number, height: number, value: number): InputImage {
  const rgba = new Uint8Array(width * height * 4).fill(value);
  return { rgba, width, height, rotation: 0 };
}

describe('the page cleanup', () => {
  it('evens out a shadow across the page and keeps the text dark', () => {
    const image = shadowedPage(400, 300, 230, 90);
    const cleaned = cleanupPage({ ...image, rotation: 270 });
    expect([cleaned.width, cleaned.height, cleaned.rotation]).toEqual([400, 300, 270]);
    const paper: number[] = [];
    const ink: number[] = [];
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 400; x++) (isInk(x, y) ? ink : paper).push(grey(cleaned, x, y) ?? 0);
    }
    // Before: the lit paper at 230, the shaded paper at 90 and lit ink at 46 overlap no
    // single threshold; after, every paper pixel is lighter than every ink pixel by far.
    expect(Math.min(...paper)).toBeGreaterThan(220);
    expect(Math.max(...ink)).toBeLessThan(90);
    // Lit and shaded halves alike.
    expect(grey(cleaned, 5, 3)).toBeGreaterThan(240);
    expect(grey(cleaned, 395, 3)).toBeGreaterThan(240);
  });

  it('gives grey pixels and keeps the alpha', () => {
    const image = shadowedPage(64, 64, 200, 150);
    image.rgba[3] = 7;
    // A stroke's pixel seen through: its grey level is lighter, blended over white paper.
    const stroke = 6 * 64 + 14;
    image.rgba[stroke * 4 + 3] = 100;
    const cleaned = cleanupPage(image);
    const channels = cleaned.rgba.filter((_, i) => i % 4 !== 3);
    expect(channels.every((value, i) => value === channels[i - (i % 3)])).toBe(true);
    expect([cleaned.rgba[3], cleaned.rgba[7]]).toEqual([7, 255]);
    expect(image.rgba[0]).toBe(200);
    // Its grey levels come with it, as the recognizer would make them (over white where
    // transparent).
    expect(cleaned.grey).toEqual(greyLevels(cleaned));
    expect(cleaned.grey?.[stroke]).toBeGreaterThan(cleaned.rgba[stroke * 4] ?? 255);
  });

  it('reads pixels that do not start on a word boundary the same', () => {
    const image = shadowedPage(90, 70, 210, 120);
    const shifted = new Uint8Array(image.rgba.length + 1).subarray(1);
    shifted.set(image.rgba);
    const expected = cleanupPage(image);
    const cleaned = cleanupPage({ ...image, rgba: shifted });
    expect(Array.from(cleaned.rgba)).toEqual(Array.from(expected.rgba));
    expect(cleaned.grey).toEqual(expected.grey);
  });

  it.each([
    ['a blank white page', uniform(50, 70, 255), 255],
    ['a uniformly grey page', uniform(50, 70, 140), 255],
    ['a black page', uniform(50, 70, 0), 0],
    ['a single pixel', uniform(1, 1, 90), 255],
    ['one row', uniform(9, 1, 200), 255],
  ])('leaves %s evenly flat, with no division by zero', (_name, image, expected) => {
    const cleaned = cleanupPage(image);
    expect(cleaned.rgba.length).toBe(image.rgba.length);
    expect(new Set(cleaned.rgba.filter((_, i) => i % 4 !== 3))).toEqual(new Set([expected]));
  });

  it.each([
    ['no pixels', { rgba: new Uint8Array(0), width: 0, height: 0, rotation: 0 as const }],
    ['a fractional size', { rgba: new Uint8Array(8), width: 1.5, height: 1, rotation: 0 as const }],
    ['too few bytes', { rgba: new Uint8Array(12), width: 2, height: 2, rotation: 0 as const }],
  ])('rejects %s', (_name, image) => {
    expect(() => cleanupPage(image)).toThrow(RangeError);
  });
});
