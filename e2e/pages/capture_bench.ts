/**
 * One capture as the scan screen runs it, step by step with the time of each, exposed on
 * `window.captureBench` for the capture benchmark: the photo goes into the scanner's view, the
 * scanner writes the PDF, the page is rendered at the recognition scale, decoded and read.
 * Loaded into e2e/pages/modules.html after e2e/pages/pdf.ts, whose platforms it uses.
 */
import type { DecodedImage, ImageCodecPlatform } from '../../src/platform/image_codec';
import {
  documentScannerPlatform,
  type DocumentScannerPlatform,
} from '../../src/platform/document_scanner';
import { imageCodecPlatform } from '../../src/platform/image_codec';
import { textRecognizerPlatform } from '../../src/platform/text_recognizer';
import { WebImageCodec } from '../../src/platform/web/image_codec';
import { TesseractTextRecognizer } from '../../src/platform/web/text_recognizer';
import { recognitionScale } from '../../src/services/capture/capture';
import { extractInfoFromText, recognizeBillText } from '../../src/services/reading/bill_reader';
import { renderPdf, scanDocAsPDF } from '../../src/utils/pdf_utils';
import { prepareForRecognition } from '../../src/imaging/recognition_input';

export interface CaptureTimes {
  /** From the picture going into the scanner's view to the proposal, in milliseconds. */
  readonly whole: number;
  /** The scanner taking the picture in and finding the page on it, until its review shows. */
  readonly picture: number;
  /** From "Use" in the review to the end of the scan: the page flattened. */
  readonly flatten: number;
  readonly pdf: number;
  readonly render: number;
  readonly decode: number;
  /** Recognition and reading the proposal from the text. */
  readonly recognition: number;
  readonly pdfBytes: number;
  readonly cost: number;
}

export interface CaptureBenchPage {
  /** One capture of the photo at `url` (its bytes are fetched before the clock starts). */
  capture(url: string): Promise<CaptureTimes>;
}

declare global {
  interface Window {
    captureBench?: CaptureBenchPage;
  }
}

/** Marks when the scanner's scan ends, which splits the picture from the PDF. */
let scanEnded = 0;
const scanner = documentScannerPlatform.get();
const timedScanner: DocumentScannerPlatform = {
  async scan(request, options) {
    const result = await scanner.scan(request, options);
    scanEnded = performance.now();
    return result;
  },
  createPdf: (documentId, request) => scanner.createPdf(documentId, request),
};
documentScannerPlatform.register(timedScanner);

/** The browser's codec, timing decoding and the read-back of the pixels together. */
let decoding = 0;
const codec = new WebImageCodec();
const timedCodec: ImageCodecPlatform = {
  async decode(bytes): Promise<DecodedImage> {
    const start = performance.now();
    const image = await codec.decode(bytes);
    decoding += performance.now() - start;
    return {
      width: image.width,
      height: image.height,
      toRgba: async () => {
        const from = performance.now();
        const rgba = await image.toRgba();
        decoding += performance.now() - from;
        return rgba;
      },
      close: () => {
        image.close();
      },
    };
  },
};
imageCodecPlatform.register(timedCodec);
textRecognizerPlatform.register(new TesseractTextRecognizer());

async function shown<T extends Element>(selector: string): Promise<T> {
  for (;;) {
    const element = document.querySelector<T>(selector);
    if (element !== null) return element;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Uses the page the review proposes, once it shows; the time it showed and the time of Use. */
async function acceptReviewedPage(): Promise<{ shown: number; used: number }> {
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button')];
  for (;;) {
    const use = buttons().find((button) => button.textContent === 'Use');
    if (use !== undefined) {
      const reviewShown = performance.now();
      use.click();
      return { shown: reviewShown, used: performance.now() };
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

async function importIntoScanner(photo: File): Promise<number> {
  const input = await shown<HTMLInputElement>('input[aria-label="Image file"]');
  const transfer = new DataTransfer();
  transfer.items.add(photo);
  input.files = transfer.files;
  const start = performance.now();
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return start;
}

window.captureBench = {
  async capture(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${String(response.status)}`);
    const photo = new File([await response.blob()], 'receipt.jpg', { type: 'image/jpeg' });
    const scanned = scanDocAsPDF();
    const start = await importIntoScanner(photo);
    const review = await acceptReviewedPage();
    const pdf = await scanned;
    const pdfDone = performance.now();
    const pageImage = await renderPdf(pdf, { scale: recognitionScale });
    const rendered = performance.now();
    decoding = 0;
    const text = await recognizeBillText(pageImage, {}, { prepare: prepareForRecognition });
    const info = extractInfoFromText(text, true);
    const end = performance.now();
    // The time the review waited for "Use" is the user's, not the app's.
    const waited = review.used - review.shown;
    return {
      whole: end - start - waited,
      picture: review.shown - start,
      flatten: scanEnded - review.used,
      pdf: pdfDone - scanEnded,
      render: rendered - pdfDone,
      decode: decoding,
      recognition: end - rendered - decoding,
      pdfBytes: pdf.length,
      cost: info.cost,
    };
  },
};
