/*
 * A "document" filter for the recognizer's input. A phone photo of a page is lit unevenly: a
 * hand's or phone's shadow across part of it, light falling off towards one edge. The
 * recognizer thresholds the page with one global level, so the shadowed part goes black or its
 * text vanishes. Dividing each pixel by an estimate of the paper's brightness around it makes
 * the paper evenly white; a contrast stretch then gives the text the full range again.
 *
 * The estimate is coarse on purpose: the brightest part of each block of pixels (text covers
 * little of a block, paper most of it), spread to the neighbours (a block inside a bold line
 * sees no paper) and smoothed, then interpolated back. Everything is a fixed number of passes
 * over the pixels, so the time grows linearly with the page.
 */
import type { InputImage } from './image';
import { checkImage } from './page_warp';

/** The share of a block's pixels at least as light as its paper estimate. */
const paperShare = 0.1;

/**
 * The dimmest paper the division trusts: below it, a region is dark surroundings rather than
 * shaded paper, and amplifying it would only turn its noise into speckle.
 */
const darkestPaper = 48;

/** The darkest share pushed to black by the stretch. */
const inkShare = 0.01;

/** The stretch spreads at most this much (twice the range): a mild filter, not binarization. */
const lowestBlack = 128;

/** Whether a 32-bit word holds a pixel's red in its low byte, as on every common CPU. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The side in pixels of the blocks the paper brightness is estimated over. */
function cleanupBlockSize(width: number, height: number): number {
  return Math.max(8, Math.min(64, Math.round(Math.max(width, height) / 64)));
}

/** Rec. 601 luma in 8.8 fixed point, as the recognizer itself reads pixels. */
function luma(rgba: Uint8Array, offset: number): number {
  return (
    ((rgba[offset] ?? 0) * 77 + (rgba[offset + 1] ?? 0) * 150 + (rgba[offset + 2] ?? 0) * 29) >> 8
  );
}

/**
 * Every `step`-th pixel of every `step`-th row: the lighting changes slowly, so a quarter of
 * the pixels on a large page estimate it as well as all of them, in a quarter of the time.
 */
interface Sampled {
  readonly grey: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly step: number;
}

function sampleGrey(image: InputImage): Sampled {
  const { rgba, width, height } = image;
  const step = width * height >= 250_000 ? 2 : 1;
  const sampledWidth = Math.ceil(width / step);
  const sampledHeight = Math.ceil(height / step);
  const grey = new Uint8Array(sampledWidth * sampledHeight);
  let i = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) grey[i++] = luma(rgba, (y * width + x) * 4);
  }
  return { grey, width: sampledWidth, height: sampledHeight, step };
}

/** Per block, the grey level that the lightest `paperShare` of its pixels reach. */
function blockPaper(sampled: Sampled, block: number): Float32Array {
  const { grey, width, height } = sampled;
  const columns = Math.ceil(width / block);
  const rows = Math.ceil(height / block);
  const levels = new Float32Array(columns * rows);
  const columnOf = new Uint32Array(width);
  for (let x = 0; x < width; x++) columnOf[x] = Math.floor(x / block) << 6;
  // 64 bins of 4 grey levels each: fine enough for a background estimate, quick to walk.
  const histograms = new Uint32Array(columns * 64);
  for (let row = 0; row < rows; row++) {
    histograms.fill(0);
    const top = row * block;
    const bottom = Math.min(height, top + block);
    for (let y = top; y < bottom; y++) {
      const line = y * width;
      for (let x = 0; x < width; x++) {
        const bin = (columnOf[x] ?? 0) + ((grey[line + x] ?? 0) >> 2);
        histograms[bin] = (histograms[bin] ?? 0) + 1;
      }
    }
    for (let column = 0; column < columns; column++) {
      const count = (Math.min(width, (column + 1) * block) - column * block) * (bottom - top);
      const wanted = Math.max(1, Math.floor(count * paperShare));
      let seen = 0;
      let bin = 63;
      for (; bin > 0; bin--) {
        seen += histograms[(column << 6) + bin] ?? 0;
        if (seen >= wanted) break;
      }
      levels[row * columns + column] = bin * 4 + 2;
    }
  }
  return levels;
}

/** Each cell replaced by the max (or the mean) of itself and its up to eight neighbours. */
function neighbourhood(
  levels: Float32Array,
  columns: number,
  rows: number,
  reduce: 'max' | 'mean',
): Float32Array {
  const out = new Float32Array(levels.length);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      let max = 0;
      let sum = 0;
      let count = 0;
      for (let r = Math.max(0, row - 1); r <= Math.min(rows - 1, row + 1); r++) {
        for (let c = Math.max(0, column - 1); c <= Math.min(columns - 1, column + 1); c++) {
          const value = levels[r * columns + c] ?? 0;
          if (value > max) max = value;
          sum += value;
          count++;
        }
      }
      out[row * columns + column] = reduce === 'max' ? max : sum / count;
    }
  }
  return out;
}

/**
 * The factor that brings the paper around each pixel to white, on a grid of blocks; read
 * between block centres by `row`.
 */
class Lighting {
  private readonly columns: number;
  private readonly rows: number;
  private readonly gain: Float32Array;
  private readonly between: Float32Array;
  /** The blocks' side in pixels of the full image. */
  private readonly side: number;

  constructor(sampled: Sampled, block: number) {
    const sampledBlock = Math.max(1, Math.round(block / sampled.step));
    this.columns = Math.ceil(sampled.width / sampledBlock);
    this.rows = Math.ceil(sampled.height / sampledBlock);
    const { columns, rows } = this;
    let paper = neighbourhood(blockPaper(sampled, sampledBlock), columns, rows, 'max');
    paper = neighbourhood(paper, columns, rows, 'mean');
    paper = neighbourhood(paper, columns, rows, 'mean');
    this.gain = paper.map((level) => 255 / Math.max(darkestPaper, level));
    this.between = new Float32Array(columns);
    this.side = sampledBlock * sampled.step;
  }

