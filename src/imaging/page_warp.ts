import {
  flattenedSize,
  frameQuad,
  homography,
  isValidQuad,
  type Quad,
  type Size,
} from './page_geometry';

/** Whether a 32-bit word holds a pixel's red in its low byte, as on every common CPU. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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
  // Each pixel is read as one word: a third of the reads of its colour bytes one by one.
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const source = new Uint32Array(bytes.buffer, bytes.byteOffset, image.width * image.height);
  const [redShift, greenShift, blueShift, alphaShift] = littleEndian
    ? [0, 8, 16, 24]
    : [24, 16, 8, 0];
  const sourceWidth = image.width;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const out = new Uint8ClampedArray(width * height * 4);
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
      const c0 = x0 < 1 ? 0 : x0 - 1;
      const c2 = x0 + 1 > maxX ? maxX : x0 + 1;
      const c3 = x0 + 2 > maxX ? maxX : x0 + 2;
      const r0 = (y0 < 1 ? 0 : y0 - 1) * sourceWidth;
      const r1 = y0 * sourceWidth;
      const r2 = (y0 + 1 > maxY ? maxY : y0 + 1) * sourceWidth;
      const r3 = (y0 + 2 > maxY ? maxY : y0 + 2) * sourceWidth;
      const a0 = source[r0 + c0] ?? 0;
      const a1 = source[r0 + x0] ?? 0;
      const a2 = source[r0 + c2] ?? 0;
      const a3 = source[r0 + c3] ?? 0;
      const b0 = source[r1 + c0] ?? 0;
      const b1 = source[r1 + x0] ?? 0;
      const b2 = source[r1 + c2] ?? 0;
      const b3 = source[r1 + c3] ?? 0;
      const d0 = source[r2 + c0] ?? 0;
      const d1 = source[r2 + x0] ?? 0;
      const d2 = source[r2 + c2] ?? 0;
      const d3 = source[r2 + c3] ?? 0;
      const e0 = source[r3 + c0] ?? 0;
      const e1 = source[r3 + x0] ?? 0;
      const e2 = source[r3 + c2] ?? 0;
      const e3 = source[r3 + c3] ?? 0;
      // The clamped array rounds and keeps the cubic's overshoot within 0 to 255.
      out[o] =
        v0 *
          (((a0 >>> redShift) & 255) * w0 +
            ((a1 >>> redShift) & 255) * w1 +
            ((a2 >>> redShift) & 255) * w2 +
            ((a3 >>> redShift) & 255) * w3) +
        v1 *
          (((b0 >>> redShift) & 255) * w0 +
            ((b1 >>> redShift) & 255) * w1 +
            ((b2 >>> redShift) & 255) * w2 +
            ((b3 >>> redShift) & 255) * w3) +
        v2 *
          (((d0 >>> redShift) & 255) * w0 +
            ((d1 >>> redShift) & 255) * w1 +
            ((d2 >>> redShift) & 255) * w2 +
            ((d3 >>> redShift) & 255) * w3) +
        v3 *
          (((e0 >>> redShift) & 255) * w0 +
            ((e1 >>> redShift) & 255) * w1 +
            ((e2 >>> redShift) & 255) * w2 +
            ((e3 >>> redShift) & 255) * w3);
      out[o + 1] =
        v0 *
          (((a0 >>> greenShift) & 255) * w0 +
            ((a1 >>> greenShift) & 255) * w1 +
            ((a2 >>> greenShift) & 255) * w2 +
            ((a3 >>> greenShift) & 255) * w3) +
        v1 *
          (((b0 >>> greenShift) & 255) * w0 +
            ((b1 >>> greenShift) & 255) * w1 +
            ((b2 >>> greenShift) & 255) * w2 +
            ((b3 >>> greenShift) & 255) * w3) +
        v2 *
          (((d0 >>> greenShift) & 255) * w0 +
            ((d1 >>> greenShift) & 255) * w1 +
            ((d2 >>> greenShift) & 255) * w2 +
            ((d3 >>> greenShift) & 255) * w3) +
        v3 *
          (((e0 >>> greenShift) & 255) * w0 +
            ((e1 >>> greenShift) & 255) * w1 +
            ((e2 >>> greenShift) & 255) * w2 +
            ((e3 >>> greenShift) & 255) * w3);
      out[o + 2] =
        v0 *
          (((a0 >>> blueShift) & 255) * w0 +
            ((a1 >>> blueShift) & 255) * w1 +
            ((a2 >>> blueShift) & 255) * w2 +
            ((a3 >>> blueShift) & 255) * w3) +
        v1 *
          (((b0 >>> blueShift) & 255) * w0 +
            ((b1 >>> blueShift) & 255) * w1 +
            ((b2 >>> blueShift) & 255) * w2 +
            ((b3 >>> blueShift) & 255) * w3) +
        v2 *
          (((d0 >>> blueShift) & 255) * w0 +
            ((d1 >>> blueShift) & 255) * w1 +
            ((d2 >>> blueShift) & 255) * w2 +
            ((d3 >>> blueShift) & 255) * w3) +
        v3 *
          (((e0 >>> blueShift) & 255) * w0 +
            ((e1 >>> blueShift) & 255) * w1 +
            ((e2 >>> blueShift) & 255) * w2 +
            ((e3 >>> blueShift) & 255) * w3);
      // Opacity from the nearest pixel: photos are opaque, and it needs no smoothing.
      out[o + 3] = (b1 >>> alphaShift) & 255;
      o += 4;
    }
  }
  return { width, height, data: out };
}
