import { Logger } from '../../../lib/logging';
import { errorText } from '../../../utils/exception';
import type { InputImage } from '../../../imaging/image';
import type { RgbaImage } from '../../../imaging/page_warp';
import type { PreparedPage } from '../../../imaging/recognition_input';
import type {
  DocumentScannerPlatform,
  PdfRequest,
  PdfResult,
  ScanOptions,
  ScanRequest,
  ScanResult,
} from '../../document_scanner';
import { absolutePath, joinPath } from '../../file_system';
import { CaptureSession } from './capture_session';
import { defaults, type WebDocumentScannerDependencies } from './dependencies';
import type { Picture } from './picture';

export type { BackGuard } from './back_guard';
export { cameraFailureText } from './camera';
export type { WebDocumentScannerDependencies } from './dependencies';
export type { Picture } from './picture';

/*
 * The scanner is a full-screen capture view of its own over the app: the live back camera with
 * the outline of the page it sees, a shutter, the import of an image file (on a phone the file
 * picker also offers the camera app) and a close button. A captured or imported picture is
 * reviewed with the page's corners as handles; "Use" flattens the page inside them. The view is
 * mounted into a React root of its own, so the app's tree is not touched; the router's back
 * action closes it (in the review: goes back to the camera) instead of leaving the page below.
 */

const log = Logger.get('platform.document_scanner');

/** The page image for the screen: sharper than the stored page's, as it is drawn only once. */
const pageImageQuality = 0.92;

interface ScannedPicture {
  picture: Picture | undefined;
  pdf: Promise<PdfResult> | undefined;
  /** The PDF file, once written and until it is released. */
  pdfPath: string | undefined;
  /** The page readied for recognition as it was flattened, not yet handed out. */
  prepared: Promise<PreparedPage> | undefined;
  /** The picture the page was cut from, until it is read or let go. */
  whole: Picture | undefined;
  /** The same readied for recognition, if that was begun already. */
  wholePrepared: Promise<PreparedPage> | undefined;
  /** What still reads the picture (its pixels, the viewer's image): it stays open until done. */
  readonly holds: Promise<unknown>[];
}

