import type { RgbaImage } from '../../imaging/page_warp';

/*
 * JPEG encoding through a canvas, on the page's thread or in a worker (which has only
 * OffscreenCanvas).
 */

/** A part of an image, in its pixels from the top left corner. */
export interface Frame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A white `width` x `height` image with the source drawn into `at`, as JPEG of `quality`. */
export interface JpegJob {
  readonly width: number;
  readonly height: number;
  /** From 0 to 1. */
  readonly quality: number;
  readonly at: Frame;
}

export async function encodeJpeg(source: CanvasImageSource, job: JpegJob): Promise<Uint8Array> {
  const { width, height, quality, at } = job;
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to encode the page image');
    drawOnWhite(context, source, width, height, at);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } else if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to encode the page image');
    drawOnWhite(context, source, width, height, at);
    blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, 'image/jpeg', quality);
    });
    canvas.width = 0;
    canvas.height = 0;
  } else {
    throw new Error('No canvas to encode the page image');
  }
  if (blob?.type !== 'image/jpeg') throw new Error('The browser could not encode the page as JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

function drawOnWhite(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  at: Frame,
): void {
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, at.x, at.y, at.width, at.height);
}

/** The pixels as `encodeJpeg` encodes a picture of them. */
export async function encodePixels(image: RgbaImage, job: JpegJob): Promise<Uint8Array> {
  const data = image.data as Uint8ClampedArray<ArrayBuffer>;
  const bitmap = await createImageBitmap(new ImageData(data, image.width, image.height));
  try {
    return await encodeJpeg(bitmap, job);
  } finally {
    bitmap.close();
  }
}