  /**
   * The gain at the pixels x = 0, step, 2 step, ... of row `y`, into `out`: bilinear between
   * block centres, the nearest centre's beyond the outer ones.
   */
  row(y: number, out: Float32Array, step: number): void {
    const { columns, rows, gain, between, side } = this;
    const position = Math.min(rows - 1, Math.max(0, (y + 0.5) / side - 0.5));
    const upper = Math.floor(position);
    const lower = Math.min(rows - 1, upper + 1);
    const down = position - upper;
    for (let column = 0; column < columns; column++) {
      between[column] =
        (gain[upper * columns + column] ?? 0) * (1 - down) +
        (gain[lower * columns + column] ?? 0) * down;
    }
    // Along the row the gain is a straight line from one block centre to the next.
    let k = 0;
    const first = between[0] ?? 0;
    const centre = (column: number) => (column + 0.5) * side - 0.5;
    for (; k < out.length && k * step <= centre(0); k++) out[k] = first;
    for (let column = 0; column + 1 < columns; column++) {
      const from = between[column] ?? 0;
      const slope = ((between[column + 1] ?? 0) - from) / side;
      const start = centre(column);
      const end = centre(column + 1);
      for (; k < out.length && k * step <= end; k++) out[k] = from + (k * step - start) * slope;
    }
    const last = between[columns - 1] ?? 0;
    for (; k < out.length; k++) out[k] = last;
  }
}

/**
 * The levels mapping the darkest `inkShare` of the flattened pixels to black and the paper
 * (their median, which the flattening put at the paper's level) to white; nothing to spread
 * on a flat image. Read from the sampled pixels.
 */
function stretchTable(sampled: Sampled, lighting: Lighting): Uint8Array {
  const histogram = new Uint32Array(256);
  const { grey, width, height, step } = sampled;
  const gains = new Float32Array(width);
  // Every other sampled pixel of every other sampled row: percentiles need no more.
  let counted = 0;
  for (let row = 0; row < height; row += 2) {
    lighting.row(row * step, gains, step);
    for (let k = 0, i = row * width; k < width; k += 2, i += 2) {
      const flat = (grey[i] ?? 0) * (gains[k] ?? 0) + 0.5;
      const value = flat >= 255 ? 255 : flat | 0;
      histogram[value] = (histogram[value] ?? 0) + 1;
      counted++;
    }
  }
  const level = (share: number) => {
    const wanted = Math.floor(counted * share);
    let seen = 0;
    for (let value = 0; value < 256; value++) {
      seen += histogram[value] ?? 0;
      if (seen > wanted) return value;
    }
    return 255;
  };
  const black = Math.min(lowestBlack, level(inkShare));
  const white = level(0.5);
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    table[value] =
      white - black < 32
        ? value
        : Math.max(0, Math.min(255, Math.round(((value - black) * 255) / (white - black))));
  }
  return table;
}

/** A grey level as the recognizer reads it: blended over white, transparent pixels are paper. */
export function blendOverWhite(value: number, alpha: number): number {
  // Opaque, it is the value itself; the division costs more than the rest.
  return alpha === 255 ? value : Math.trunc((value * alpha + 255 * (255 - alpha) + 127) / 255);
}

/**
 * The page with its lighting evened out and its contrast stretched, as grey pixels (equal
 * channels, alpha kept) and as their grey levels, for the recognizer; the stored page keeps its
 * colours.
 */
export function cleanupPage(image: InputImage): InputImage {
  const { rgba, width, height } = image;
  checkImage({
    width,
    height,
    data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength),
  });
  const sampled = sampleGrey(image);
  const lighting = new Lighting(sampled, cleanupBlockSize(width, height));
  const table = stretchTable(sampled, lighting);
  const out = new Uint8Array(rgba.length);
  // The grey levels as the recognizer reads the result, made alongside: a pass fewer after.
  const levels = new Uint8Array(width * height);
  const gains = new Float32Array(width);
  const level = (grey: number, x: number) => {
    const flat = grey * (gains[x] ?? 0) + 0.5;
    return table[flat >= 255 ? 255 : flat | 0] ?? 0;
  };
  // Whole pixels at a time where the bytes allow it (a fresh array always does): red in a
  // word's low byte, alpha in its high one.
  if (littleEndian && rgba.byteOffset % 4 === 0) {
    const source = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    const target = new Uint32Array(out.buffer);
    for (let y = 0; y < height; y++) {
      lighting.row(y, gains, 1);
      for (let x = 0, i = y * width; x < width; x++, i++) {
        const pixel = source[i] ?? 0;
        const grey =
          ((pixel & 0xff) * 77 + ((pixel >>> 8) & 0xff) * 150 + ((pixel >>> 16) & 0xff) * 29) >> 8;
        const value = level(grey, x);
        target[i] = (pixel & 0xff000000) | (value * 0x10101);
        levels[i] = blendOverWhite(value, pixel >>> 24);
      }
    }
  } else {
    for (let y = 0; y < height; y++) {
      lighting.row(y, gains, 1);
      for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
        const value = level(luma(rgba, o), x);
        const alpha = rgba[o + 3] ?? 255;
        out[o] = value;
        out[o + 1] = value;
        out[o + 2] = value;
        out[o + 3] = alpha;
        levels[o >> 2] = blendOverWhite(value, alpha);
      }
    }
  }
  return { ...image, rgba: out, grey: levels };
}
