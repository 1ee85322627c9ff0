// @vitest-environment node
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { PdfRequest } from '../document_scanner';
import { readPdfPages } from '../testing/pdf_pages';
import { pagePdf, placeImage } from './scan_pdf';

/**
 * At 200 dpi, A4 portrait allows 210 / 25.4 * 200 = 1653.5, rounded to 1654 pixels across, and
 * 2339 down. The expected image sizes below follow from these two bounds.
 */
const request: PdfRequest = {
  pageSize: 'A4',
  orientation: 'portrait',
  placement: 'fit',
  maxImageDpi: 200,
  jpegQuality: 80,
};

/**
 * Encodes a real JPEG, because `pagePdf` takes the pixel size from the embedded data and compares
 * it with the placement.
 */
function jpeg(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, width, height);
  return canvas.encodeSync('jpeg', 80);
}

describe('the scanner page', () => {
  // The first row, traced: 4000 px is cut to 1654, a factor of 0.4135, which takes 3000 to 1240.5
  // and rounds to 1241. On the page the factor is 595 / 4000, giving a height of 446.25 points.
  it.each([
    // A camera frame in landscape: as wide as the page, 200 dpi across it.
    { picture: [4000, 3000], image: [1654, 1241], drawn: [595, 446.25] },
    // A portrait photo larger than 200 dpi allows.
    { picture: [3024, 4032], image: [1654, 2205], drawn: [595, 793.33] },
    // A long receipt: as high as the page.
    { picture: [800, 2600], image: [720, 2339], drawn: [259.08, 842] },
    // Small enough: embedded as it is, not scaled up.
    { picture: [1080, 1440], image: [1080, 1440], drawn: [595, 793.33] },
  ])('fits $picture px into one A4 page as $image px', async ({ picture, image, drawn }) => {
    const [width = 0, height = 0] = picture;
    const placement = placeImage(width, height, request);
    expect([placement.imageWidth, placement.imageHeight]).toEqual(image);

    // The JPEG is made at the placement's size, not the picture's, as the caller of `pagePdf` has
    // to do.
    const pages = await readPdfPages(
      await pagePdf(jpeg(placement.imageWidth, placement.imageHeight), placement, request),
    );
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect({ width: page?.width, height: page?.height }).toEqual({ width: 595, height: 842 });
    const embedded = [...(page?.images.values() ?? [])];
    // `DCTDecode` is PDF's filter for JPEG data, so the picture went in as JPEG and not as raw
    // pixels.
    expect(embedded.map((e) => [e.width, e.height, e.filter])).toEqual([[...image, 'DCTDecode']]);
    const [shown] = page?.drawn ?? [];
    expect(shown?.width).toBeCloseTo(drawn[0] ?? 0, 1);
    expect(shown?.height).toBeCloseTo(drawn[1] ?? 0, 1);
    // Centred on the page.
    expect((shown?.x ?? 0) * 2 + (shown?.width ?? 0)).toBeCloseTo(595, 3);
    expect((shown?.y ?? 0) * 2 + (shown?.height ?? 0)).toBeCloseTo(842, 3);
    // Never more than 200 dpi kept, and no less than the picture had up to that.
    const dpi = (embedded[0]?.width ?? 0) / ((shown?.width ?? 1) / 72);
    // The half dpi of slack is for rounding to whole pixels and points: 1654 px across 595 points
    // comes to about 200.15 dpi.
    expect(dpi).toBeLessThan(200.5);
    expect(dpi).toBeCloseTo(Math.min(200, width / ((shown?.width ?? 1) / 72)), 0);
  });

  it('turns the page for a landscape request', () => {
    // The page is now 842 x 595 points and the bound 2339 x 1654 pixels, so height is the limiting
    // side: 1654 / 3000 * 4000 gives 2205 pixels, and no margin is left above or below.
    const placement = placeImage(4000, 3000, { ...request, orientation: 'landscape' });
    expect(placement).toMatchObject({ imageWidth: 2205, imageHeight: 1654, y: 0, height: 595 });
  });

  it.each([
    [0, 100],
    [100, Number.NaN],
  ])('refuses an image of %s x %s pixels', (width, height) => {
    // `placeImage` throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch.
    expect(() => placeImage(width, height, request)).toThrow(RangeError);
  });

  it('refuses a JPEG that is not the size the placement was made for', async () => {
    // 1000 x 1000 is within the pixel bound and stays unscaled, so a JPEG one pixel narrower is
    // already a mismatch.
    const placement = placeImage(1000, 1000, request);
    await expect(pagePdf(jpeg(999, 1000), placement, request)).rejects.toThrow(
      'The page image is 999x1000 pixels, expected 1000x1000',
    );
  });
});
