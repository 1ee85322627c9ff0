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
  /** The page as its PDF shows it, drawn by the scanner (see `offerPageImage`). */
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
  const { signal, picture } = options;
  signal?.throwIfAborted();
  const scanner = documentScannerPlatform.get();
  const scanRequest: ScanRequest = { pageLimit: 1, imageSizeLimit: 0, filter: 'none' };
  const result = await scanner.scan(scanRequest, { signal, picture });
  signal?.throwIfAborted();
  if (result.status === 'CANCELED') throw new ScanCanceled();
  if (result.status !== 'OK') {
    throw new AppException(`Scanner failed with status ${result.status}`);
  }
  const document = result.document;
  if (document === undefined) throw new AppException('Scanner returned no document');
  // Asked for first: the scanner may let the picture go once its PDF is written.
  const recognitionPage = withPixels ? document.recognitionPage?.() : undefined;
  // The JPEGs start once the page is on its way to the recognizer: they read the picture's
  // pixels back on this thread, which would hold the page up.
  const readied =
    recognitionPage === undefined ? Promise.resolve() : recognitionPage.then(nextTask, nextTask);
  const scale = options.pageImageScale;
  const drawPage = document.pageImage;
  const pageImage =
    withPixels && scale !== undefined && drawPage !== undefined
      ? readied.then(() => drawPage(scanPdfRequest, scale))
      : undefined;
  // Whoever takes the page may stop before looking at it; its failure is not lost, only unheard.
  recognitionPage?.catch(() => undefined);
  pageImage?.catch(() => undefined);
  const wholePicture = withPixels ? document.wholePicture : undefined;
  if (!withPixels) document.wholePicture?.release();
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

interface OfferedImage {
  readonly scale: number;
  readonly image: Promise<Uint8Array>;
  /** The image, once it is there. */
  drawn?: Uint8Array;
}

const offeredImages = new WeakMap<Uint8Array, OfferedImage>();

/**
 * Keeps an image of `pdf`'s first page at `scale` that was made without rendering it (the
 * scanner drew its own page), for `renderPreview`. By identity of the buffer, as viewers are.
 */
export function offerPageImage(pdf: Uint8Array, scale: number, image: Promise<Uint8Array>): void {
  const offered: OfferedImage = { scale, image };
  image.then(
    (drawn) => {
      offered.drawn = drawn;
    },
    () => undefined,
  );
  offeredImages.set(pdf, offered);
}

/**
 * The image `renderPreview` gives for `pdf` at `scale` when it is at hand already (offered and
 * drawn), so that a view shows it at once instead of a moment later.
 */
export function drawnPreview(pdf: Uint8Array, scale: number): Uint8Array | undefined {
  const offered = offeredImages.get(pdf);
  return offered?.scale === scale ? offered.drawn : undefined;
}

/** The encoding of a page image: the renderer's PNG, or a JPEG that the scanner drew. */
export function imageType(bytes: Uint8Array): string {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

interface PreloadedImage {
  readonly bytes: Uint8Array;
  readonly url: string;
  /** Holds the loaded image, so that an element showing the URL finds it decoded. */
  readonly element: HTMLImageElement;
}

/** At most one image waits for its view: a capture's page, until the next one's. */
let preloaded: PreloadedImage | undefined;

/**
 * Loads and decodes a page image ahead of the view that will show it (a capture's page, while
 * its text is read), so that the view's first frame has it; the one loaded before is let go.
 */
export function preloadPageImage(bytes: Uint8Array): void {
  if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  if (preloaded !== undefined) URL.revokeObjectURL(preloaded.url);
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: imageType(bytes) }));
  const element = new Image();
  element.src = url;
  if (typeof element.decode === 'function') element.decode().catch(() => undefined);
  preloaded = { bytes, url, element };
}

/** The object URL `preloadPageImage` made for `bytes`, now the caller's to revoke; if any. */
export function takePreloadedImage(bytes: Uint8Array): string | undefined {
  if (preloaded?.bytes !== bytes) return undefined;
  const { url } = preloaded;
  preloaded = undefined;
  return url;
}

/** The first page of `pdf` at `scale` for the screen: an offered image, or else rendered. */
export async function renderPreview(pdf: Uint8Array, scale: number): Promise<Uint8Array> {
  const offered = offeredImages.get(pdf);
  if (offered?.scale === scale) {
    try {
      return await offered.image;
    } catch (error) {
      log.warning(`The page image could not be drawn; rendering the PDF! ${errorText(error)}`);
    }
  }
  return renderPdf(pdf, { scale });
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