/** Resolves after the tasks queued so far: whatever the current one set going has gone on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Settles with `work`, holding none of its value: the document keeps it until a later scan. */
function settled(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

function recognizerInput({ image, grey }: PreparedPage): InputImage {
  const rgba = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  return { rgba, width: image.width, height: image.height, rotation: 0, grey };
}

export class WebDocumentScanner implements DocumentScannerPlatform {
  private readonly dependencies: WebDocumentScannerDependencies;
  private session: CaptureSession | undefined;
  /** Counts the scans asked for, so that of two waiting for the screen only the newer opens. */
  private turns = 0;
  private readonly documents = new Map<string, ScannedPicture>();
  /** PDF files of earlier scans, removed once the next scan has ended. */
  private written: string[] = [];
  /** The removal of the files of earlier visits, started with the first scan. */
  private leftovers: Promise<void> | undefined;
  private nextId = 1;

  constructor(dependencies: Partial<WebDocumentScannerDependencies> = {}) {
    this.dependencies = { ...defaults, ...dependencies };
  }

  async scan(request: ScanRequest, options: ScanOptions = {}): Promise<ScanResult> {
    const { signal } = options;
    signal?.throwIfAborted();
    if (!(Number.isInteger(request.pageLimit) && request.pageLimit >= 1)) {
      throw new RangeError(`A scan takes at least one page, not ${request.pageLimit}`);
    }
    if (!(request.imageSizeLimit >= 0)) {
      throw new RangeError(`Invalid image size limit ${request.imageSizeLimit}`);
    }
    // One view at a time: a newer scan takes the screen from an older one, once that one has
    // ended.
    const turn = ++this.turns;
    const older = this.session;
    if (older !== undefined) {
      older.close();
      await older.ended;
      signal?.throwIfAborted();
      // A still newer scan came meanwhile: it has the screen, and this one was left.
      if (turn !== this.turns) return { status: 'CANCELED' };
    }
    // Before any page of this run exists, so that none of them can be taken for a leftover.
    this.leftovers ??= this.removeLeftovers();
    const session = new CaptureSession(this.dependencies, request.imageSizeLimit, options.picture);
    this.session = session;
    options.note?.then(session.showNote, () => undefined);
    const onAbort = () => {
      session.finish({ status: 'aborted', reason: signal?.reason });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    await session.ended;
    const end = session.takeEnd();
    signal?.removeEventListener('abort', onAbort);
    if (this.session === session) this.session = undefined;
    this.removeEarlierDocuments();
    if (end.status === 'aborted') throw end.reason;
    if (end.status !== 'OK') return { status: end.status };
    const id = `${Date.now().toString(36)}-${this.nextId++}`;
    const forReading = options.recognitionPage === true;
    // Only a reader of the page has a use for the whole picture.
    if (!forReading) end.whole?.close();
    const whole = forReading ? end.whole : undefined;
    const document: ScannedPicture = {
      picture: end.picture,
      pdf: undefined,
      pdfPath: undefined,
      prepared: end.reading,
      whole,
      wholePrepared: whole === undefined ? undefined : end.wholeReading,
      holds: [],
    };
    this.documents.set(id, document);
    const recognitionPage = forReading ? this.recognitionPage(id) : undefined;
    // Whoever takes the page may stop before looking at it; its failure is not lost, only unheard.
    recognitionPage?.catch(() => undefined);
    const pageImage = this.laterPageImage(id, document, recognitionPage, options.pageImage);
    // Where the scanner could not tell, the picture may show anything beside.
    const beside = end.wholeBeside ?? Promise.resolve(true);
    return {
      status: 'OK',
      document: {
        id,
        recognitionPage,
        pageImage,
        wholePicture:
          whole === undefined
            ? undefined
            : {
                read: () => this.wholePage(id),
                printBeside: () => beside,
                release: () => {
                  this.releaseWhole(id);
                },
              },
      },
    };
  }

  /**
   * The page image asked for, drawn once the page for recognition is on its way: the JPEG reads
   * the picture's pixels back on this thread, which would hold the page up. The picture stays
   * open for it.
   */
  private laterPageImage(
    id: string,
    document: ScannedPicture,
    recognitionPage: Promise<unknown> | undefined,
    asked: ScanOptions['pageImage'],
  ): Promise<Uint8Array> | undefined {
    if (asked === undefined) return undefined;
    const readied = recognitionPage?.then(nextTask, nextTask) ?? Promise.resolve();
    const image = readied.then(() => this.pageImage(id, asked.request, asked.scale));
    image.catch(() => undefined);
    document.holds.push(settled(image));
    return image;
  }

  warmUp(): void {
    this.dependencies.pageFinder().warmUp();
    import('../scan_pdf').catch(() => undefined);
  }

  /** The page's own pixels, readied for recognition in the page finder's worker; once. */
  private recognitionPage(documentId: string): Promise<InputImage> {
    const document = this.documents.get(documentId);
    const picture = document?.picture;
    if (document === undefined || picture === undefined) {
      return Promise.reject(new Error(`The document ${documentId} is gone`));
    }
    // Readied as it was flattened, or else now.
    let prepared = document.prepared;
    document.prepared = undefined;
    if (prepared === undefined) {
      const pixels = picture.pixels(0);
      document.holds.push(settled(pixels));
      prepared = pixels.then((image) => this.dependencies.pageFinder().prepare(image));
    }
    return prepared.then(recognizerInput);
  }

  /** The picture the page was cut from, readied for recognition in the worker; then let go. */
  private async wholePage(documentId: string): Promise<InputImage> {
    const document = this.documents.get(documentId);
    const whole = document?.whole;
    if (document === undefined || whole === undefined) {
      throw new Error(`The picture of ${documentId} is gone`);
    }
    const prepared = document.wholePrepared;
    document.whole = undefined;
    document.wholePrepared = undefined;
    if (prepared !== undefined) {
      whole.close();
      return recognizerInput(await prepared);
    }
    let pixels: RgbaImage;
    try {
      pixels = await whole.pixels(0);
    } finally {
      whole.close();
    }
    return recognizerInput(await this.dependencies.pageFinder().prepare(pixels));
  }

  private releaseWhole(documentId: string): void {
    const document = this.documents.get(documentId);
    document?.whole?.close();
    if (document !== undefined) {
      document.whole = undefined;
      document.wholePrepared = undefined;
    }
  }

  /** The page as its PDF shows it, drawn from the picture rather than rendered. */
  private pageImage(documentId: string, request: PdfRequest, scale: number): Promise<Uint8Array> {
    const document = this.documents.get(documentId);
    const picture = document?.picture;
    if (document === undefined || picture === undefined) {
      return Promise.reject(new Error(`The document ${documentId} is gone`));
    }
    if (!(scale > 0 && Number.isFinite(scale))) {
      return Promise.reject(new RangeError(`Cannot draw the page at scale ${String(scale)}`));
    }
    const image = import('../scan_pdf').then(({ pageSizePoints, placeImage }) => {
      const page = pageSizePoints(request);
      const placed = placeImage(picture.width, picture.height, request);
      // Sized as the PDF renderer sizes a page; the placement counts from the lower left.
      return picture.toJpeg(
        Math.round(page.width * scale),
        Math.round(page.height * scale),
        pageImageQuality,
        {
          x: placed.x * scale,
          y: (page.height - placed.y - placed.height) * scale,
          width: placed.width * scale,
          height: placed.height * scale,
        },
      );
    });
    document.holds.push(settled(image));
    return image;
  }

  createPdf(documentId: string, request: PdfRequest): Promise<PdfResult> {
    const document = this.documents.get(documentId);
    if (document === undefined) {
      return Promise.reject(new Error(`No scanned document ${documentId}`));
    }
    document.pdf ??= this.writePdf(documentId, document, request);
    return document.pdf;
  }

  private async writePdf(
    documentId: string,
    document: ScannedPicture,
    request: PdfRequest,
  ): Promise<PdfResult> {
    const picture = document.picture;
    if (picture === undefined) throw new Error(`The document ${documentId} is gone`);
    if (!(request.jpegQuality >= 1 && request.jpegQuality <= 100)) {
      throw new RangeError(`JPEG quality must be from 1 to 100, not ${request.jpegQuality}`);
    }
    try {
      // pdf-lib is only needed once a page is captured: it stays out of the start-up bundle.
      const { pagePdf, placeImage } = await import('../scan_pdf');
      const placement = placeImage(picture.width, picture.height, request);
      const jpeg = await picture.toJpeg(
        placement.imageWidth,
        placement.imageHeight,
        request.jpegQuality / 100,
      );
      const pdf = await pagePdf(jpeg, placement, request);
      await Promise.all(document.holds);
      await this.leftovers;
      const directory = await this.directory();
      const path = joinPath(directory, `${documentId}.pdf`);
      await this.dependencies.fileSystem().writeFile(path, pdf);
      this.written.push(path);
      document.pdfPath = path;
      picture.close();
      document.picture = undefined;
      document.holds.length = 0;
      // Not handed out now, it never will be: the page may go.
      document.prepared = undefined;
      return { uri: `file://${path}` };
    } catch (error) {
      // A failed PDF may be asked for again.
      document.pdf = undefined;
      throw error;
    }
  }

  releasePdf(documentId: string): void {
    const document = this.documents.get(documentId);
    const path = document?.pdfPath;
    if (document === undefined || path === undefined) return;
    document.pdfPath = undefined;
    document.pdf = undefined;
    this.written = this.written.filter((written) => written !== path);
    void this.removeFiles([path]);
  }

  private async directory(): Promise<string> {
    const temporary = await this.dependencies.pathProvider().getTemporaryDirectory();
    const directory = joinPath(absolutePath(temporary), 'document_scanner');
    await this.dependencies.fileSystem().createDirectory(directory);
    return directory;
  }

  /**
   * Drops what earlier scans left: their pictures at once, their PDF files (read by their
   * callers long before another scan can end) in the background, so the new page is not held
   * up by it.
   */
  private removeEarlierDocuments(): void {
    for (const document of this.documents.values()) {
      document.picture?.close();
      document.whole?.close();
    }
    this.documents.clear();
    const paths = this.written;
    this.written = [];
    if (paths.length > 0) void this.removeFiles(paths);
  }

  /** The files that earlier visits left, removed while the first scan's view is open. */
  private async removeLeftovers(): Promise<void> {
    try {
      const directory = await this.directory();
      const names = await this.dependencies.fileSystem().listDirectory(directory);
      await this.removeFiles(names.map((name) => joinPath(directory, name)));
    } catch (error) {
      log.warning(`Failed to remove earlier scans! ${errorText(error)}`);
    }
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    const fileSystem = this.dependencies.fileSystem();
    try {
      for (const path of paths) {
        if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
      }
    } catch (error) {
      log.warning(`Failed to remove earlier scans! ${errorText(error)}`);
    }
  }
}
