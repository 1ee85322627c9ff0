import {
  frameQuad,
  isValidQuad,
  orderCorners,
  quadArea,
  type Point,
  type Quad,
} from './page_geometry';
import {
  asQuad,
  convexHull,
  fitLine,
  intersect,
  item,
  largestQuad,
  refine,
  type Line,
} from './page_outline';
import { cutsThroughPrint, holdsPrint, inkBeside, inkMap, onBorder, softEdge } from './page_ink';
import { checkImage, type RgbaImage } from './page_warp';

/*
 * Finds the page in a photo: a receipt lies brighter than the table under it. The photo is
 * shrunk to a few hundred pixels (a page edge needs no more to be placed within a fraction of
 * a percent), turned grey and blurred so that print and table texture fade; then, at a few
 * thresholds around the one that best splits the brightness histogram, the largest bright
 * regions are taken, each one's convex hull reduced to the four-sided shape of the largest
 * area, and that shape's edges refitted to the region's outline; areas of even tone between sharp edges
 * serve too, for a page half in shadow. The best-filled shape that can be a page wins, and its
 * edges are moved onto the steepest brightness change across them.
 *
 * Written here rather than taken from an OpenCV build: those weigh about 10 MB, against a few
 * kilobytes for this, and a scanner that opens offline must have all of it cached.
 */

/**
 * The working size for the live outline over the camera preview: enough for an outline drawn
 * a few times a second, where the capture itself searches at the default size.
 */
export const previewWorkingSize = 160;

/** The longest side a photo is shrunk to for the search, unless told otherwise. */
export const searchWorkingSize = 320;

export interface DetectionOptions {
  /** The longest side, in pixels, the photo is shrunk to before the search. */
  readonly workingSize?: number;
}

