import type { Point, Quad } from './page_geometry';

/*
 * Print on the shrunk photo: what tells a receipt from a bright patch of table or cardboard,
 * and a page's true edge from a line drawn across its text. A mark of print is darker than
 * the paper on both sides of it along a row or a column; an edge between page and table is
 * a step, darker on one side only, and table grain or cardboard changes too slowly to count.
 */

/** How much darker than its surroundings, as a share of them, a pixel of print is at least. */
const inkContrast = 0.3;

/** Pixels of print (1) in grey levels of `width` x `height`. */
export function inkMap(grey: Float32Array, width: number, height: number): Uint8Array {
  const ink = new Uint8Array(grey.length);
  const at = (i: number) => grey[i] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const value = at(i);
      let depth = 0;
      let around = 0;
      if (x >= 2 && x < width - 2) {
        const rim = Math.min(Math.max(at(i - 1), at(i - 2)), Math.max(at(i + 1), at(i + 2)));
        if (rim - value > depth) {
          depth = rim - value;
          around = rim;
        }
      }
      if (y >= 2 && y < height - 2) {
        const rim = Math.min(
          Math.max(at(i - width), at(i - 2 * width)),
          Math.max(at(i + width), at(i + 2 * width)),
        );
        if (rim - value > depth) {
          depth = rim - value;
          around = rim;
        }
      }
      if (depth > 12 && depth > inkContrast * around) ink[i] = 1;
    }
  }
  return ink;
}

/** The pixels whose centres lie inside the convex `quad`, and how many of them are print. */
export function inkInside(
  quad: Quad,
  ink: Uint8Array,
  width: number,
  height: number,
): { readonly ink: number; readonly pixels: number } {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const bottom = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const right = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  let count = 0;
  let pixels = 0;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      if (!contains(quad, x + 0.5, y + 0.5)) continue;
      pixels++;
      count += ink[y * width + x] ?? 0;
    }
  }
  return { ink: count, pixels };
}

/** Whether (x, y) lies inside the clockwise-on-screen convex `quad`. */
function contains(quad: Quad, x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}

/** Whether the segment a-b runs along one side of the image, where nothing lies beyond it. */
export function onBorder(a: Point, b: Point, width: number, height: number): boolean {
  const near = 2;
  return (
    (a.x <= near && b.x <= near) ||
    (a.y <= near && b.y <= near) ||
    (a.x >= width - near && b.x >= width - near) ||
    (a.y >= height - near && b.y >= height - near)
  );
}

/** An edge of a quad with its length and its outward unit normal. */
interface Edge {
  readonly a: Point;
  readonly b: Point;
  readonly length: number;
  readonly nx: number;
  readonly ny: number;
}

/** The edges of `quad` that do not run along the image's border. */
function edgesOffBorder(quad: Quad, width: number, height: number): Edge[] {
  const edges: Edge[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    if (onBorder(a, b, width, height)) continue;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    // Outward: the corners run clockwise on screen.
    edges.push({ a, b, length, nx: (b.y - a.y) / length, ny: -(b.x - a.x) / length });
  }
  return edges;
}

/** The share of an edge beyond which print just outside it means the edge cuts the page. */
const cutShare = 0.06;

/**
 * Whether print lies just outside an edge of `quad` along much of it: the page goes on
 * there (a crease or a shadow was taken for its end), so the crop would cut its text off.
 * Edges on the image's border are left out: the picture ends there anyway.
 */
export function cutsThroughPrint(
  quad: Quad,
  ink: Uint8Array,
  width: number,
  height: number,
): boolean {
  return edgesOffBorder(quad, width, height).some(({ a, b, length, nx, ny }) => {
    const steps = Math.max(8, Math.round(length));
    let touched = 0;
    let counted = 0;
    for (let k = 0; k <= steps; k++) {
      const t = 0.05 + (0.9 * k) / steps;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      let inside = false;
      let hit = false;
      for (let offset = 1; offset <= 4; offset++) {
        const x = Math.floor(px + nx * offset);
        const y = Math.floor(py + ny * offset);
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        inside = true;
        if (ink[y * width + x] === 1) hit = true;
      }
      if (!inside) continue;
      counted++;
      if (hit) touched++;
    }
    return counted > 0 && touched > cutShare * counted;
  });
}

/**
 * Whether an edge of `quad` (off the image's border) is a soft change of light rather than
 * the sharp end of paper: the edge of a shadow across the page. Across a paper edge most of
 * the change in brightness happens within a pixel or two; across a shadow's, over many.
 */
export function softEdge(quad: Quad, grey: Float32Array, width: number, height: number): boolean {
  const at = (x: number, y: number) =>
    grey[
      Math.min(height - 1, Math.max(0, Math.floor(y))) * width +
        Math.min(width - 1, Math.max(0, Math.floor(x)))
    ] ?? 0;
  return edgesOffBorder(quad, width, height).some(({ a, b, nx, ny }) => {
    let near = 0;
    let far = 0;
    for (let k = 0; k <= 20; k++) {
      const t = 0.15 + (0.7 * k) / 20;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      const across = (offset: number) => at(px + nx * offset, py + ny * offset);
      near += Math.abs(across(-2) - across(2));
      far += Math.abs(across(-8) - across(8));
    }
    return far > 0 && near < 0.5 * far;
  });
}

/**
 * Whether `quad` holds print: a page is where the receipt's text is, so at least a speck of
 * its area is print, and print lies at least half as densely as over the whole picture (a
 * bright patch of table or cardboard beside the receipt has none).
 */
export function holdsPrint(
  quad: Quad,
  ink: Uint8Array,
  inkInPicture: number,
  width: number,
  height: number,
): boolean {
  const inside = inkInside(quad, ink, width, height);
  if (inside.pixels === 0 || inside.ink < Math.max(4, 0.003 * inside.pixels)) return false;
  return inside.ink / inside.pixels >= (0.5 * inkInPicture) / (width * height);
}

/** How far a point lies from the segment a-b. */
function distanceToSegment(x: number, y: number, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / length2));
  return Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy));
}

/**
 * How many pixels of print lie outside the convex `quad` and more than `margin` pixels from
 * it: what the picture shows beside the page, leaving out the page's own edge and its shadow.
 */
export function inkBeside(
  quad: Quad,
  ink: Uint8Array,
  width: number,
  height: number,
  margin: number,
): number {
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (ink[y * width + x] !== 1) continue;
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (contains(quad, cx, cy)) continue;
      let near = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 4; i++) {
        near = Math.min(
          near,
          distanceToSegment(cx, cy, quad[i] as Point, quad[(i + 1) % 4] as Point),
        );
      }
      if (near > margin) count++;
    }
  }
  return count;
}
