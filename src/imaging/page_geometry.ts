/*
 * The geometry of a photographed page: its four corners, whether they can be a page at all,
 * and the perspective mapping between the photo and the flat page. Coordinates are in pixels
 * of the photo, x to the right and y down, with pixel (0, 0) covering 0..1 on both axes.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners in the order top left, top right, bottom right, bottom left (clockwise on screen). */
export type Quad = readonly [Point, Point, Point, Point];

/** A 3 x 3 matrix in row order, mapping (x, y, 1) to homogeneous coordinates. */
export type Homography = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The whole of an image of `width` x `height` as a quadrilateral. */
export function frameQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Orders four corners found in any order as top left, top right, bottom right, bottom left.
 * They are sorted around their centre first, so a page turned by up to 45 degrees keeps its
 * own top edge; the top left one is the one nearest the image's top left direction.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new RangeError(`A page has 4 corners, not ${points.length}`);
  const cx = points.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / 4;
  // Clockwise on screen (y down) is increasing atan2 angle.
  const around = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let first = 0;
  let best = Infinity;
  around.forEach((p, index) => {
    const score = p.x + p.y;
    if (score < best) {
      best = score;
      first = index;
    }
  });
  const at = (offset: number): Point => {
    const point = around[(first + offset) % 4];
    if (point === undefined) throw new Error('unreachable');
    return point;
  };
  return [at(0), at(1), at(2), at(3)];
}

/** Twice the signed area; positive for the clockwise-on-screen order of `Quad`. */
function doubledArea(quad: Quad): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

export function quadArea(quad: Quad): number {
  return Math.abs(doubledArea(quad)) / 2;
}

export interface QuadLimits {
  /** The smallest area, as a share of the image's area. */
  readonly minAreaShare?: number;
  /** The smallest inner angle, in degrees; a page seen at a steep slant still has more. */
  readonly minAngleDegrees?: number;
}

/**
 * Whether `quad` can be a page in an image of `size`: finite, convex in the `Quad` order,
 * not collapsed (area and inner angles), and not far outside the image.
 */
export function isValidQuad(quad: Quad, size: Size, limits: QuadLimits = {}): boolean {
  const { minAreaShare = 0.02, minAngleDegrees = 25 } = limits;
  if (!quad.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return false;
  const slack = 0.05 * Math.max(size.width, size.height);
  const inside = quad.every(
    (p) =>
      p.x >= -slack && p.y >= -slack && p.x <= size.width + slack && p.y <= size.height + slack,
  );
  if (!inside) return false;
  for (let i = 0; i < 4; i++) {
    const previous = quad[(i + 3) % 4] as Point;
    const corner = quad[i] as Point;
    const next = quad[(i + 1) % 4] as Point;
    // Every turn clockwise: convex, in order, and not self-intersecting.
    if (cross(previous, corner, next) <= 0) return false;
    const a = distance(corner, previous);
    const b = distance(corner, next);
    if (a === 0 || b === 0) return false;
    const cosine =
      ((previous.x - corner.x) * (next.x - corner.x) +
        (previous.y - corner.y) * (next.y - corner.y)) /
      (a * b);
    const angle = (Math.acos(Math.max(-1, Math.min(1, cosine))) * 180) / Math.PI;
    if (angle < minAngleDegrees || angle > 180 - minAngleDegrees) return false;
  }
  return doubledArea(quad) / 2 >= minAreaShare * size.width * size.height;
}

/** Solves the 8 x 8 system `a` x = `b` by Gaussian elimination with partial pivoting. */
function solve(a: number[][], b: number[]): number[] | undefined {
  const n = b.length;
  for (let column = 0; column < n; column++) {
    let pivot = column;
    for (let row = column + 1; row < n; row++) {
      if (Math.abs(a[row]?.[column] ?? 0) > Math.abs(a[pivot]?.[column] ?? 0)) pivot = row;
    }
    const pivotRow = a[pivot] as number[];
    const pivotValue = pivotRow[column] ?? 0;
    if (Math.abs(pivotValue) < 1e-12) return undefined;
    [a[column], a[pivot]] = [pivotRow, a[column] as number[]];
    [b[column], b[pivot]] = [b[pivot] ?? 0, b[column] ?? 0];
    const top = a[column] as number[];
    for (let row = column + 1; row < n; row++) {
      const current = a[row] as number[];
      const factor = (current[column] ?? 0) / pivotValue;
      if (factor === 0) continue;
      for (let k = column; k < n; k++) current[k] = (current[k] ?? 0) - factor * (top[k] ?? 0);
      b[row] = (b[row] ?? 0) - factor * (b[column] ?? 0);
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    const current = a[row] as number[];
    let sum = b[row] ?? 0;
    for (let k = row + 1; k < n; k++) sum -= (current[k] ?? 0) * (x[k] ?? 0);
    x[row] = sum / (current[row] ?? 1);
  }
  return x;
}

/**
 * The perspective mapping that takes each corner of `from` to the same corner of `to`.
 * Throws when no such mapping exists (three corners on one line).
 */
export function homography(from: Quad, to: Quad): Homography {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i] as Point;
    const { x: u, y: v } = to[i] as Point;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  if (h?.every(Number.isFinite) !== true) {
    throw new RangeError('These corners admit no perspective mapping');
  }
  const [h0 = 0, h1 = 0, h2 = 0, h3 = 0, h4 = 0, h5 = 0, h6 = 0, h7 = 0] = h;
  return [h0, h1, h2, h3, h4, h5, h6, h7, 1];
}

export function applyHomography(h: Homography, point: Point): Point {
  const w = h[6] * point.x + h[7] * point.y + h[8];
  return {
    x: (h[0] * point.x + h[1] * point.y + h[2]) / w,
    y: (h[3] * point.x + h[4] * point.y + h[5]) / w,
  };
}

/**
 * The size of the flattened page: the longer of each pair of opposite edges, so no part of
 * the page loses pixels, kept within `maxPixels` in all.
 */
export function flattenedSize(quad: Quad, maxPixels = 16_000_000): Size {
  const [topLeft, topRight, bottomRight, bottomLeft] = quad;
  let width = Math.max(distance(topLeft, topRight), distance(bottomLeft, bottomRight));
  let height = Math.max(distance(topLeft, bottomLeft), distance(topRight, bottomRight));
  const factor = Math.min(1, Math.sqrt(maxPixels / Math.max(1, width * height)));
  width *= factor;
  height *= factor;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** The largest distance between corresponding corners of `a` and `b`. */
export function cornerError(a: Quad, b: Quad): number {
  return Math.max(...a.map((p, i) => distance(p, b[i] as Point)));
}
