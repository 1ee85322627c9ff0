import { platformSlot } from './slot';

/** A region of a page, in the page's own units (points), and how to draw it. */
export interface PdfRenderRequest {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Pixels per page unit: the image is `round(width * scale)` x `round(height * scale)`. */
  readonly scale: number;
  /** A CSS colour painted under the page ("#ffffff"). */
  readonly background: string;
}

/** One open page. */
export interface PdfPage {
  /** The page's size in its own units, rounded to whole units. */
  readonly width: number;
  readonly height: number;
  /** The region as a PNG image, or nothing when the device could not make one. */
  render(request: PdfRenderRequest): Promise<Uint8Array | undefined>;
  /** Releases the page; never fails. */
  close(): Promise<void>;
}

/** One open PDF document. */
export interface PdfDocument {
  readonly pageCount: number;
  /** Opens the page at `index`, counted from 0. */
  openPage(index: number): Promise<PdfPage>;
  /** Releases the document and everything it holds; never fails. */
  close(): Promise<void>;
}

/** Draws pages of PDF files to images. */
export interface PdfRendererPlatform {
  /** Opens the PDF file at `path` (of the file system platform); fails when it is no PDF. */
  openFile(path: string): Promise<PdfDocument>;
  /** Loads the renderer in the background, before its first document. */
  warmUp?(): void;
}

export const pdfRendererPlatform = platformSlot<PdfRendererPlatform>('PDF renderer');
