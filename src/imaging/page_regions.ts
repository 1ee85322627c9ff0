/*
 * The page search's work on pixels: the photo shrunk to grey and blurred, the threshold that
 * splits its brightness, bright regions and their outlines.
 */
import type { Point } from './page_geometry';
import type { RgbaImage } from './page_warp';

/** Grey levels of a shrunk photo, and how many photo pixels one of its pixels spans. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
  readonly scale: number;
}

/** Box-averaged luma at `workingSize` on the longer side (never enlarged). */
export function shrinkToGrey(image: RgbaImage, workingSize: number): GreyImage {
  const scale = Math.max(1, Math.max(image.width, image.height) / workingSize);
  const width = Math.max(1, Math.round(image.width / scale));
  const height = Math.max(1, Math.round(image.height / scale));
  const sums = new Float32Array(width * height);
  const counts = new Float32Array(width * height);
  const source = image.data;
  const columnOf = new Int32Array(image.width);
  for (let x = 0; x < image.width; x++) {
    columnOf[x] = Math.min(width - 1, Math.floor((x * width) / image.width));
  }
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(height - 1, Math.floor((y * height) / image.height)) * width;
    let i = y * image.width * 4;
    for (let x = 0; x < image.width; x++, i += 4) {
      const cell = row + (columnOf[x] ?? 0);
      sums[cell] =
        (sums[cell] ?? 0) +
        0.299 * (source[i] ?? 0) +
        0.587 * (source[i + 1] ?? 0) +
        0.114 * (source[i + 2] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] = (sums[i] ?? 0) / Math.max(1, counts[i] ?? 1);
  return { width, height, data: sums, scale: image.width / width };
}

/** One pass of a box blur of `radius` along rows, written transposed so two passes blur both. */
export function blurPass(
  data: Float32Array,
  width: number,
  height: number,
  radius: number,
): Float32Array {
  const out = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = -radius; x <= radius; x++)
      sum += data[row + Math.min(width - 1, Math.max(0, x))] ?? 0;
    for (let x = 0; x < width; x++) {
      out[x * height + y] = sum / (2 * radius + 1);
      const leaving = data[row + Math.max(0, x - radius)] ?? 0;
      const entering = data[row + Math.min(width - 1, x + radius + 1)] ?? 0;
      sum += entering - leaving;
    }
  }
  return out;
}

/** Two box blurs each way: close to a Gaussian, at a cost independent of the radius. */
export function blur(grey: GreyImage, radius: number): Float32Array {
  let data = grey.data;
  for (let pass = 0; pass < 2; pass++) {
    data = blurPass(data, grey.width, grey.height, radius);
    data = blurPass(data, grey.height, grey.width, radius);
  }
  return data;
}

/** The threshold that best splits the histogram in two classes (Otsu's criterion). */
export function otsuThreshold(data: Float32Array): number {
  const histogram = new Float64Array(256);
  for (const value of data) {
    const bin = Math.max(0, Math.min(255, Math.round(value)));
    histogram[bin] = (histogram[bin] ?? 0) + 1;
  }
  const total = data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * (histogram[i] ?? 0);
  let weightBelow = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightBelow += histogram[t] ?? 0;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * (histogram[t] ?? 0);
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const between = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t + 0.5;
    }
  }
  return threshold;
}

/**
 * One pass of a 3 x 3 erosion, or of a dilation limited to `within`, done as a pass along rows
 * and one along columns. Outside the image counts as unset.
 */
export function morph(
  mask: Uint8Array,
  width: number,
  height: number,
  erode: boolean,
  within?: Uint8Array,
): Uint8Array {
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? (mask[row + x - 1] ?? 0) : 0;
      const middle = mask[row + x] ?? 0;
      const right = x < width - 1 ? (mask[row + x + 1] ?? 0) : 0;
      rows[row + x] = erode ? left & middle & right : left | middle | right;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const up = y > 0 ? (rows[i - width] ?? 0) : 0;
      const middle = rows[i] ?? 0;
      const down = y < height - 1 ? (rows[i + width] ?? 0) : 0;
      out[i] = erode ? up & middle & down : (up | middle | down) & (within?.[i] ?? 1);
    }
  }
  return out;
}

