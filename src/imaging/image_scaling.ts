/* Resampling of images: up with cubic taps, down by area, in colour or grey. */
import type { InputImage } from './image';

/** Whether a 32-bit word holds a pixel's red in its low byte. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Where each of `count` output pixels reads from a line of `length` input pixels: the four
 * nearest input pixels (clamped to the line) and their Catmull-Rom weights.
 */
function cubicTaps(length: number, count: number): { index: Int32Array; weight: Float32Array } {
  const index = new Int32Array(count * 4);
  const weight = new Float32Array(count * 4);
  const step = length / count;
  const last = length - 1;
  for (let i = 0; i < count; i++) {
    const at = Math.min(last, Math.max(0, (i + 0.5) * step - 0.5));
    const base = Math.floor(at);
    const t = at - base;
    const t2 = t * t;
    const t3 = t2 * t;
    const weights = [
      (-t3 + 2 * t2 - t) / 2,
      (3 * t3 - 5 * t2 + 2) / 2,
      (-3 * t3 + 4 * t2 + t) / 2,
      (t3 - t2) / 2,
    ];
    for (let k = 0; k < 4; k++) {
      index[i * 4 + k] = Math.min(last, Math.max(0, base - 1 + k));
      weight[i * 4 + k] = weights[k] ?? 0;
    }
  }
  return { index, weight };
}

/**
 * The four input rows that output row `y` is made of, with their weights: consecutive rows
 * (clamped at the edges), so no two take the same slot of `inputRow`.
 */
function rowTaps(
  down: { index: Int32Array; weight: Float32Array },
  y: number,
  inputRow: (y: number) => Float32Array,
) {
  return {
    r0: inputRow(down.index[y * 4] ?? 0),
    r1: inputRow(down.index[y * 4 + 1] ?? 0),
    r2: inputRow(down.index[y * 4 + 2] ?? 0),
    r3: inputRow(down.index[y * 4 + 3] ?? 0),
    w0: down.weight[y * 4] ?? 0,
    w1: down.weight[y * 4 + 1] ?? 0,
    w2: down.weight[y * 4 + 2] ?? 0,
    w3: down.weight[y * 4 + 3] ?? 0,
  };
}

/**
 * The image scaled up to `width` x `height` by a cubic over the 4 x 4 nearest pixels, a row
 * pass then a column pass: bilinear interpolation blurs thin strokes of print enough to turn a
 * 7 into a 1 for the recognizer.
 */
export function scaleUp(image: InputImage, width: number, height: number): InputImage {
  const { rgba } = image;
  const across = cubicTaps(image.width, width);
  const down = cubicTaps(image.height, height);
  // Each output column's taps as pixel indices into a row, read once per pixel rather than
  // once per channel, and each tapped pixel read as one word: this runs for every pixel.
  const taps = across.index;
  const weights = across.weight;
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, image.width * image.height);
  // Where each channel sits in a word: red in the low byte on every common CPU.
  const [red, green, blue, alpha] = littleEndian ? [0, 8, 16, 24] : [24, 16, 8, 0];
  const line = width * 4;
  // A photo is opaque, and a cubic of equal values gives that value back (to well within the
  // rounding): its alpha is filled in rather than worked out, a quarter of the work.
  const opaque = words.every((word) => ((word >>> alpha) & 255) === 255);
  // The input rows at the output's width (channels kept apart as floats), four at a time: an
  // output row reads four neighbouring input rows, and the next one mostly the same.
  const slots = [0, 1, 2, 3].map(() => new Float32Array(line));
  const held = new Int32Array(4).fill(-1);
  const inputRow = (y: number): Float32Array => {
    const slot = y & 3;
    const row = slots[slot] ?? new Float32Array(line);
    if (held[slot] === y) return row;
    held[slot] = y;
    const from = y * image.width;
    for (let tap = 0, to = 0; to < line; tap += 4, to += 4) {
      const w0 = weights[tap] ?? 0;
      const w1 = weights[tap + 1] ?? 0;
      const w2 = weights[tap + 2] ?? 0;
      const w3 = weights[tap + 3] ?? 0;
      const q0 = words[from + (taps[tap] ?? 0)] ?? 0;
      const q1 = words[from + (taps[tap + 1] ?? 0)] ?? 0;
      const q2 = words[from + (taps[tap + 2] ?? 0)] ?? 0;
      const q3 = words[from + (taps[tap + 3] ?? 0)] ?? 0;
      row[to] =
        w0 * ((q0 >>> red) & 255) +
        w1 * ((q1 >>> red) & 255) +
        w2 * ((q2 >>> red) & 255) +
        w3 * ((q3 >>> red) & 255);
      row[to + 1] =
        w0 * ((q0 >>> green) & 255) +
        w1 * ((q1 >>> green) & 255) +
        w2 * ((q2 >>> green) & 255) +
        w3 * ((q3 >>> green) & 255);
      row[to + 2] =
        w0 * ((q0 >>> blue) & 255) +
        w1 * ((q1 >>> blue) & 255) +
        w2 * ((q2 >>> blue) & 255) +
        w3 * ((q3 >>> blue) & 255);
      if (opaque) continue;
      row[to + 3] =
        w0 * ((q0 >>> alpha) & 255) +
        w1 * ((q1 >>> alpha) & 255) +
        w2 * ((q2 >>> alpha) & 255) +
        w3 * ((q3 >>> alpha) & 255);
    }
    return row;
  };
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { r0, r1, r2, r3, w0, w1, w2, w3 } = rowTaps(down, y, inputRow);
    const to = y * line;
    if (opaque) {
      for (let i = 0; i < line; i += 4) {
        // The clamped array rounds and keeps the cubic's overshoot within 0 to 255.
        out[to + i] = w0 * (r0[i] ?? 0) + w1 * (r1[i] ?? 0) + w2 * (r2[i] ?? 0) + w3 * (r3[i] ?? 0);
        const g = i + 1;
        out[to + g] = w0 * (r0[g] ?? 0) + w1 * (r1[g] ?? 0) + w2 * (r2[g] ?? 0) + w3 * (r3[g] ?? 0);
        const b = i + 2;
        out[to + b] = w0 * (r0[b] ?? 0) + w1 * (r1[b] ?? 0) + w2 * (r2[b] ?? 0) + w3 * (r3[b] ?? 0);
        out[to + i + 3] = 255;
      }
      continue;
    }
    for (let i = 0; i < line; i++) {
      // The clamped array rounds and keeps the cubic's overshoot within 0 to 255.
      out[to + i] = w0 * (r0[i] ?? 0) + w1 * (r1[i] ?? 0) + w2 * (r2[i] ?? 0) + w3 * (r3[i] ?? 0);
    }
  }
  return {
    rgba: new Uint8Array(out.buffer),
    width,
    height,
    rotation: image.rotation,
  };
}

