import { PDFDocument, PageSizes, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Browser } from './support/browser';
import { openPdfHarness, startPdfModuleServer, type ModuleServer } from './support/pdf_harness';

/*
 * Page rendering in Chromium, as the app runs it: PDF.js with the worker the app serves, the
 * temporary file in the private file system.
 */

let server: ModuleServer;
let browser: Browser;
const requests: string[] = [];

const red = [255, 0, 0, 255];
const white = [255, 255, 255, 255];

/** A red square on a blank first page (its top left corner 100 points in), a blue second page. */
async function twoPagePdf(size: [number, number] = [595, 842]): Promise<number[]> {
  const document = await PDFDocument.create();
  const first = document.addPage(size);
  // PDF counts y from the bottom edge: on an 842-point page the square runs from y 642 to 742,
  // which is 100 to 200 points below the top. The pixel at (150, 150) from the top left is
  // therefore its middle.
  first.drawRectangle({ x: 100, y: size[1] - 200, width: 100, height: 100, color: rgb(1, 0, 0) });
  const second = document.addPage(size);
  second.drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(0, 0, 1) });
  return Array.from(await document.save());
}

beforeAll(async () => {
  server = await startPdfModuleServer();
  browser = await launch();
  // Listens before the harness page opens, so that the requests of its first load are in the list
  // too.
  browser.context.on('request', (request) => requests.push(request.url()));
  await openPdfHarness(browser, server);
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

describe('renderPdf in the browser', () => {
  it('renders the first page only, at its own size, on white', async () => {
    const page = await browser.page.evaluate(
      ([pdf]) =>
        window.pdf.render(pdf ?? [], undefined, [
          [10, 10],
          [150, 150],
          [297, 700],
        ]),
      [await twoPagePdf()],
    );
    expect(page).toMatchObject({ width: 595, height: 842, png: true });
    // Nothing paints the first page outside the square, so opaque white at the two outer points
    // shows that a background was filled in. Blue there would mean that the second page was drawn.
    expect(page.pixels).toEqual([white, red, white]);
  });

  it.each([
    [2, 1190, 1684],
    [3, 1785, 2526],
  ])('renders at scale %s as %s x %s pixels', async (scale, width, height) => {
    const page = await browser.page.evaluate(
      // The middle of the red square, 150 points from the top left corner.
      ([pdf, s]) => window.pdf.render(pdf, s, [[150 * s, 150 * s]]),
      [await twoPagePdf(), scale] as const,
    );
    expect(page).toMatchObject({ width, height });
    expect(page.pixels).toEqual([red]);
  });

  it('gives a page of fractional size its rounded size', async () => {
    const page = await browser.page.evaluate(
      ([pdf]) => window.pdf.render(pdf ?? []),
      [await twoPagePdf(PageSizes.A4)],
    );
    // pdf-lib's A4 is 595.28 by 841.89 points, so the width rounds down and the height up.
    expect([page.width, page.height]).toEqual([595, 842]);
  });

  it('renders concurrent documents each from its own file', async () => {
    const pdfs = [await twoPagePdf(), await twoPagePdf(PageSizes.A5), await twoPagePdf([300, 300])];
    const sizes = await browser.page.evaluate(
      (all) =>
        Promise.all(all.map((pdf) => window.pdf.render(pdf))).then((pages) =>
          pages.map((p) => [p.width, p.height]),
        ),
      pdfs,
    );
    // Three different sizes make a mix-up between the files visible, and `Promise.all` keeps the
    // input order. A5, 419.53 by 595.28 points, becomes 420 by 595.
    expect(sizes).toEqual([
      [595, 842],
      [420, 595],
      [300, 300],
    ]);
  });

  it('fails on bytes that are no PDF', async () => {
    const text = await browser.page.evaluate(() => window.pdf.renderError([1, 2, 3, 4]));
    expect(text).toMatch(/^InvalidPDFException: Invalid PDF structure/);
  });

  it('leaves no temporary file behind', async () => {
    const names = await browser.page.evaluate(() => window.pdf.entries('tmp'));
    expect(names.filter((name) => name.startsWith('render-'))).toEqual([]);
  });

  it.each([
    // A portrait page in a wide view: the whole page, as high as the view.
    ['contain', 800, 300, { width: 800, height: 300, objectFit: 'contain' }],
    // As wide as the view, as high as the page then is.
    ['fitWidth', 390, 300, { width: 390, height: 551.9, objectFit: 'fill' }],
  ] as const)('shows the page in PDFViewer with fit %s', async (fit, width, height, expected) => {
    const shown = await browser.page.evaluate(
      ([pdf, f, w, h]) => window.pdf.showViewer(pdf, f, w, h),
      [await twoPagePdf(), fit, width, height] as const,
    );
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([595, 842]);
    expect(shown.objectFit).toBe(expected.objectFit);
    // Zero digits lets the value differ by less than half a pixel; the expected height for
    // `fitWidth` is 390 * 842 / 595, about 551.9.
    expect(shown.width).toBeCloseTo(expected.width, 0);
    expect(shown.height).toBeCloseTo(expected.height, 0);
  });

  it('ran PDF.js from the app, with its worker, and nothing from elsewhere', () => {
    const origin = new URL(server.url).origin;
    const elsewhere = requests.filter(
      (url) => !url.startsWith(origin) && !/^(blob|data):/.test(url),
    );
    expect(elsewhere).toEqual([]);
    // The app's worker, which loads PDF.js's worker code behind the built-ins it needs.
    expect(requests.some((url) => /\/pdf_worker\.ts\?worker_file/.test(url))).toBe(true);
    expect(requests.some((url) => /pdf[._]+worker[._]+min[._]+mjs/.test(url))).toBe(true);
  });
});
