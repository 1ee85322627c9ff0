import type { Point, Quad } from './page_geometry';

/*
 * The shape of a bright region: its convex hull, the four-sided shape of the largest area on
 * it, and that shape's edges refitted to the outline, as straight lines through the points.
 */

/** The element at `index`, which the caller knows is there. */
export function item<T>(array: readonly T[], index: number): T {
  const value = array[index];
  if (value === undefined) throw new RangeError(`No element ${index} of ${array.length}`);
  return value;
}

export function asQuad(corners: readonly Point[]): Quad {
  return [item(corners, 0), item(corners, 1), item(corners, 2), item(corners, 3)];
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** The convex hull, clockwise on screen (monotone chain). */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (
      lower.length >= 2 &&
      cross(item(lower, lower.length - 2), item(lower, lower.length - 1), p) <= 0
    )
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (const p of sorted.reverse()) {
    while (
      upper.length >= 2 &&
      cross(item(upper, upper.length - 2), item(upper, upper.length - 1), p) <= 0
    )
      upper.pop();
    upper.push(p);
  }
  // Counter-clockwise in y-up terms is clockwise on a screen.
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The four hull points enclosing the largest area. */
export function largestQuad(hull: readonly Point[]): Point[] | undefined {
  const n = hull.length;
  if (n < 4) return undefined;
  const at = (i: number) => item(hull, i % n);
  const triangle = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;
  let best = -1;
  let corners: Point[] | undefined;
  for (let i = 0; i < n; i++) {
    // For a diagonal i-k, the best corner on each side is found by walking, as the distance
    // to the diagonal rises and then falls along a convex outline.
    let j = i + 1;
    let l = i + 3;
    for (let k = i + 2; k < i + n - 1; k++) {
      if (j >= k) j = i + 1;
      while (j + 1 < k && triangle(at(i), at(j + 1), at(k)) >= triangle(at(i), at(j), at(k))) j++;
      if (l <= k) l = k + 1;
      while (l + 1 < i + n && triangle(at(k), at(l + 1), at(i)) >= triangle(at(k), at(l), at(i))) {
        l++;
      }
      const area = triangle(at(i), at(j), at(k)) + triangle(at(k), at(l), at(i));
      if (area > best) {
        best = area;
        corners = [at(i), at(j), at(k), at(l)];
      }
    }
  }
  return corners;
}

export interface Line {
  /** A point on the line and its unit direction. */
  readonly point: Point;
  readonly dx: number;
  readonly dy: number;
}

/** The total least squares line through `points`. */
export function fitLine(points: readonly Point[]): Line | undefined {
  if (points.length < 2) return undefined;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
  return { point: { x: mx, y: my }, dx: Math.cos(angle), dy: Math.sin(angle) };
}

export function intersect(a: Line, b: Line): Point | undefined {
  const denominator = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(denominator) < 1e-9) return undefined;
  const t = ((b.point.x - a.point.x) * b.dy - (b.point.y - a.point.y) * b.dx) / denominator;
  return { x: a.point.x + t * a.dx, y: a.point.y + t * a.dy };
}

/**
 * Refits each edge of `quad` to the outline points near its middle part: the largest
 * quadrilateral on a blurred outline cuts the corners, the lines through the edges do not.
 */
export function refine(quad: Quad, points: readonly Point[], tolerance: number): Quad {
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const near = points.filter((p) => {
      const along = (p.x - a.x) * ux + (p.y - a.y) * uy;
      const across = Math.abs((p.x - a.x) * uy - (p.y - a.y) * ux);
      return along > length * 0.15 && along < length * 0.85 && across < tolerance;
    });
    const line = fitLine(near);
    if (line === undefined) return quad;
    lines.push(line);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const corner = intersect(item(lines, (i + 3) % 4), item(lines, i));
    if (corner === undefined) return quad;
    // A refit that moves a corner far is a fit to something else than the edge.
    if (
      Math.hypot(corner.x - (quad[i] as Point).x, corner.y - (quad[i] as Point).y) >
      tolerance * 3
    )
      return quad;
    corners.push(corner);
  }
  return asQuad(corners);
}