/** Grey levels of a shrunk photo, and how many photo pixels one of its pixels spans. */
interface GreyImage {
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
function blurPass(data: Float32Array, width: number, height: number, radius: number): Float32Array {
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
function blur(grey: GreyImage, radius: number): Float32Array {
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
function morph(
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
function regions(mask: Uint8Array, width: number, height: number) {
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
function fillHoles(region: Uint8Array, width: number, height: number): Uint8Array {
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
function sidesTouched(region: Uint8Array, width: number, height: number): number {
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
function outline(region: Uint8Array, width: number, height: number): Point[] {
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
function sample(data: Float32Array, width: number, height: number, x: number, y: number): number {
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

/**
 * Moves each edge onto the steepest change of brightness across it. A region at a threshold
 * runs where the blurred edge crosses that threshold, off the true edge when the threshold is
 * not halfway between page and table; the steepest point of a symmetric blur is the edge.
 */
function snapToEdges(
  quad: Quad,
  blurred: Float32Array,
  width: number,
  height: number,
  reach: number,
): Quad {
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    // The outward normal: the corners run clockwise on screen.
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    // Where the page runs out of the picture, the picture's side is its edge.
    if (onBorder(a, b, width, height)) {
      lines.push({ point: a, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length });
      continue;
    }
    const points: Point[] = [];
    for (let k = 0; k <= 24; k++) {
      const t = 0.15 + (0.7 * k) / 24;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      let best = 0;
      let bestOffset = 0;
      for (let offset = -reach; offset <= reach; offset += 0.25) {
        const inner = sample(
          blurred,
          width,
          height,
          px + nx * (offset - 0.5),
          py + ny * (offset - 0.5),
        );
        const outer = sample(
          blurred,
          width,
          height,
          px + nx * (offset + 0.5),
          py + ny * (offset + 0.5),
        );
        // The page is the brighter side.
        if (inner - outer > best) {
          best = inner - outer;
          bestOffset = offset;
        }
      }
      if (best > 0) points.push({ x: px + nx * bestOffset, y: py + ny * bestOffset });
    }
    const line = points.length >= 6 ? fitLine(points) : undefined;
    if (line === undefined) return quad;
    lines.push(line);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const corner = intersect(item(lines, (i + 3) % 4), item(lines, i));
    if (corner === undefined) return quad;
    const before = quad[i] as Point;
    if (Math.hypot(corner.x - before.x, corner.y - before.y) > reach * 3) return quad;
    corners.push(corner);
  }
  return asQuad(corners);
}

interface Candidate {
  readonly quad: Quad;
  readonly score: number;
}

/** The page-like shapes among the largest regions of `mask`. */
function candidatesOf(mask: Uint8Array, width: number, height: number): Candidate[] {
  // Opening cuts thin bridges to bright spots of the table; regrowing within the mask restores
  // the page's own edge.
  const opened = morph(morph(mask, width, height, true), width, height, true);
  const { labels, sizes } = regions(opened, width, height);
  const largest = sizes
    .map((size, label) => ({ size, label }))
    .filter((entry) => entry.label > 0 && entry.size >= 0.02 * width * height)
    .sort((a, b) => b.size - a.size)
    .slice(0, 3);
  const found: Candidate[] = [];
  const bounds = { width, height };
  const limits = { minAreaShare: 0.03, minAngleDegrees: 35 };
  for (const { label } of largest) {
    let region: Uint8Array = new Uint8Array(mask.length);
    for (let i = 0; i < mask.length; i++) region[i] = labels[i] === label ? 1 : 0;
    region = morph(morph(region, width, height, false, mask), width, height, false, mask);
    // The table around the page, not the page: it runs along all four sides. A page may run
    // out of the picture on up to three.
    if (sidesTouched(region, width, height) === 4) continue;
    region = fillHoles(region, width, height);
    let area = 0;
    for (const value of region) area += value;
    const points = outline(region, width, height);
    const corners = largestQuad(convexHull(points));
    if (corners === undefined) continue;
    let quad = orderCorners(corners);
    if (!isValidQuad(quad, bounds, limits)) continue;
    quad = refine(quad, points, Math.max(2, Math.max(width, height) / 100));
    if (!isValidQuad(quad, bounds, limits)) continue;
    // A page fills its four-sided outline, and reaches out of it nowhere much: a blob of page
    // and table together, or a round thing, does not.
    const fill = Math.min(area, quadArea(quad)) / Math.max(area, quadArea(quad));
    if (fill < 0.85) continue;
    // Nearly the whole picture: the picture itself is as good a guess.
    if (quadArea(quad) > 0.95 * width * height) continue;
    found.push({ quad, score: quadArea(quad) * fill ** 8 });
  }
  return found;
}

/** Pixels whose brightness gradient is low: areas of even tone, split by sharp edges. */
function evenAreas(blurred: Float32Array, width: number, height: number): Uint8Array {
  const gradient = new Float32Array(blurred.length);
  let sum = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const g =
        Math.abs((blurred[i + 1] ?? 0) - (blurred[i - 1] ?? 0)) +
        Math.abs((blurred[i + width] ?? 0) - (blurred[i - width] ?? 0));
      gradient[i] = g;
      sum += g;
    }
  }
  const limit = Math.max(4, (2 * sum) / blurred.length);
  const mask = new Uint8Array(blurred.length);
  for (let i = 0; i < blurred.length; i++) mask[i] = (gradient[i] ?? 0) < limit ? 1 : 0;
  return mask;
}

/**
 * The four corners of the page in `image`, in its pixels and in `Quad` order, or undefined
 * when no page stands out; the picture's own corners when the page fills most of it.
 */
export function detectPage(image: RgbaImage, options: DetectionOptions = {}): Quad | undefined {
  checkImage(image);
  const workingSize = options.workingSize ?? searchWorkingSize;
  if (!(workingSize >= 32)) throw new RangeError(`A working size of ${workingSize} is too small`);
  const grey = shrinkToGrey(image, workingSize);
  const blurred = blur(grey, Math.max(1, Math.round(Math.max(grey.width, grey.height) / 200)));
  const otsu = otsuThreshold(blurred);
  const { width, height } = grey;
  const masks = [0, -20, 20, 40].map((offset): Uint8Array => {
    const mask = new Uint8Array(blurred.length);
    for (let i = 0; i < blurred.length; i++) mask[i] = (blurred[i] ?? 0) > otsu + offset ? 1 : 0;
    return mask;
  });
  // A shadow across the page defeats every threshold; its soft edge leaves the page's sharp
  // one as the border of an even area.
  masks.push(evenAreas(blurred, width, height));
  const candidates = masks
    .flatMap((mask) => candidatesOf(mask, width, height))
    .sort((a, b) => b.score - a.score);
  const ink = inkMap(grey.data, width, height);
  let inkInPicture = 0;
  for (const value of ink) inkInPicture += value;
  const limits = { minAreaShare: 0.03, minAngleDegrees: 35 };
  for (const candidate of candidates.slice(0, maxTried)) {
    let quad = snapToEdges(candidate.quad, blurred, width, height, 3);
    if (!isValidQuad(quad, grey, limits)) quad = candidate.quad;
    if (
      !holdsPrint(quad, ink, inkInPicture, width, height) ||
      cutsThroughPrint(quad, ink, width, height) ||
      softEdge(quad, grey.data, width, height)
    ) {
      continue;
    }
    // The table shows only as a rim: the picture itself is the page, kept as it was taken.
    if (quadArea(quad) >= fillsPicture * width * height) {
      return frameQuad(image.width, image.height);
    }
    const scaleX = image.width / width;
    const scaleY = image.height / height;
    return asQuad(quad.map((p) => ({ x: p.x * scaleX, y: p.y * scaleY })));
  }
  return undefined;
}

/**
 * Pixels of print, on the shrunk photo, that count as something printed beside the page: a
 * short line of small print. Table grain, cloth and stone give none at all.
 */
const printBesideLeast = 12;

/**
 * Whether `image` shows print beside the page at `corners` (in its pixels): another slip or a
 * note lying next to it, which a reading of the page alone cannot give. Judged on the photo as
 * the search sees it, a few pixels clear of the page's edge.
 */
export function printBesidePage(
  image: RgbaImage,
  corners: Quad,
  options: DetectionOptions = {},
): boolean {
  checkImage(image);
  const grey = shrinkToGrey(image, options.workingSize ?? searchWorkingSize);
  const { width, height } = grey;
  const sx = width / image.width;
  const sy = height / image.height;
  const quad = orderCorners(corners.map((p) => ({ x: p.x * sx, y: p.y * sy })));
  const ink = inkMap(grey.data, width, height);
  return inkBeside(quad, ink, width, height, 4) >= printBesideLeast;
}

/**
 * The share of the picture above which a page is taken to fill it. Cutting off so thin a rim
 * of table gains the recognizer nothing, while flattening resamples every pixel of the print
 * and can tip a thin digit the wrong way.
 */
const fillsPicture = 0.75;

/** How many of the best-scored shapes are checked for print before giving up. */
const maxTried = 8;
