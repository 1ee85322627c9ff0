import {
  flattenedSize,
  frameQuad,
  homography,
  isValidQuad,
  type Quad,
  type Size,
} from './page_geometry';

/** Pixels as canvases hold them: 4 bytes (red, green, blue, alpha) a pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError(`An image of ${width}x${height} pixels has no pixels`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`${data.length} bytes are no RGBA image of ${width}x${height}`);
  }
}

/**
 * Catmull-Rom weights of the four pixels around a point `t` (0 to 1) past the second: a
 * cubic that keeps strokes sharp where bilinear interpolation, at a fraction of a pixel off,
 * averages neighbours and softens print enough to change what the recognizer reads.
 */
function cubicWeights(t: number, into: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  into[0] = (-t3 + 2 * t2 - t) / 2;
  into[1] = (3 * t3 - 5 * t2 + 2) / 2;
  into[2] = (-3 * t3 + 4 * t2 + t) / 2;
  into[3] = (t3 - t2) / 2;
}

/**
 * The page inside `corners` of `image`, flattened to an upright rectangle of `size` (by default
 * as large as its longer edges). Each output pixel is read from the photo where the
 * perspective puts its centre, interpolated over the 4 x 4 nearest pixels.
 */
export function warpPage(image: RgbaImage, corners: Quad, size?: Size): RgbaImage {
  checkImage(image);
  if (!isValidQuad(corners, image, { minAreaShare: 0, minAngleDegrees: 1 })) {
    throw new RangeError('The corners do not enclose a page');
  }
  const { width, height } = size ?? flattenedSize(corners);
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError(`A page of ${width}x${height} pixels has no pixels`);
  }
  const h = homography(frameQuad(width, height), corners);
  const source = image.data;
  const sourceWidth = image.width;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const out = new Uint8ClampedArray(width * height * 4);
  const wx = new Float64Array(4);
  const wy = new Float64Array(4);
  const columns = new Int32Array(4);
  const rows = new Int32Array(4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const v = y + 0.5;
    // The row's terms of the mapping; only x changes along it.
    const rowX = h[1] * v + h[2];
    const rowY = h[4] * v + h[5];
    const rowW = h[7] * v + h[8];
    for (let x = 0; x < width; x++) {
      const u = x + 0.5;
      const w = h[6] * u + rowW;
      // Back to pixel indices, where pixel i's centre is at i + 0.5.
      let sx = (h[0] * u + rowX) / w - 0.5;
      let sy = (h[3] * u + rowY) / w - 0.5;
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      cubicWeights(sx - x0, wx);
      cubicWeights(sy - y0, wy);
      for (let k = 0; k < 4; k++) {
        const cx = x0 - 1 + k;
        const cy = y0 - 1 + k;
        columns[k] = (cx < 0 ? 0 : cx > maxX ? maxX : cx) * 4;
        rows[k] = (cy < 0 ? 0 : cy > maxY ? maxY : cy) * sourceWidth * 4;
      }
      const x0c = columns[0] ?? 0;
      const x1c = columns[1] ?? 0;
      const x2c = columns[2] ?? 0;
      const x3c = columns[3] ?? 0;
      const w0 = wx[0] ?? 0;
      const w1 = wx[1] ?? 0;
      const w2 = wx[2] ?? 0;
      const w3 = wx[3] ?? 0;
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let j = 0; j < 4; j++) {
          const row = (rows[j] ?? 0) + c;
          sum +=
            (wy[j] ?? 0) *
            ((source[row + x0c] ?? 0) * w0 +
              (source[row + x1c] ?? 0) * w1 +
              (source[row + x2c] ?? 0) * w2 +
              (source[row + x3c] ?? 0) * w3);
        }
        // The clamped array rounds and keeps the cubic's overshoot within 0 to 255.
        out[o + c] = sum;
      }
      // Opacity from the nearest pixel: photos are opaque, and it needs no smoothing.
      out[o + 3] = source[(rows[1] ?? 0) + x1c + 3] ?? 255;
      o += 4;
    }
  }
  return { width, height, data: out };
}
