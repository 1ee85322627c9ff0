import type { RgbaImage } from '../../../imaging/page_warp';
import { Logger } from '../../../lib/logging';
import { errorText } from '../../../utils/exception';
import { encodeJpeg, type Frame, type JpegJob } from '../jpeg';
import { canvas2d, type Context2d } from '../canvas';

/*
 * The pictures of the capture view: camera frames, imported images and flattened pages,
 * drawn, read and encoded through canvases.
 */

const log = Logger.get('platform.document_scanner');

/** A captured or imported image, kept until its PDF is made. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /**
   * The picture scaled to `width` x `height` over white, as JPEG of `quality` (0 to 1); with
   * `at`, drawn into that part of a white `width` x `height` image.
   */
  toJpeg(width: number, height: number, quality: number, at?: Frame): Promise<Uint8Array>;
  /** Its pixels, scaled down to `sizeLimit` on the longer side (0: at full size). */
  pixels(sizeLimit: number): Promise<RgbaImage>;
  /** Draws it over the whole of `canvas`. */
  draw(canvas: HTMLCanvasElement): void;
  close(): void;
}

export type { Frame } from '../jpeg';

/** Encodes pixels as `encodeJpeg` does, away from the page's thread; takes them over. */
export type OffThreadJpeg = (image: RgbaImage, job: JpegJob) => Promise<Uint8Array>;

/** Sizes that keep the longest side within `limit` pixels (0: no limit). */
export function limitedSize(width: number, height: number, limit: number) {
  const factor = limit > 0 ? Math.min(1, limit / Math.max(width, height)) : 1;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * A picture as JPEG, encoded off this thread where that works: here, the encoding would slow
 * the page's reading, which starts meanwhile. `copy` gives a copy of the picture's pixels to
 * hand over, `here` encodes it on this thread.
 */
async function pictureJpeg(
  job: JpegJob,
  offThread: OffThreadJpeg | undefined,
  copy: () => RgbaImage,
  here: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  if (offThread !== undefined) {
    try {
      return await offThread(copy(), job);
    } catch (error) {
      log.warning(`Failed to encode the page in the worker; encoding it here! ${errorText(error)}`);
    }
  }
  return here();
}

function jpegJob(width: number, height: number, quality: number, at?: Frame): JpegJob {
  return { width, height, quality, at: at ?? { x: 0, y: 0, width, height } };
}

function readableCanvas(width: number, height: number, readBack: boolean): Context2d {
  const context = canvas2d(width, height, { willReadFrequently: readBack });
  if (context === null) throw new Error('No canvas to read the picture');
  return context;
}

/** The pixels of `source` scaled to `width` x `height`. */
function readPixels(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const context = readableCanvas(width, height, true);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data };
}

function drawInto(canvas: HTMLCanvasElement, source: CanvasImageSource): void {
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
}

function bitmapPicture(bitmap: ImageBitmap, offThread: OffThreadJpeg | undefined): Picture {
  // Read once for the JPEGs made elsewhere (the page's and its PDF's), until the picture goes.
  let readBack: RgbaImage | undefined;
  return {
    width: bitmap.width,
    height: bitmap.height,
    toJpeg: (width, height, quality, at) => {
      const job = jpegJob(width, height, quality, at);
      const copy = () => {
        readBack ??= readPixels(bitmap, bitmap.width, bitmap.height);
        return { ...readBack, data: readBack.data.slice() };
      };
      return pictureJpeg(job, offThread, copy, () => encodeJpeg(bitmap, job));
    },
    pixels: (sizeLimit) => {
      const size = limitedSize(bitmap.width, bitmap.height, sizeLimit);
      return Promise.resolve().then(() => readPixels(bitmap, size.width, size.height));
    },
    draw: (canvas) => {
      drawInto(canvas, bitmap);
    },
    close: () => {
      readBack = undefined;
      bitmap.close();
    },
  };
}

function imageDataOf(image: RgbaImage): ImageData {
  return new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
}

/** A flattened page, kept as its pixels until its PDF is made. */
export function pixelPicture(image: RgbaImage, offThread?: OffThreadJpeg): Picture {
  let pixels: RgbaImage | undefined = image;
  const held = (): RgbaImage => {
    if (pixels === undefined) throw new Error('The picture was closed');
    return pixels;
  };
  const withBitmap = async <T>(action: (bitmap: ImageBitmap) => T | Promise<T>): Promise<T> => {
    const bitmap = await createImageBitmap(imageDataOf(held()));
    try {
      return await action(bitmap);
    } finally {
      bitmap.close();
    }
  };
  return {
    width: image.width,
    height: image.height,
    toJpeg: (width, height, quality, at) => {
      const job = jpegJob(width, height, quality, at);
      // A copy goes: the page makes another JPEG, and may be read again.
      const copy = () => {
        const page = held();
        return { ...page, data: page.data.slice() };
      };
      return pictureJpeg(job, offThread, copy, () =>
        withBitmap((bitmap) => encodeJpeg(bitmap, job)),
      );
    },
    pixels: (sizeLimit) => {
      const size = limitedSize(image.width, image.height, sizeLimit);
      if (size.width === image.width) return Promise.resolve(held());
      return withBitmap((bitmap) => readPixels(bitmap, size.width, size.height));
    },
    draw: (canvas) => {
      void withBitmap((bitmap) => {
        drawInto(canvas, bitmap);
      });
    },
    close: () => {
      pixels = undefined;
    },
  };
}

let previewContext: Context2d | undefined;

export function defaultPreviewFrame(
  video: HTMLVideoElement,
  sizeLimit: number,
): RgbaImage | undefined {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
    return undefined;
  }
  const { width, height } = limitedSize(video.videoWidth, video.videoHeight, sizeLimit);
  // One canvas for every preview frame: they come several times a second.
  if (previewContext?.canvas.width !== width || previewContext.canvas.height !== height) {
    previewContext = readableCanvas(width, height, true);
  }
  previewContext.drawImage(video, 0, 0, width, height);
  const { data } = previewContext.getImageData(0, 0, width, height);
  return { width, height, data };
}

export async function defaultDecodeImage(
  file: Blob,
  sizeLimit: number,
  offThread?: OffThreadJpeg,
): Promise<Picture> {
  // Upright as the photo's orientation tag says; a phone photo is often stored on its side.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  if (sizeLimit <= 0 || Math.max(bitmap.width, bitmap.height) <= sizeLimit) {
    return bitmapPicture(bitmap, offThread);
  }
  const size = limitedSize(bitmap.width, bitmap.height, sizeLimit);
  try {
    return bitmapPicture(
      await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      }),
      offThread,
    );
  } finally {
    bitmap.close();
  }
}

export async function defaultGrabFrame(
  video: HTMLVideoElement,
  sizeLimit: number,
  offThread?: OffThreadJpeg,
): Promise<Picture> {
  const size = limitedSize(video.videoWidth, video.videoHeight, sizeLimit);
  const bitmap =
    size.width === video.videoWidth
      ? await createImageBitmap(video)
      : await createImageBitmap(video, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
  return bitmapPicture(bitmap, offThread);
}
