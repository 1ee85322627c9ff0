import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  decodePDFRawStream,
} from 'pdf-lib';

/*
 * Reads back what a PDF of the scanner holds, for tests: the pages, the images they embed,
 * and where each image is drawn. Only as much PDF as pdf-lib writes for an image page.
 */

export interface EmbeddedImage {
  /** The image's own size in pixels. */
  readonly width: number;
  readonly height: number;
  /** "DCTDecode" for a JPEG. */
  readonly filter: string | undefined;
  readonly byteLength: number;
}

export interface DrawnImage {
  readonly name: string;
  /** Where it is drawn, in points from the lower left corner of the page. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PdfPageContent {
  readonly width: number;
  readonly height: number;
  readonly images: ReadonlyMap<string, EmbeddedImage>;
  readonly drawn: readonly DrawnImage[];
}

type Matrix = readonly [number, number, number, number, number, number];

const identity: Matrix = [1, 0, 0, 1, 0, 0];

/** `m` applied after `ctm`, as the `cm` operator concatenates. */
function concat(m: Matrix, ctm: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [A, B, C, D, E, F] = ctm;
  return [
    a * A + b * C,
    a * B + b * D,
    c * A + d * C,
    c * B + d * D,
    e * A + f * C + E,
    e * B + f * D + F,
  ];
}

function contentText(page: PDFDict): string {
  const contents = page.lookup(PDFName.of('Contents'));
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => page.context.lookup(ref))
      : [contents];
  return streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error('Unexpected content stream');
      return new TextDecoder('latin1').decode(decodePDFRawStream(stream).decode());
    })
    .join('\n');
}

/** Follows q, Q, cm and Do through the content; enough for pdf-lib's image drawing. */
function drawnImages(content: string): DrawnImage[] {
  const drawn: DrawnImage[] = [];
  const stack: Matrix[] = [];
  let ctm = identity;
  let operands: string[] = [];
  for (const token of content.split(/\s+/).filter((t) => t !== '')) {
    if (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(token) || token.startsWith('/')) {
      operands.push(token);
      continue;
    }
    if (token === 'q') stack.push(ctm);
    else if (token === 'Q') ctm = stack.pop() ?? identity;
    else if (token === 'cm') {
      const m = operands.slice(-6).map(Number);
      ctm = concat(m as unknown as Matrix, ctm);
    } else if (token === 'Do') {
      const [a, b, c, d, e, f] = ctm;
      drawn.push({
        name: (operands.at(-1) ?? '').slice(1),
        x: e,
        y: f,
        width: Math.hypot(a, b),
        height: Math.hypot(c, d),
      });
    }
    operands = [];
  }
  return drawn;
}

function numberOf(dict: PDFDict, key: string): number {
  const value = dict.lookup(PDFName.of(key));
  if (!(value instanceof PDFNumber)) throw new Error(`No number under /${key}`);
  return value.asNumber();
}

export async function readPdfPages(bytes: Uint8Array): Promise<PdfPageContent[]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => {
    const { width, height } = page.getSize();
    const images = new Map<string, EmbeddedImage>();
    const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject'));
    if (xObjects instanceof PDFDict) {
      for (const [name, ref] of xObjects.entries()) {
        const stream = document.context.lookup(ref);
        if (!(stream instanceof PDFRawStream)) continue;
        const filter = stream.dict.lookup(PDFName.of('Filter'));
        images.set(name.decodeText(), {
          width: numberOf(stream.dict, 'Width'),
          height: numberOf(stream.dict, 'Height'),
          filter: filter instanceof PDFName ? filter.decodeText() : undefined,
          byteLength: stream.contents.length,
        });
      }
    }
    return { width, height, images, drawn: drawnImages(contentText(page.node)) };
  });
}
