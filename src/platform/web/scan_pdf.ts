import { PDFDocument } from 'pdf-lib';
import type { PdfRequest } from '../document_scanner';

/*
 * The scanner's page: one image fitted into an A4 page. The page geometry is in points (72 to
 * the inch), but the image keeps its own pixels up to `maxImageDpi`: a receipt downsampled to
 * 72 dpi is no longer legible.
 */

type Geometry = Pick<PdfRequest, 'orientation' | 'maxImageDpi'>;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** A4 in millimetres, the unit it is defined in. */
const a4Millimetres: Size = { width: 210, height: 297 };

function a4At(dotsPerInch: number, orientation: PdfRequest['orientation']): Size {
  const width = Math.round((a4Millimetres.width / 25.4) * dotsPerInch);
  const height = Math.round((a4Millimetres.height / 25.4) * dotsPerInch);
  return orientation === 'portrait' ? { width, height } : { width: height, height: width };
}

/** The page in whole points: 595 x 842 for A4 portrait. */
export function pageSizePoints(request: Pick<PdfRequest, 'orientation'>): Size {
  return a4At(72, request.orientation);
}

/** The most pixels an image keeps on the page: 1654 x 2339 for A4 portrait at 200 dpi. */
export function maxImagePixels(request: Geometry): Size {
  return a4At(request.maxImageDpi, request.orientation);
}

export interface PagePlacement {
  /** The size of the embedded image in pixels. */
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Where the image is drawn, in points from the page's lower left corner. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How an image of `width` x `height` pixels goes onto the page: fitted and centred, and scaled
 * down only as far as needed to stay within the request's resolution.
 */
export function placeImage(width: number, height: number, request: Geometry): PagePlacement {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1)) {
    throw new RangeError(`An image of ${width}x${height} pixels cannot be placed on a page`);
  }
  if (!(request.maxImageDpi > 0)) {
    throw new RangeError(`The image resolution must be positive, not ${request.maxImageDpi}`);
  }
  const page = pageSizePoints(request);
  const most = maxImagePixels(request);
  // Fitting is limited by the same side on the page and in the pixel bound, as both are A4.
  const keep = Math.min(1, most.width / width, most.height / height);
  const fit = Math.min(page.width / width, page.height / height);
  const drawnWidth = width * fit;
  const drawnHeight = height * fit;
  return {
    imageWidth: Math.max(1, Math.round(width * keep)),
    imageHeight: Math.max(1, Math.round(height * keep)),
    x: (page.width - drawnWidth) / 2,
    y: (page.height - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

/** A one-page PDF showing the JPEG `jpeg` at `placement`. */
export async function pagePdf(
  jpeg: Uint8Array,
  placement: PagePlacement,
  request: Pick<PdfRequest, 'orientation'>,
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const image = await document.embedJpg(jpeg);
  if (image.width !== placement.imageWidth || image.height !== placement.imageHeight) {
    throw new Error(
      `The page image is ${image.width}x${image.height} pixels, ` +
        `expected ${placement.imageWidth}x${placement.imageHeight}`,
    );
  }
  const size = pageSizePoints(request);
  const page = document.addPage([size.width, size.height]);
  page.drawImage(image, {
    x: placement.x,
    y: placement.y,
    width: placement.width,
    height: placement.height,
  });
  return document.save();
}
