/*
 * What the recognizer is given. The scanner fits the photo onto a white A4 page; those white
 * margins beside a dark photo throw off the recognizer's thresholding, and a dark photo then
 * comes back as no text at all. So the page is cut down to the photo before recognition.
 */
import type { InputImage } from './image';
import { blendOverWhite, cleanupPage } from './page_cleanup';
import type { RgbaImage } from './page_warp';
import { scaleImage, scaleUpGrey } from './image_scaling';

export interface Bounds {
  readonly left: number;
  readonly top: number;
  /** Exclusive. */
  readonly right: number;
  readonly bottom: number;
}

/** A pixel this light in every channel is page, not photo. */
const pageWhite = 245;

function isPage(rgba: Uint8Array, offset: number): boolean {
  return (
    (rgba[offset] ?? 0) >= pageWhite &&
    (rgba[offset + 1] ?? 0) >= pageWhite &&
    (rgba[offset + 2] ?? 0) >= pageWhite
  );
}

/**
 * The smallest box holding every row and column with more than a speck of non-white pixels
 * (a few pixels of JPEG ringing or dust do not count); nothing for a blank page.
 */
export function contentBounds(image: InputImage): Bounds | undefined {
  const { rgba, width, height } = image;
  const rowCounts = new Uint32Array(height);
  const columnCounts = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    let count = 0;
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (!isPage(rgba, row + x * 4)) {
        count++;
        columnCounts[x] = (columnCounts[x] ?? 0) + 1;
      }
    }
    rowCounts[y] = count;
  }
  const rowSpeck = Math.max(2, Math.floor(width / 500));
  const columnSpeck = Math.max(2, Math.floor(height / 500));
  const first = (counts: Uint32Array, speck: number) => counts.findIndex((c) => c > speck);
  const last = (counts: Uint32Array, speck: number) => counts.findLastIndex((c) => c > speck);
  const top = first(rowCounts, rowSpeck);
  const left = first(columnCounts, columnSpeck);
  if (top < 0 || left < 0) return undefined;
  return {
    left,
    top,
    right: last(columnCounts, columnSpeck) + 1,
    bottom: last(rowCounts, rowSpeck) + 1,
  };
}

export function cropImage(image: InputImage, bounds: Bounds): InputImage {
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  if (width === image.width && height === image.height) return image;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((bounds.top + y) * image.width + bounds.left) * 4;
    rgba.set(image.rgba.subarray(from, from + width * 4), y * width * 4);
  }
  return { rgba, width, height, rotation: image.rotation };
}

/** The page cut down to its photo (or other non-white content); a blank page stays whole. */
export function cropToContent(image: InputImage): InputImage {
  const bounds = contentBounds(image);
  return bounds === undefined ? image : cropImage(image, bounds);
}

function luminance(rgba: Uint8Array, offset: number): number {
  // Rec. 601 weights in integers: 0.299 R + 0.587 G + 0.114 B.
  return (
    ((rgba[offset] ?? 0) * 299 + (rgba[offset + 1] ?? 0) * 587 + (rgba[offset + 2] ?? 0) * 114) /
    1000
  );
}

/** Grey pixels (equal channels, alpha kept). */
export function toGrey(image: InputImage): InputImage {
  const rgba = new Uint8Array(image.rgba.length);
  for (let offset = 0; offset < rgba.length; offset += 4) {
    const grey = Math.round(luminance(image.rgba, offset));
    rgba[offset] = grey;
    rgba[offset + 1] = grey;
    rgba[offset + 2] = grey;
    rgba[offset + 3] = image.rgba[offset + 3] ?? 255;
  }
  // Grey levels brought along were the old pixels'.
  return { ...image, rgba, grey: undefined };
}

/**
 * Grey pixels whose darkest and lightest percent are pushed to black and white and the rest
 * spread evenly between: a dim or grey-cast photo gets the full range back.
 */
export function stretchContrast(image: InputImage, clipShare = 0.01): InputImage {
  const pixels = image.width * image.height;
  const greys = new Uint8Array(pixels);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels; i++) {
    const grey = Math.round(luminance(image.rgba, i * 4));
    greys[i] = grey;
    histogram[grey] = (histogram[grey] ?? 0) + 1;
  }
  const clip = Math.floor(pixels * clipShare);
  let low = 0;
  for (let seen = 0; low < 255; low++) {
    seen += histogram[low] ?? 0;
    if (seen > clip) break;
  }
  let high = 255;
  for (let seen = 0; high > 0; high--) {
    seen += histogram[high] ?? 0;
    if (seen > clip) break;
  }
  const rgba = new Uint8Array(image.rgba.length);
  const span = high - low;
  for (let i = 0; i < pixels; i++) {
    const grey = greys[i] ?? 0;
    // A flat image has no range to spread; it stays as it is.
    const value =
      span <= 0 ? grey : Math.max(0, Math.min(255, Math.round(((grey - low) * 255) / span)));
    rgba[i * 4] = value;
    rgba[i * 4 + 1] = value;
    rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = image.rgba[i * 4 + 3] ?? 255;
  }
  // Grey levels brought along were the old pixels'.
  return { ...image, rgba, grey: undefined };
}

