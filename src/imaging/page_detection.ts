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
import {
  blur,
  fillHoles,
  morph,
  otsuThreshold,
  outline,
  regions,
  sample,
  shrinkToGrey,
  sidesTouched,
} from './page_regions';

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
