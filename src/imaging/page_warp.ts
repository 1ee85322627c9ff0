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
 * perspective puts its centre, interpolated between the four nearest pixels.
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
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const i00 = (y0 * sourceWidth + x0) * 4;
      const i10 = (y0 * sourceWidth + x1) * 4;
      const i01 = (y1 * sourceWidth + x0) * 4;
      const i11 = (y1 * sourceWidth + x1) * 4;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let c = 0; c < 4; c++) {
        out[o + c] =
          (source[i00 + c] ?? 0) * w00 +
          (source[i10 + c] ?? 0) * w10 +
          (source[i01 + c] ?? 0) * w01 +
          (source[i11 + c] ?? 0) * w11;
      }
      o += 4;
    }
  }
  return { width, height, data: out };
}
