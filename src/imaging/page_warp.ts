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
  const rowBytes = sourceWidth * 4;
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
      // Catmull-Rom weights of the four pixels around each axis's point: a cubic keeps strokes
      // sharp where bilinear interpolation softens print enough to change what is read.
      // Written out, as this runs for every pixel of the page.
      const tx = sx - x0;
      const tx2 = tx * tx;
      const tx3 = tx2 * tx;
      const w0 = (-tx3 + 2 * tx2 - tx) / 2;
      const w1 = (3 * tx3 - 5 * tx2 + 2) / 2;
      const w2 = (-3 * tx3 + 4 * tx2 + tx) / 2;
      const w3 = (tx3 - tx2) / 2;
      const ty = sy - y0;
      const ty2 = ty * ty;
      const ty3 = ty2 * ty;
      const v0 = (-ty3 + 2 * ty2 - ty) / 2;
      const v1 = (3 * ty3 - 5 * ty2 + 2) / 2;
      const v2 = (-3 * ty3 + 4 * ty2 + ty) / 2;
      const v3 = (ty3 - ty2) / 2;
      const x0c = (x0 < 1 ? 0 : x0 - 1) * 4;
      const x1c = x0 * 4;
      const x2c = (x0 + 1 > maxX ? maxX : x0 + 1) * 4;
      const x3c = (x0 + 2 > maxX ? maxX : x0 + 2) * 4;
      const r0 = (y0 < 1 ? 0 : y0 - 1) * rowBytes;
      const r1 = y0 * rowBytes;
      const r2 = (y0 + 1 > maxY ? maxY : y0 + 1) * rowBytes;
      const r3 = (y0 + 2 > maxY ? maxY : y0 + 2) * rowBytes;
      for (let c = 0; c < 3; c++) {
        const a = r0 + c;
        const b = r1 + c;
        const d = r2 + c;
        const e = r3 + c;
        // The clamped array rounds and keeps the cubic's overshoot within 0 to 255.
        out[o + c] =
          v0 *
            ((source[a + x0c] ?? 0) * w0 +
              (source[a + x1c] ?? 0) * w1 +
              (source[a + x2c] ?? 0) * w2 +
              (source[a + x3c] ?? 0) * w3) +
          v1 *
            ((source[b + x0c] ?? 0) * w0 +
              (source[b + x1c] ?? 0) * w1 +
              (source[b + x2c] ?? 0) * w2 +
              (source[b + x3c] ?? 0) * w3) +
          v2 *
            ((source[d + x0c] ?? 0) * w0 +
              (source[d + x1c] ?? 0) * w1 +
              (source[d + x2c] ?? 0) * w2 +
              (source[d + x3c] ?? 0) * w3) +
          v3 *
            ((source[e + x0c] ?? 0) * w0 +
              (source[e + x1c] ?? 0) * w1 +
              (source[e + x2c] ?? 0) * w2 +
              (source[e + x3c] ?? 0) * w3);
      }
      // Opacity from the nearest pixel: photos are opaque, and it needs no smoothing.
      out[o + 3] = source[r1 + x1c + 3] ?? 255;
      o += 4;
    }
  }
  return { width, height, data: out };
}