export interface RecognitionSteps {
  readonly crop: boolean;
  /** Lighting evened out and contrast stretched (page_cleanup), after the crop. */
  readonly cleanup: boolean;
  readonly grey: boolean;
  readonly stretch: boolean;
  /** Brought to the recognition size (`recognitionSize`), after the crop. */
  readonly resize?: boolean;
}

/**
 * The steps the benchmarks show to help: the crop on the fixture receipts; the cleanup on the
 * table photos and the real receipts (of 30 totals, 27 read from the flattened page with both,
 * 18 with the crop alone; from the whole photo 19 against 17).
 */
export const recognitionSteps: RecognitionSteps = {
  crop: true,
  cleanup: true,
  grey: false,
  stretch: false,
  resize: true,
};

/**
 * The longest side the recognizer is given. Receipts read as well at this size as larger, and
 * a textureless background at full size turns into lines of noise that the recognizer spends
 * many seconds on.
 */
export const recognitionMaxSide = 2000;

/**
 * The least a page is given to the recognizer at: as large as an A4 page drawn at 144 dpi
 * (portrait 1190 x 1684). A small flattened camera page has text too small to read, and brought
 * up to this it reads as well as larger (the scanner's PDF rendered at 2x reads as well as 3x).
 */
export const recognitionLeastPage = { width: 1190, height: 1684 } as const;

/**
 * The size the recognizer reads a page of `width` x `height` at: a small page brought up to
 * fit `recognitionLeastPage`, a large one brought down to `maxSide`, any other at its own.
 */
export function recognitionSize(
  width: number,
  height: number,
  maxSide: number = recognitionMaxSide,
): { width: number; height: number } {
  const least = recognitionLeastPage;
  const [boxWidth, boxHeight] =
    width > height ? [least.height, least.width] : [least.width, least.height];
  const up = Math.max(1, Math.min(boxWidth / width, boxHeight / height));
  const factor = Math.min(up, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The page image as the recognizer gets it. */
export function prepareForRecognition(
  image: InputImage,
  steps: RecognitionSteps = recognitionSteps,
): InputImage {
  // The crop first: it looks for the page's white margins, which the cleanup would not keep
  // apart from white paper in the photo.
  let prepared = steps.crop ? cropToContent(image) : image;
  // Then the size, so the cleanup works on the pixels that are read.
  if (steps.resize === true) {
    const size = recognitionSize(prepared.width, prepared.height);
    const up = size.width > prepared.width || size.height > prepared.height;
    // The cleanup reads the luma only: a page brought up is brought up as grey, a third of the
    // work of the costliest step.
    prepared =
      up && steps.cleanup
        ? scaleUpGrey(prepared, size.width, size.height)
        : scaleImage(prepared, size.width, size.height);
  }
  if (steps.cleanup) prepared = cleanupPage(prepared);
  // Stretching and the cleanup make grey pixels themselves; a separate conversion is redundant.
  if (steps.stretch) prepared = stretchContrast(prepared);
  else if (steps.grey && !steps.cleanup) prepared = toGrey(prepared);
  return prepared;
}

/**
 * Grey levels as the recognizer reads pixels: Rec. 601 luma in 8.8 fixed point, blended over
 * white by alpha (transparent pixels count as white paper).
 */
export function greyLevels(image: Pick<InputImage, 'rgba' | 'width' | 'height'>): Uint8Array {
  const { rgba, width, height } = image;
  const grey = new Uint8Array(width * height);
  for (let i = 0, offset = 0; i < grey.length; i++, offset += 4) {
    const alpha = rgba[offset + 3] ?? 255;
    const luma =
      ((rgba[offset] ?? 0) * 77 + (rgba[offset + 1] ?? 0) * 150 + (rgba[offset + 2] ?? 0) * 29) >>
      8;
    grey[i] = blendOverWhite(luma, alpha);
  }
  return grey;
}

/** A page readied for recognition: its RGBA pixels, and the same as grey levels. */
export interface PreparedPage {
  readonly image: RgbaImage;
  readonly grey: Uint8Array;
}

/** A page readied for recognition, with its grey levels. */
export function preparePage(image: RgbaImage): PreparedPage {
  const rgba = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  const prepared = prepareForRecognition({
    rgba,
    width: image.width,
    height: image.height,
    rotation: 0,
  });
  const data = new Uint8ClampedArray(
    prepared.rgba.buffer,
    prepared.rgba.byteOffset,
    prepared.rgba.length,
  );
  return {
    image: { width: prepared.width, height: prepared.height, data },
    grey: prepared.grey ?? greyLevels(prepared),
  };
}