/** The 4-connected regions of `mask`: a label a pixel (0 outside) and each label's size. */
export function regions(mask: Uint8Array, width: number, height: number) {
  const labels = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  const sizes = [0];
  let label = 0;
  const last = width * (height - 1);
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1 || labels[start] !== 0) continue;
    label++;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    const visit = (n: number) => {
      if (mask[n] === 1 && labels[n] === 0) {
        labels[n] = label;
        stack[top++] = n;
      }
    };
    while (top > 0) {
      const i = stack[--top] ?? 0;
      size++;
      const x = i % width;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (i >= width) visit(i - width);
      if (i < last) visit(i + width);
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/** `region` with its holes (print, glare) filled: all that the outside cannot reach. */
export function fillHoles(region: Uint8Array, width: number, height: number): Uint8Array {
  const outside = new Uint8Array(region.length);
  for (let i = 0; i < region.length; i++) outside[i] = region[i] === 1 ? 0 : 1;
  const { labels, sizes } = regions(outside, width, height);
  // One flag a label: a lookup per pixel in a set cost more than the whole search around it.
  const reached = new Uint8Array(sizes.length);
  for (let x = 0; x < width; x++) {
    reached[labels[x] ?? 0] = 1;
    reached[labels[(height - 1) * width + x] ?? 0] = 1;
  }
  for (let y = 0; y < height; y++) {
    reached[labels[y * width] ?? 0] = 1;
    reached[labels[y * width + width - 1] ?? 0] = 1;
  }
  const filled = new Uint8Array(region.length);
  for (let i = 0; i < region.length; i++) {
    filled[i] = region[i] === 1 || reached[labels[i] ?? 0] !== 1 ? 1 : 0;
  }
  return filled;
}

/** On how many of the image's four sides `region` runs along more than a few pixels. */
export function sidesTouched(region: Uint8Array, width: number, height: number): number {
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  for (let x = 0; x < width; x++) {
    top += region[x] ?? 0;
    bottom += region[(height - 1) * width + x] ?? 0;
  }
  for (let y = 0; y < height; y++) {
    left += region[y * width] ?? 0;
    right += region[y * width + width - 1] ?? 0;
  }
  const along = (count: number, side: number) => (count > 0.05 * side ? 1 : 0);
  return along(top, width) + along(bottom, width) + along(left, height) + along(right, height);
}

/** The region's outline: the outer edges of the first and last pixel of each row and column. */
export function outline(region: Uint8Array, width: number, height: number): Point[] {
  const points: Point[] = [];
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (region[y * width + x] === 1) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first >= 0) {
      points.push({ x: first, y: y + 0.5 }, { x: last + 1, y: y + 0.5 });
    }
  }
  for (let x = 0; x < width; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (region[y * width + x] === 1) {
        if (first < 0) first = y;
        last = y;
      }
    }
    if (first >= 0) points.push({ x: x + 0.5, y: first }, { x: x + 0.5, y: last + 1 });
  }
  return points;
}

/** The blurred grey level at (x, y) in pixel-centre terms, interpolated. */
export function sample(
  data: Float32Array,
  width: number,
  height: number,
  x: number,
  y: number,
): number {
  const sx = Math.max(0, Math.min(width - 1, x - 0.5));
  const sy = Math.max(0, Math.min(height - 1, y - 0.5));
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = sx - x0;
  const fy = sy - y0;
  const at = (xx: number, yy: number) => data[yy * width + xx] ?? 0;
  return (
    at(x0, y0) * (1 - fx) * (1 - fy) +
    at(x1, y0) * fx * (1 - fy) +
    at(x0, y1) * (1 - fx) * fy +
    at(x1, y1) * fx * fy
  );
}
