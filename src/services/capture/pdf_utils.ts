import { Logger } from '../../lib/logging';
import type { InputImage } from '../../imaging/image';
import {
  documentScannerPlatform,
  type DocumentScannerPlatform,
  type PdfRequest,
  type ScanRequest,
  type WholePicture,
} from '../../platform/document_scanner';
import { absolutePath, fileSystemPlatform, joinPath } from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { AppException, errorText } from '../../utils/exception';

const log = Logger.get('pdf_utils');
export interface ScanDocOptions {
  /** Aborting closes the scanner and fails the scan with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
  /** A picture to review instead of the camera's (see `ScanOptions.picture`). */
  readonly picture?: Blob | undefined;
  /** Also an image of the page for the screen at this scale, when the scanner can draw one. */
  readonly pageImageScale?: number | undefined;
  /** A note the scanner shows while it waits for a picture (see `ScanOptions.note`). */
  readonly note?: Promise<string | undefined> | undefined;
}

/** How a scanned bill is stored: one A4 page showing the picture as JPEG. */
export const scanPdfRequest: PdfRequest = {
  pageSize: 'A4',
  orientation: 'portrait',
  placement: 'fit',
  // The page is laid out in points; the image keeps enough detail to read a receipt.
  maxImageDpi: 200,
  jpegQuality: 80,
};

/** One scanned page: its PDF being made, and its pixels for recognition when the scanner has them. */
export interface ScannedPage {
  readonly pdf: Promise<Uint8Array>;
  readonly recognitionPage: Promise<InputImage> | undefined;
  /** The page as its PDF shows it at `ScanDocOptions.pageImageScale`, drawn by the scanner. */
  readonly pageImage?: Promise<Uint8Array> | undefined;
  /** The picture the page was cut from, for a second reading; to be read or released. */
  readonly wholePicture?: WholePicture | undefined;
}

/**
 * The user closed the scanner (or left its review) without a page: a scan that ended on the
 * user's word, told apart from a failing scanner by its type.
 */
export class ScanCanceled extends AppException {
  constructor() {
    super('Scanner failed with status CANCELED');
  }
}

/** Opens the scanner for one bill and gives it back as the bytes of a one-page PDF. */
export async function scanDocAsPDF(options: ScanDocOptions = {}): Promise<Uint8Array> {
  return (await scanPage(options, false)).pdf;
}

/**
 * Opens the scanner for one bill. Once the page is taken, its PDF and its pixels for
 * recognition are made at the same time.
 */
export function scanDocument(options: ScanDocOptions = {}): Promise<ScannedPage> {
  return scanPage(options, true);
}

async function scanPage(options: ScanDocOptions, withPixels: boolean): Promise<ScannedPage> {
  const { signal, picture, note } = options;
  signal?.throwIfAborted();
  const scanner = documentScannerPlatform.get();
  const scanRequest: ScanRequest = { pageLimit: 1, imageSizeLimit: 0, filter: 'none' };
  const scale = options.pageImageScale;
  const result = await scanner.scan(scanRequest, {
    signal,
    picture,
    note,
    recognitionPage: withPixels,
    pageImage: withPixels && scale !== undefined ? { request: scanPdfRequest, scale } : undefined,
  });
  signal?.throwIfAborted();
  if (result.status === 'CANCELED') throw new ScanCanceled();
  if (result.status !== 'OK') {
    throw new AppException(`Scanner failed with status ${result.status}`);
  }
  const document = result.document;
  if (document === undefined) throw new AppException('Scanner returned no document');
  const { recognitionPage, pageImage, wholePicture } = document;
  // The PDF's JPEG starts once the page is on its way to the recognizer: it reads the
  // picture's pixels back on this thread, which would hold the page up.
  const readied =
    recognitionPage === undefined ? Promise.resolve() : recognitionPage.then(nextTask, nextTask);
  // Whoever takes the page may stop before looking at it; its failure is not lost, only unheard.
  recognitionPage?.catch(() => undefined);
  pageImage?.catch(() => undefined);
  const pdf = readied.then(() => writePdf(scanner, document.id, signal));
  return { pdf, recognitionPage, pageImage, wholePicture };
}

