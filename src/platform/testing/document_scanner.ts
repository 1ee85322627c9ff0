import type { InputImage } from '../../imaging/image';
import { prepareForRecognition } from '../../imaging/recognition_input';
import type {
  DocumentScannerPlatform,
  PdfRequest,
  PdfResult,
  ScanOptions,
  ScanRequest,
  ScanResult,
} from '../document_scanner';
import type { MemoryFileSystem } from './file_system';

/** How one fake scan ends. */
export type FakeScanOutcome =
  /**
   * The user scanned a page that becomes `pdf`, written at `path` (under /scanner by default)
   * when the PDF is asked for; with `pdfError`, making the PDF fails instead. With `page`, the
   * scan also hands over the page's pixels, prepared for recognition; with `whole` too, the
   * picture the page was cut from, showing print beside the page unless `printBeside` is false.
   */
  | {
      readonly status: 'OK';
      readonly pdf: Uint8Array;
      readonly path?: string;
      readonly pdfError?: Error;
      readonly page?: InputImage;
      readonly whole?: InputImage;
      readonly printBeside?: boolean;
    }
  /** A broken scanner that reports OK without a document. */
  | { readonly status: 'OK'; readonly withoutDocument: true }
  | { readonly status: 'CANCELED' | 'ERROR' };

export const scanned = (
  pdf: Uint8Array,
  options: { path?: string; page?: InputImage; whole?: InputImage; printBeside?: boolean } = {},
): FakeScanOutcome => ({
  status: 'OK',
  pdf,
  ...options,
});
export const canceled: FakeScanOutcome = { status: 'CANCELED' };
export const failed: FakeScanOutcome = { status: 'ERROR' };

interface WaitingScan {
  readonly resolve: (outcome: FakeScanOutcome) => void;
}

/**
 * A scanner whose scans end as the test says: with the outcomes queued by `enqueue`, in order,
 * or, when none is queued, when the test calls `complete` (a scan "open" on the screen meanwhile)
 * or its signal aborts it. Its PDF files go into `fileSystem`.
 */
export class FakeDocumentScanner implements DocumentScannerPlatform {
  readonly scanRequests: ScanRequest[] = [];
  readonly pdfRequests: { readonly documentId: string; readonly request: PdfRequest }[] = [];
  private readonly queued: FakeScanOutcome[] = [];
  private readonly waiting: WaitingScan[] = [];
  private readonly documents = new Map<string, FakeScanOutcome>();
  private readonly openWaiters: (() => void)[] = [];
  private nextId = 1;
  /** Waiting scans closed by their signal. */
  abortedScans = 0;
  /** How often a scan's pixels were asked for. */
  pageRequests = 0;
  /** The page images asked for, and the bytes each scan drew (a JPEG's first bytes). */
  readonly pageImageRequests: NonNullable<ScanOptions['pageImage']>[] = [];
  readonly drawnPages: Uint8Array[] = [];
  /** How often the whole pictures of cut pages were read, and how often let go. */
  wholeReads = 0;
  wholeReleases = 0;

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  /** The next scans end with these outcomes, at once. */
  enqueue(...outcomes: FakeScanOutcome[]): void {
    this.queued.push(...outcomes);
  }

  /** How many scans wait for `complete`. */
  get openScans(): number {
    return this.waiting.length;
  }

  /** Resolves once a scan waits for `complete` (at once when one already does). */
  whenOpen(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Ends the oldest waiting scan. */
  complete(outcome: FakeScanOutcome): void {
    const scan = this.waiting.shift();
    if (scan === undefined) throw new Error('No scan is open');
    scan.resolve(outcome);
  }

  async scan(request: ScanRequest, options: ScanOptions = {}): Promise<ScanResult> {
    const { signal } = options;
    signal?.throwIfAborted();
    this.scanRequests.push(request);
    const outcome = this.queued.shift() ?? (await this.waitForCompletion(signal));
    if ('aborted' in outcome) throw outcome.reason;
    if (outcome.status !== 'OK') return { status: outcome.status };
    if ('withoutDocument' in outcome) return { status: 'OK' };
    const id = `document-${this.nextId++}`;
    this.documents.set(id, outcome);
    const page = 'page' in outcome ? outcome.page : undefined;
    // Pixels only for a scan that asked for them, as the device's scanner gives them.
    if (page === undefined || options.recognitionPage !== true) {
      return { status: 'OK', document: { id } };
    }
    this.pageRequests++;
    const recognitionPage = Promise.resolve(
      prepareForRecognition({ ...page, rgba: page.rgba.slice() }),
    );
    const whole = 'whole' in outcome ? outcome.whole : undefined;
    const beside = !('printBeside' in outcome) || (outcome.printBeside ?? true);
    let held = whole !== undefined;
    const wholePicture =
      whole === undefined
        ? undefined
        : {
            read: () => {
              if (!held) return Promise.reject(new Error('The whole picture was let go'));
              this.wholeReads++;
              return Promise.resolve(prepareForRecognition({ ...whole, rgba: whole.rgba.slice() }));
            },
            release: () => {
              if (held) this.wholeReleases++;
              held = false;
            },
            printBeside: () => Promise.resolve(beside),
          };
    let pageImage: Promise<Uint8Array> | undefined;
    if (options.pageImage !== undefined) {
      this.pageImageRequests.push(options.pageImage);
      const drawn = new Uint8Array([0xff, 0xd8, 0xff, this.drawnPages.length]);
      this.drawnPages.push(drawn);
      pageImage = Promise.resolve(drawn);
    }
    return { status: 'OK', document: { id, recognitionPage, pageImage, wholePicture } };
  }

  private waitForCompletion(
    signal: AbortSignal | undefined,
  ): Promise<FakeScanOutcome | { aborted: true; reason: unknown }> {
    return new Promise((resolve) => {
      const onAbort = () => {
        this.waiting.splice(this.waiting.indexOf(scan), 1);
        this.abortedScans++;
        resolve({ aborted: true, reason: signal?.reason });
      };
      const scan: WaitingScan = {
        resolve: (outcome) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(outcome);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(scan);
      for (const notify of this.openWaiters.splice(0)) notify();
    });
  }

  async createPdf(documentId: string, request: PdfRequest): Promise<PdfResult> {
    this.pdfRequests.push({ documentId, request });
    await Promise.resolve();
    const outcome = this.documents.get(documentId);
    if (outcome === undefined || !('pdf' in outcome)) {
      throw new Error(`No scanned document ${documentId}`);
    }
    if (outcome.pdfError !== undefined) throw outcome.pdfError;
    const path = outcome.path ?? `/scanner/${documentId}.pdf`;
    this.fileSystem.putFile(path, outcome.pdf);
    return { uri: `file://${path}` };
  }

  /** The documents whose PDF the caller let go, in order. */
  readonly releasedPdfs: string[] = [];

  releasePdf(documentId: string): void {
    this.releasedPdfs.push(documentId);
  }
}
