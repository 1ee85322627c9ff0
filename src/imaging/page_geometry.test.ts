// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  applyHomography,
  cornerError,
  flattenedSize,
  frameQuad,
  homography,
  isValidQuad,
  orderCorners,
  type Point,
  type Quad,
} from './page_geometry';

/**
 * Listed clockwise on screen from the top left, which is the order `Quad` demands, so the tests
 * can use it both as input and as the expected result. No two sides are parallel, so mapping it
 * needs real perspective.
 */
const page: Quad = [
  { x: 120, y: 80 },
  { x: 520, y: 110 },
  { x: 560, y: 700 },
  { x: 90, y: 660 },
];
const size = { width: 640, height: 800 };

/**
 * With y pointing down, positive degrees turn the points clockwise on screen. The order of the
 * points is kept, so index 0 is still the page's own top left corner.
 */
function rotate(points: readonly Point[], degrees: number, centre: Point): Point[] {
  const r = (degrees * Math.PI) / 180;
  return points.map((p) => ({
    x: centre.x + (p.x - centre.x) * Math.cos(r) - (p.y - centre.y) * Math.sin(r),
    y: centre.y + (p.x - centre.x) * Math.sin(r) + (p.y - centre.y) * Math.cos(r),
  }));
}

describe('orderCorners', () => {
  it.each([
    ['in order', [0, 1, 2, 3]],
    ['reversed', [3, 2, 1, 0]],
    ['shuffled', [2, 0, 3, 1]],
    ['diagonals first', [0, 2, 1, 3]],
  ])('puts corners given %s into the page order', (_name, order) => {
    expect(orderCorners(order.map((i) => page[i] as Point))).toEqual(page);
  });

  // The starting corner is the one with the smallest x + y. At 40 degrees the page's top left
  // scores about 399 and its bottom left about 428, so the right one still wins, though narrowly.
  it.each([-40, -30, 15, 30, 40])('keeps the page top edge on a page turned by %d°', (degrees) => {
    const turned = rotate(page, degrees, { x: 320, y: 400 });
    // Exact equality works because the corners are only reordered, never recomputed.
    expect(orderCorners([turned[2], turned[0], turned[3], turned[1]] as Point[])).toEqual(turned);
  });

  it('rejects anything but four points', () => {
    expect(() => orderCorners(page.slice(0, 3))).toThrow(RangeError);
  });
});

describe('isValidQuad', () => {
  it('accepts a page in perspective and the whole frame', () => {
    expect(isValidQuad(page, size)).toBe(true);
    expect(isValidQuad(frameQuad(640, 800), size)).toBe(true);
  });

  // Wrong turns fail the cross product test, which must be positive at each corner. The sliver has
  // angles of about 63 and 117 degrees, so only its area rejects it: 4000 pixels against a minimum
  // of 0.02 * 640 * 800 = 10240. The slack around the image is 0.05 * 800 = 40 pixels, so x = 1500
  // is far out.
  it.each<[string, Quad]>([
    ['collapsed to a line', [page[0], page[1], page[1], page[0]]],
    [
      'three corners on a line',
      [
        { x: 0, y: 0 },
        { x: 300, y: 0 },
        { x: 600, y: 0 },
        { x: 300, y: 500 },
      ],
    ],
    ['self-intersecting', [page[0], page[2], page[1], page[3]]],
    ['counter-clockwise', [page[0], page[3], page[2], page[1]]],
    [
      'concave',
      [
        { x: 100, y: 100 },
        { x: 500, y: 100 },
        { x: 200, y: 200 },
        { x: 100, y: 600 },
      ],
    ],
    [
      'a sliver',
      [
        { x: 100, y: 100 },
        { x: 500, y: 100 },
        { x: 505, y: 110 },
        { x: 105, y: 110 },
      ],
    ],
    [
      'tiny',
      [
        { x: 10, y: 10 },
        { x: 30, y: 10 },
        { x: 30, y: 30 },
        { x: 10, y: 30 },
      ],
    ],
    [
      'far outside the image',
      [
        { x: 100, y: 100 },
        { x: 1500, y: 100 },
        { x: 1500, y: 600 },
        { x: 100, y: 600 },
      ],
    ],
    [
      'not finite',
      [
        { x: Number.NaN, y: 0 },
        { x: 500, y: 100 },
        { x: 500, y: 600 },
        { x: 100, y: 600 },
      ],
    ],
  ])('rejects a quadrilateral %s', (_name, quad) => {
    expect(isValidQuad(quad, size)).toBe(false);
  });
});

