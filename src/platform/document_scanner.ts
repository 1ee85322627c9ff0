import type { InputImage } from '../imaging/image';
import { platformSlot } from './slot';

/** How a scan ended: with a page, left by the user, or broken by the device. */
export type ScannerStatus = 'OK' | 'CANCELED' | 'ERROR';

/** What one scan may take. */
export interface ScanRequest {
  /** The most pages one scan takes; at least 1. */
  readonly pageLimit: number;
  /** The longest side of the kept page image in pixels; 0 keeps the image as large as it comes. */
  readonly imageSizeLimit: number;
  /** No colour filter: the page keeps the colours the camera or the file gives; its cropping is the scanner's own. */
  readonly filter: 'none';
}

/** A scanned document, held by the scanner until it is turned into a PDF. */
export interface ScannedDocument {
  readonly id: string;
  /**
   * The scanned page as the text recognizer should read it (prepared as `prepareForRecognition`
   * does, off the UI thread), when the scan asked for it (`ScanOptions.recognitionPage`) and the
   * scanner can give it without a trip through the PDF. The pixels are the caller's own.
   */
  readonly recognitionPage?: Promise<InputImage> | undefined;
  /**
   * The first page as its PDF for the scan's `pageImage` request shows it, drawn on white from
   * the scanner's own pixels (so nothing has to render the PDF to show it), as encoded image
   * bytes; when the scan asked for it. Drawn once the page for recognition is on its way.
   */
  readonly pageImage?: Promise<Uint8Array> | undefined;
  /**
   * The picture the page was cut from, when the scan asked for the page for recognition and the
   * scanner cut it at corners it found itself (not at corners set by hand): read whole, it can
   * give what the cut page's reading lacks. Whoever takes the document reads it or releases it.
   */
  readonly wholePicture?: WholePicture | undefined;
}

/** The whole picture of a cut page, kept for a second reading. */
export interface WholePicture {
  /** The picture readied for recognition as the page for recognition is readied; once. */
  read(): Promise<InputImage>;
  /**
   * Whether the picture shows print beside the page (another slip, a note): only then can its
   * reading give a date that the page does not print. Asked before `read`.
   */
  printBeside(): Promise<boolean>;
  /** Lets the picture go; after a read, or when it is not wanted. */
  release(): void;
}

export interface ScanOptions {
  /**
   * Aborting closes the scanner's screens: the scan then rejects with the signal's reason, and
   * a page captured meanwhile is dropped.
   */
  readonly signal?: AbortSignal | undefined;
  /**
   * A picture to review instead of the camera's (a shared or queued image): the scanner opens on
   * its review, and leaving the review ends the scan as CANCELED.
   */
  readonly picture?: Blob | undefined;
  /**
   * A short note the scanner shows while it waits for a picture (what a first capture will
   * download, say); it may come once the scanner is open.
   */
  readonly note?: Promise<string | undefined> | undefined;
  /** Also the page readied for recognition, and the whole picture it was cut from. */
  readonly recognitionPage?: boolean | undefined;
  /** Also an image of the page as the PDF made for `request` shows it, at `scale` pixels a point. */
  readonly pageImage?: { readonly request: PdfRequest; readonly scale: number } | undefined;
}

export interface ScanResult {
  readonly status: ScannerStatus;
  /** Present with OK only. */
  readonly document?: ScannedDocument | undefined;
}

/** The PDF made of a scanned document: one page per scanned page. */
export interface PdfRequest {
  /** A4 is 595 x 842 points (72 points to the inch). */
  readonly pageSize: 'A4';
  readonly orientation: 'portrait' | 'landscape';
  /** The page image keeps its proportions and lies entirely inside the page, centred. */
  readonly placement: 'fit';
  /**
   * The most image detail kept, in dots per inch of the page: a larger image is scaled down to
   * this, a smaller one is embedded as it is (never scaled up).
   */
  readonly maxImageDpi: number;
  /** JPEG quality of the page image, 1 to 100. */
  readonly jpegQuality: number;
}

export interface PdfResult {
  /** "file://" followed by the absolute path of the written PDF, not percent-encoded. */
  readonly uri: string;
}

/**
 * The device's document scanner. It shows its own screens over the app while a scan runs, and
 * keeps its documents and the PDF files it writes to itself: it may remove them once a later
 * scan starts, so callers read a PDF right after it has been made.
 */
export interface DocumentScannerPlatform {
  /**
   * Runs one scan; resolves when the user has scanned or left. It rejects only when it is
   * aborted, or for a request it cannot serve.
   */
  scan(request: ScanRequest, options?: ScanOptions): Promise<ScanResult>;
  /** Writes the PDF of a document of the latest scan. */
  createPdf(documentId: string, request: PdfRequest): Promise<PdfResult>;
  /**
   * The caller has read the document's PDF: its file may go now rather than at a later scan,
   * so a copy of the bill does not stay in the temporary directory after it was saved or left.
   */
  releasePdf?(documentId: string): void;
  /** Loads in the background what a capture needs after the shutter, while the user aims. */
  warmUp?(): void;
}

/**
 * Takes several images chosen at once in the scanner's import, which a scan of one page cannot;
 * the app registers it while it can queue them. Without one, the first image is imported.
 */
export type SeveralImportedHandler = (files: readonly File[]) => void;

let severalImported: SeveralImportedHandler | undefined;

/** Sets the taker of several imported images; gives the function that removes it again. */
export function takeSeveralImported(handler: SeveralImportedHandler): () => void {
  severalImported = handler;
  return () => {
    if (severalImported === handler) severalImported = undefined;
  };
}

/** The taker of several imported images, if the app has one now. */
export function severalImportedHandler(): SeveralImportedHandler | undefined {
  return severalImported;
}

export const documentScannerPlatform = platformSlot<DocumentScannerPlatform>('document scanner');
