/*
 * Checks the steps that ready a picture for recognition: the crop, grey conversion, contrast
 * stretch, cleanup, target size and the scalers. Inputs are small pictures built in memory with a
 * known level in a known box, so the expected pixels can be worked out by hand. Each step is first
 * tried by itself, then through `prepareForRecognition`, whose options choose the steps to run.
 * The scalers are held against a slow reference written out in the test. Where a step has nothing
 * to do, several cases use `toBe` to require the very same object back, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { InputImage } from './image';
import {
  contentBounds,
  cropToContent,
  greyLevels,
  prepareForRecognition,
  preparePage,
  recognitionMaxSide,
  recognitionSize,
  stretchContrast,
  toGrey,
} from './recognition_input';
import { scaleDown, scaleImage, scaleUpGrey } from './image_scaling';

/** A white page with a grey block of `fill` at the given box. */
function page(
  width: number,
  height: number,
  box?: { left: number; top: number; right: number; bottom: number; fill: number },
): InputImage {
  const rgba = new Uint8Array(width * height * 4).fill(255);
  if (box !== undefined) {
    for (let y = box.top; y < box.bottom; y++) {
      for (let x = box.left; x < box.right; x++) {
        // Three of the four bytes are written, so alpha keeps the 255 of the initial fill. `right`
        // and `bottom` are exclusive: left 5 and right 30 give 25 columns.
        rgba.fill(box.fill, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
  }
  return { rgba, width, height, rotation: 0 };
}

/**
 * The copy into a plain array lets `toEqual` compare it with a literal, which a typed array would
 * fail. Coordinates are those of the image passed in, so they shift after a crop.
 */
const pixel = (image: InputImage, x: number, y: number) =>
  Array.from(image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('the page crop', () => {
  it('cuts the page down to the photo on it', () => {
    const image = page(40, 60, { left: 5, top: 10, right: 30, bottom: 50, fill: 40 });
    const cropped = cropToContent({ ...image, rotation: 90 });
    expect([cropped.width, cropped.height, cropped.rotation]).toEqual([25, 40, 90]);
    expect(cropped.rgba.length).toBe(25 * 40 * 4);
    // Every fourth byte is alpha and must still be 255; any other byte that is not 40 would be
    // white page left inside the crop.
    expect(cropped.rgba.every((value, i) => (i % 4 === 3 ? value === 255 : value === 40))).toBe(
      true,
    );
  });

  it('keeps near-white JPEG noise and single specks out of the box', () => {
    const image = page(40, 60, { left: 10, top: 20, right: 20, bottom: 30, fill: 0 });
    image.rgba.fill(250, 0, 40 * 4 * 5); // five near-white rows at the top
    // Row 55, column 2. Counted as content, it would pull the box out to left 2 and bottom 56.
    image.rgba.set([0, 0, 0], (55 * 40 + 2) * 4); // one dark speck far off
    expect(contentBounds(image)).toEqual({ left: 10, top: 20, right: 20, bottom: 30 });
  });

  it('leaves a blank page whole, and a full-bleed photo as it is', () => {
    const blank = page(8, 8);
    expect(cropToContent(blank)).toBe(blank);
    const full = page(8, 8, { left: 0, top: 0, right: 8, bottom: 8, fill: 90 });
    expect(cropToContent(full)).toBe(full);
  });
});

describe('preprocessing', () => {
  it('converts to grey by luminance', () => {
    const image: InputImage = {
      rgba: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128]),
      width: 2,
      height: 1,
      rotation: 0,
    };
    // Red gives 0.299 x 255 = 76.2 and green 0.587 x 255 = 149.7, rounded to 76 and 150. The
    // second pixel's alpha of 128 must pass through unchanged.
    expect(Array.from(toGrey(image).rgba)).toEqual([76, 76, 76, 255, 150, 150, 150, 128]);
  });

  it('spreads a dim photo over the whole range', () => {
    // 100 pixels from grey 60 to 159: the darkest becomes black and the lightest white.
    const rgba = new Uint8Array(400);
    for (let i = 0; i < 100; i++) rgba.set([60 + i, 60 + i, 60 + i, 255], i * 4);
    const stretched = stretchContrast({ rgba, width: 100, height: 1, rotation: 0 }, 0);
    expect(pixel(stretched, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(pixel(stretched, 99, 0)).toEqual([255, 255, 255, 255]);
    // Pixel 50 has level 110, and (110 - 60) x 255 / 99 is 128.8. A precision of -1 accepts a
    // difference below 5.
    expect(pixel(stretched, 50, 0)[0]).toBeCloseTo(129, -1);
  });

  it('leaves a flat image flat', () => {
    // The lightest and darkest level are both 120 here, a range of zero that the stretch must not
    // divide by.
    const flat = page(4, 4, { left: 0, top: 0, right: 4, bottom: 4, fill: 120 });
    expect(pixel(stretchContrast(flat), 1, 1)).toEqual([120, 120, 120, 255]);
  });

  it.each([
    ['the conversion to grey', toGrey],
    ['the contrast stretch', stretchContrast],
  ])('drops the grey levels an image brought along after %s', (_name, step) => {
    const photo = page(40, 30, { left: 5, top: 5, right: 35, bottom: 25, fill: 90 });
    // `grey` holds one byte a pixel describing the colours it came with. A step that changes the
    // levels but spreads the old image into its result would pass these 7s on to later readers.
    const stale = new Uint8Array(40 * 30).fill(7);
    expect(step({ ...photo, grey: stale }).grey).toBeUndefined();
  });

  it('runs only the steps asked for', () => {
    const image = page(20, 20, { left: 5, top: 5, right: 15, bottom: 15, fill: 100 });
    const none = { crop: false, cleanup: false, grey: false, stretch: false };
    expect(prepareForRecognition(image, none)).toBe(image);
    const cropped = prepareForRecognition(image, { ...none, crop: true });
    expect([cropped.width, cropped.height]).toEqual([10, 10]);
    const stretched = prepareForRecognition(image, { ...none, grey: true, stretch: true });
    // With the crop off the width stays 20. The white margin remains the lightest level at 255,
    // and the block's 100, the darkest, goes to 0.
    expect([stretched.width, pixel(stretched, 0, 0)[0], pixel(stretched, 10, 10)[0]]).toEqual([
      20, 255, 0,
    ]);
  });

  it('cleans up the cropped photo, not the white page around it', () => {
    // A photo of paper at grey 150 with one dark line on a white page: once cropped and cleaned,
    // its paper is white and the line stays dark.
    const image = page(60, 80, { left: 10, top: 10, right: 50, bottom: 70, fill: 150 });
    // Row 40 and columns 15 to 44 become row 30 and columns 5 to 34 once the crop takes 10 off
    // each, so (20, 30) below lies on the line and (2, 2) on paper.
    for (let x = 15; x < 45; x++) image.rgba.fill(30, (40 * 60 + x) * 4, (40 * 60 + x) * 4 + 3);
    const none = { crop: false, cleanup: false, grey: false, stretch: false };
    const cleaned = prepareForRecognition(image, {
      ...none,
      crop: true,
      cleanup: true,
      grey: true,
    });
    expect([cleaned.width, cleaned.height]).toEqual([40, 60]);
    expect(pixel(cleaned, 2, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(cleaned, 20, 30)[0]).toBeLessThan(60);
  });
});

describe('the recognition size', () => {
  it.each([
    ['a page between the least and the bound keeps its pixels', 1300, 1800, [1300, 1800]],
    ['a small camera page comes up to fit the least page', 600, 800, [1190, 1587]],
    ['a landscape one to the least page on its side', 800, 600, [1587, 1190]],
    ['a page at the bound stays', 1500, recognitionMaxSide, [1500, recognitionMaxSide]],
    ['a large portrait page comes down to the bound', 1654, 2339, [1414, 2000]],
    ['a large landscape page too', 4000, 3000, [2000, 1500]],
  ])('%s', (_case, width, height, size) => {
    // `Object.values` follows the order in which properties were created, so the result must list
    // its width before its height. For the large portrait page, 1654 x 2000 / 2339 is 1414.3,
    // rounded to 1414.
    expect(Object.values(recognitionSize(width, height))).toEqual(size);
  });

  it('scales down by the mean of each box of pixels, and leaves a fitting image alone', () => {
    // Columns alternating black and white come out as even grey at half the width.
    const stripes = page(4, 2);
    // Pixels 0, 2, 4 and 6 turn black, which is columns 0 and 2 of both rows. Each 2 x 2 box then
    // averages 510 / 4 = 127.5, rounded to 128.
    for (let i = 0; i < 8; i += 2) stripes.rgba.fill(0, i * 4, i * 4 + 3);
    const half = scaleDown(stripes, 2, 1);
    expect([half.width, half.height, ...pixel(half, 0, 0)]).toEqual([2, 1, 128, 128, 128, 255]);
    expect(scaleDown(stripes, 4, 2)).toBe(stripes);
  });

  it('scales up by interpolating, keeping the corners and the range', () => {
    const ramp = page(2, 1);
    ramp.rgba.fill(0, 0, 3);
    const wide = scaleImage(ramp, 8, 2);
    const row = Array.from({ length: 8 }, (_, x) => pixel(wide, x, 1)[0]);
    expect(row[0]).toBe(0);
    expect(row[7]).toBe(255);
    // The row is copied before sorting because `sort` works in place; sorting `row` itself would
    // make the comparison pass for any values.
    expect(row).toEqual([...row].sort((a = 0, b = 0) => a - b));
    expect(scaleImage(ramp, 2, 1)).toBe(ramp);
  });

  it.each([
    ['both ways', 13, 7, 29, 17, 0, false],
    ['across only, rows thinned', 13, 7, 30, 5, 0, false],
    ['from pixels that start off a word boundary', 9, 6, 20, 11, 1, false],
    ['an opaque photo', 13, 7, 29, 17, 0, true],
    ['an opaque photo off a word boundary', 9, 6, 20, 11, 1, true],
  ])(
    'scales up %s as the plain Catmull-Rom pass over each channel does',
    (_case, width, height, outWidth, outHeight, offset, opaque) => {
      // Uneven colours, a transparent pixel too; the plain pass is rows first, then columns.
      const buffer = new Uint8Array(width * height * 4 + offset);
      // A fixed formula instead of random numbers, so a failure repeats with the same bytes.
      for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 97 + ((i * i) % 13) * 31) % 256;
      // With an offset of 1 the view starts at a byte address not divisible by 4, where a
      // `Uint32Array` cannot be laid directly over it.
      const rgba = buffer.subarray(offset);
      if (opaque) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
      else rgba[3] = 0;
      const image: InputImage = { rgba, width, height, rotation: 0 };
      const taps = (length: number, count: number, i: number) => {
        // Maps the centre of output pixel `i` to a source index, held within the picture. From 13
        // to 29 pixels, i = 14 gives 14.5 x 13 / 29 - 0.5 = 6 exactly, while i = 0 gives -0.28 and
        // is held at 0.
        const at = Math.min(length - 1, Math.max(0, ((i + 0.5) * length) / count - 0.5));
        const base = Math.floor(at);
        const t = at - base;
        // The four weights add up to 1. Halfway between two pixels (t = 0.5) they are -1/16, 9/16,
        // 9/16 and -1/16, and the negative ones cause the overshoot. They are rounded to single
        // precision because the final comparison is exact.
        const weights = [
          (-(t ** 3) + 2 * t ** 2 - t) / 2,
          (3 * t ** 3 - 5 * t ** 2 + 2) / 2,
          (-3 * t ** 3 + 4 * t ** 2 + t) / 2,
          (t ** 3 - t ** 2) / 2,
        ].map((w) => Math.fround(w));
        // Taps beyond an edge repeat the edge pixel, so the weights still add up to 1 there.
        return weights.map((w, k) => [Math.min(length - 1, Math.max(0, base - 1 + k)), w]);
      };
      const rows = Array.from({ length: height }, (_, y) =>
        Array.from({ length: outWidth * 4 }, (_, i) => {
          let sum = 0;
          for (const [x = 0, w = 0] of taps(width, outWidth, Math.floor(i / 4))) {
            sum += w * (rgba[(y * width + x) * 4 + (i % 4)] ?? 0);
          }
          // Kept as an unclamped fraction: an overshoot below 0 or above 255 has to reach the
          // column pass, and clipping it here would change the result.
          return Math.fround(sum);
        }),
      );
      const expected = new Uint8ClampedArray(outWidth * outHeight * 4);
      for (let y = 0; y < outHeight; y++) {
        for (let i = 0; i < outWidth * 4; i++) {
          let sum = 0;
          for (const [row = 0, w = 0] of taps(height, outHeight, y))
            sum += w * (rows[row]?.[i] ?? 0);
          // The clamped array does the only rounding to whole levels and the only limiting to 0 to
          // 255.
          expected[y * outWidth * 4 + i] = sum;
        }
      }
      const scaled = scaleImage(image, outWidth, outHeight);
      expect(Array.from(scaled.rgba)).toEqual(Array.from(expected));
    },
  );

  it('scales up as grey to within two levels of the luma of each channel scaled', () => {
    const width = 13;
    const height = 7;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 97 + ((i * i) % 13) * 31) % 256;
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
    const image: InputImage = { rgba, width, height, rotation: 0 };
    // The weights add up to 256, so the shift by 8 brings white back to exactly 255. The shift
    // cuts fractions off instead of rounding.
    const luma = (p: number[]) => ((p[0] ?? 0) * 77 + (p[1] ?? 0) * 150 + (p[2] ?? 0) * 29) >> 8;

    const grey = scaleUpGrey(image, 29, 17);
    const colour = scaleImage(image, 29, 17);
    for (let y = 0; y < 17; y++) {
      for (let x = 0; x < 29; x++) {
        const [r = 0, g, b, a] = pixel(grey, x, y);
        expect([g, b, a]).toEqual([r, r, 255]);
        // Rounding apart, the two differ where a channel's overshoot was clipped.
        expect(Math.abs(r - luma(pixel(colour, x, y)))).toBeLessThanOrEqual(2);
      }
    }
    // A picture with a transparent pixel is scaled in colour.
    rgba[3] = 0;
    // `image` holds this same `rgba` array, so the zero alpha just written is seen by both calls.
    expect(Array.from(scaleUpGrey(image, 29, 17).rgba)).toEqual(
      Array.from(scaleImage(image, 29, 17).rgba),
    );
  });

  it.each([
    ['a tenth up', 11],
    ['a sixth up', 12],
    ['a half up', 15],
  ])('keeps a one-pixel stroke dark when scaled %s', (_case, width) => {
    // An even blend of the stroke and the paper beside it comes out at about half grey.
    const stroke = page(10, 1, { left: 4, top: 0, right: 5, bottom: 1, fill: 0 });
    const wide = scaleImage(stroke, width, 1);
    const darkest = Math.min(...Array.from({ length: width }, (_, x) => pixel(wide, x, 0)[0] ?? 0));
    // At 11 wide the closest sample falls at 3.59, where the cubic gives the stroke a weight of
    // 0.68 and a level of about 80. A linear blend would give it 0.59 and about 104, so 90 tells
    // the two apart.
    expect(darkest).toBeLessThan(90);
    expect(pixel(wide, 0, 0)).toEqual([255, 255, 255, 255]);
  });

  it('gives the prepared page with its grey levels', () => {
    const photo = page(1700, 100, { left: 0, top: 0, right: 1700, bottom: 100, fill: 150 });
    const data = new Uint8ClampedArray(photo.rgba);
    const { image, grey } = preparePage({ width: 1700, height: 100, data });
    // A view on the same bytes, not a copy; the offset and length matter if the data is only part
    // of its buffer.
    const rgba = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
    expect(grey).toEqual(greyLevels({ rgba, width: image.width, height: image.height }));
    expect(prepareForRecognition(photo)).toMatchObject({
      width: image.width,
      height: image.height,
    });
  });

  it('bounds the prepared page before its cleanup', () => {
    const large = page(2400, 600, { left: 0, top: 0, right: 2400, bottom: 600, fill: 150 });
    const prepared = prepareForRecognition(large);
    // The longer side comes down from 2400 to 2000, and 600 x 2000 / 2400 is 500. The block covers
    // the whole page, so the crop has no margin to remove first.
    expect([prepared.width, prepared.height]).toEqual([2000, 500]);
  });
});