describe('homography', () => {
  it('maps each corner onto its counterpart and keeps straight lines straight', () => {
    const flat = frameQuad(400, 600);
    const h = homography(flat, page);
    expect(
      cornerError(flat.map((p) => applyHomography(h, p)) as unknown as Quad, page),
    ).toBeLessThan(1e-6);
    // The middle of the flat page's top edge lies on the photo's top edge, nearer the far end.
    const top = applyHomography(h, { x: 200, y: 0 });
    const edge = { x: page[1].x - page[0].x, y: page[1].y - page[0].y };
    // This cross product is zero wherever `top` sits on the line through the edge, so it checks
    // straightness and not the position along the edge.
    expect(Math.abs(edge.x * (top.y - page[0].y) - edge.y * (top.x - page[0].x))).toBeLessThan(
      1e-6,
    );
    // The page centre goes to where the photo's diagonals cross, not to the corners' mean.
    const centre = applyHomography(h, { x: 200, y: 300 });
    // The flat centre is where the flat diagonals cross. Lines stay lines under the mapping, so
    // its image must lie on both photo diagonals.
    const onDiagonal = (a: Point, b: Point) =>
      Math.abs((b.x - a.x) * (centre.y - a.y) - (b.y - a.y) * (centre.x - a.x));
    expect(onDiagonal(page[0], page[2])).toBeLessThan(1e-6);
    expect(onDiagonal(page[1], page[3])).toBeLessThan(1e-6);
  });

  it('inverts: photo to page and back', () => {
    const flat = frameQuad(400, 600);
    const there = homography(flat, page);
    const back = homography(page, flat);
    const p = { x: 123, y: 456 };
    const round = applyHomography(back, applyHomography(there, p));
    expect(round.x).toBeCloseTo(p.x, 6);
    expect(round.y).toBeCloseTo(p.y, 6);
  });

  it('fails on corners that admit no mapping', () => {
    // With x equal to y in each target corner, the eight equations have rank 7 at most, so `solve`
    // runs out of usable pivots and `homography` throws.
    const line: Quad = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 3 },
    ];
    expect(() => homography(frameQuad(10, 10), line)).toThrow(RangeError);
  });
});

describe('flattenedSize', () => {
  it('takes the longer of opposite edges', () => {
    const quad: Quad = [
      { x: 0, y: 0 },
      { x: 300, y: 0 },
      { x: 280, y: 500 },
      { x: 20, y: 400 },
    ];
    // The right edge, about 500.4, beats the left, about 400.5. The result is far below the
    // default pixel budget, so nothing is scaled.
    expect(flattenedSize(quad)).toEqual({ width: 300, height: Math.round(Math.hypot(20, 500)) });
  });

  it('keeps the page within the pixel budget and its proportions', () => {
    // 24 million pixels against 6 million gives a factor of sqrt(0.25) = 0.5, hence 2000 x 3000.
    const { width, height } = flattenedSize(frameQuad(4000, 6000), 6_000_000);
    // Each side is rounded separately, which can push the product slightly over the budget; the
    // added width and height allow for that.
    expect(width * height).toBeLessThanOrEqual(6_000_000 + width + height);
    expect(height / width).toBeCloseTo(1.5, 2);
  });
});