/**
 * As `scaleUp`, for a page that is read as grey: each pixel's luma (as the cleanup reads it) is
 * scaled, once instead of for each of three channels, into equal channels. An image that is not
 * opaque is scaled as `scaleUp` does.
 */
export function scaleUpGrey(image: InputImage, width: number, height: number): InputImage {
  const { rgba } = image;
  const pixels = image.width * image.height;
  for (let offset = 3; offset < rgba.length; offset += 4) {
    if (rgba[offset] !== 255) return scaleUp(image, width, height);
  }
  const grey = new Float32Array(pixels);
  for (let i = 0, o = 0; i < pixels; i++, o += 4) {
    grey[i] = ((rgba[o] ?? 0) * 77 + (rgba[o + 1] ?? 0) * 150 + (rgba[o + 2] ?? 0) * 29) >> 8;
  }
  const across = cubicTaps(image.width, width);
  const down = cubicTaps(image.height, height);
  const taps = across.index;
  const weights = across.weight;
  // The input rows at the output's width, four at a time, as in `scaleUp`.
  const slots = [0, 1, 2, 3].map(() => new Float32Array(width));
  const held = new Int32Array(4).fill(-1);
  const inputRow = (y: number): Float32Array => {
    const slot = y & 3;
    const row = slots[slot] ?? new Float32Array(width);
    if (held[slot] === y) return row;
    held[slot] = y;
    const from = y * image.width;
    for (let x = 0, tap = 0; x < width; x++, tap += 4) {
      row[x] =
        (weights[tap] ?? 0) * (grey[from + (taps[tap] ?? 0)] ?? 0) +
        (weights[tap + 1] ?? 0) * (grey[from + (taps[tap + 1] ?? 0)] ?? 0) +
        (weights[tap + 2] ?? 0) * (grey[from + (taps[tap + 2] ?? 0)] ?? 0) +
        (weights[tap + 3] ?? 0) * (grey[from + (taps[tap + 3] ?? 0)] ?? 0);
    }
    return row;
  };
  // The clamped array rounds and keeps the cubic's overshoot within 0 to 255, as in `scaleUp`.
  const levels = new Uint8ClampedArray(width);
  const out = new Uint32Array(width * height);
  const [spread, opaque] = littleEndian ? [0x10101, 0xff000000] : [0x1010100, 0xff];
  for (let y = 0; y < height; y++) {
    const { r0, r1, r2, r3, w0, w1, w2, w3 } = rowTaps(down, y, inputRow);
    for (let x = 0; x < width; x++) {
      levels[x] = w0 * (r0[x] ?? 0) + w1 * (r1[x] ?? 0) + w2 * (r2[x] ?? 0) + w3 * (r3[x] ?? 0);
    }
    for (let x = 0, i = y * width; x < width; x++, i++) {
      out[i] = ((levels[x] ?? 0) * spread + opaque) >>> 0;
    }
  }
  return { rgba: new Uint8Array(out.buffer), width, height, rotation: image.rotation };
}

/** The image at `width` x `height`: scaled up, or down by the mean of each box. */
export function scaleImage(image: InputImage, width: number, height: number): InputImage {
  if (width === image.width && height === image.height) return image;
  if (width > image.width || height > image.height) return scaleUp(image, width, height);
  return scaleDown(image, width, height);
}

/** The image scaled down to `width` x `height`, each pixel the mean of the box it covers. */
export function scaleDown(image: InputImage, width: number, height: number): InputImage {
  if (width >= image.width && height >= image.height) return image;
  const { rgba } = image;
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * sy);
    const bottom = Math.max(top + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const left = Math.floor(x * sx);
      const right = Math.max(left + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = top; yy < bottom; yy++) {
        let offset = (yy * image.width + left) * 4;
        for (let xx = left; xx < right; xx++, offset += 4) {
          r += rgba[offset] ?? 0;
          g += rgba[offset + 1] ?? 0;
          b += rgba[offset + 2] ?? 0;
          a += rgba[offset + 3] ?? 0;
        }
      }
      const count = (bottom - top) * (right - left);
      const target = (y * width + x) * 4;
      out[target] = Math.round(r / count);
      out[target + 1] = Math.round(g / count);
      out[target + 2] = Math.round(b / count);
      out[target + 3] = Math.round(a / count);
    }
  }
  return { rgba: out, width, height, rotation: image.rotation };
}