/** Resolves after the tasks queued so far: whatever the current one set going has gone on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function writePdf(
  scanner: DocumentScannerPlatform,
  documentId: string,
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  const pdf = await scanner.createPdf(documentId, scanPdfRequest);
  try {
    signal?.throwIfAborted();
    // Only the first "file://" goes, and the rest is taken as it is, without percent-decoding.
    const path = pdf.uri.replace('file://', '');
    return await fileSystemPlatform.get().readFile(path);
  } finally {
    // The bytes are all the capture keeps: the editor, its save and the viewer use them.
    scanner.releasePdf?.(documentId);
  }
}

/**
 * Pixels per point of a page shown on the screen: the screen's own density, so the page is
 * sharp on a phone, bounded so that a page stays a modest image.
 */
export function previewScale(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) ? Math.min(4, Math.max(1, ratio)) : 1;
}

/** The encoding of a page image: the renderer's PNG, or a JPEG that the scanner drew. */
export function imageType(bytes: Uint8Array): string {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

export interface RenderPdfOptions {
  /** Pixels per point of the page: 1 gives the page's own size in points. */
  readonly scale?: number;
}

const namesInUse = new Set<number>();

/**
 * A number for the temporary file that no other rendering of this page uses at the moment:
 * a random one, or the next free one after it.
 */
function claimNumber(): number {
  const drawn = Math.floor(Math.random() * 10_000);
  for (let step = 0; step < 10_000; step++) {
    const number = (drawn + step) % 10_000;
    if (!namesInUse.has(number)) {
      namesInUse.add(number);
      return number;
    }
  }
  throw new AppException('Too many PDF renderings at once');
}

/** The first page of `pdf` as PNG bytes, at scale 1 unless `options` says otherwise. */
export async function renderPdf(
  pdf: Uint8Array,
  options: RenderPdfOptions = {},
): Promise<Uint8Array> {
  const scale = options.scale ?? 1;
  if (!(Number.isFinite(scale) && scale > 0)) {
    throw new AppException(`Invalid render scale: ${scale}`);
  }
  const fileSystem = fileSystemPlatform.get();
  const directory = absolutePath(await pathProviderPlatform.get().getTemporaryDirectory());
  const number = claimNumber();
  try {
    const path = joinPath(directory, `render-${number}+.pdf`);
    // Another tab of the app shares the directory: the lock keeps it off this file meanwhile.
    return await fileSystem.runExclusive(`pdf_utils ${path}`, () => renderFile(path, pdf, scale));
  } finally {
    namesInUse.delete(number);
  }
}

async function renderFile(path: string, pdf: Uint8Array, scale: number): Promise<Uint8Array> {
  const fileSystem = fileSystemPlatform.get();
  let image: Uint8Array | undefined;
  try {
    await fileSystem.writeFile(path, pdf);
    image = await renderFirstPage(path, scale);
  } catch (error) {
    // The failure is the caller's; a file left behind is only logged.
    await removeQuietly(path);
    throw error;
  }
  await fileSystem.deleteFile(path);
  return image;
}

async function renderFirstPage(path: string, scale: number): Promise<Uint8Array> {
  const document = await pdfRendererPlatform.get().openFile(path);
  try {
    const page = await document.openPage(0);
    try {
      const image = await page.render({
        x: 0,
        y: 0,
        width: page.width,
        height: page.height,
        scale,
        background: '#ffffff',
      });
      if (image === undefined) throw new AppException('The PDF page could not be rendered');
      return image;
    } finally {
      await page.close();
    }
  } finally {
    await document.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  const fileSystem = fileSystemPlatform.get();
  try {
    // A write that failed early may have left nothing to remove.
    if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
  } catch (error) {
    log.warning(`Failed to delete the temporary file ${path}! ${errorText(error)}`);
  }
}
