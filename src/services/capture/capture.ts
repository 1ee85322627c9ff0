import { Logger } from '../../lib/logging';
import type { ProviderContainer } from '../../lib/state';
import type { InputImage } from '../../imaging/image';
import { prepareForRecognition } from '../../imaging/recognition_input';
import { documentScannerPlatform } from '../../platform/document_scanner';
import { imageCodecPlatform } from '../../platform/image_codec';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { RecognitionTimeout, textRecognizerPlatform } from '../../platform/text_recognizer';
import { AppException, errorText } from '../../utils/exception';
import { previewScale, renderPdf, scanDocument, type ScannedPage } from './pdf_utils';
import { recordText } from '../../utils/record';
import { BaseExpenseInfo } from '../storage/expense';
import { expensesProvider } from '../storage/expenses';
import { recognizeImageText } from '../reading/bill_reader';
import { proposeFromReadings, proposeFromText, type Proposal } from '../reading/second_reading';
import type { ProposalCandidates } from '../reading/smart_reader';
import type { WholePicture } from '../../platform/document_scanner';
import { PagePreview } from './page_preview';
import { eitherSignal, type ScanPageVisibility } from './page_visibility';

export { proposeFromText } from '../reading/second_reading';

const log = Logger.get('capture');

/**
 * When the scanner gives no pixels, the PDF page is rendered for recognition at twice its size
 * in points (144 dpi): at 72 dpi the recognizer garbles a receipt's small print, and three
 * times reads no better than two on the benchmark receipts.
 */
export const recognitionScale = 2;

/*
 * The time a page's recognition may take. A page the recognizer finds no text on can keep it
 * busy for most of a minute, and a phone reads several times slower than a laptop: the budget
 * is a multiple of the time this device took for the warm-up page (a receipt's size and number
 * of lines), never less than the floor. It counts the recognition alone: the engine's start,
 * its downloads and a reading queued before are not the page's fault.
 */

/** The least a page is given, on the fastest device. */
export const recognitionBudgetFloorMs = 6000;

/** A receipt reads in about the warm-up page's time; a page of noise in many times that. */
export const recognitionBudgetMultiple = 8;

/**
 * Before the device is measured (a capture that came before the warm-up page was read): as
 * much as a slow phone's budget, so that no receipt is cut off for want of a measurement.
 */
export const unmeasuredBudgetMs = 20_000;

/** The time a page's recognition may take on this device, given its warm-up page's time. */
export function recognitionBudgetMs(
  pageMs: number | undefined = textRecognizerPlatform.get().pageTimeMs?.(),
): number {
  if (pageMs === undefined || !Number.isFinite(pageMs) || pageMs < 0) return unmeasuredBudgetMs;
  return Math.max(recognitionBudgetFloorMs, Math.round(pageMs * recognitionBudgetMultiple));
}

/** What the editor says when the page could not be read within its budget. */
export const notReadInTimeText =
  'The bill could not be read in time. Enter the total and date, or rescan.';

const noCandidates: ProposalCandidates = { amounts: [], date: undefined };

export interface CaptureReading {
  /** The page could not be read in time: nothing is proposed, and the editor says so. */
  readonly unread?: boolean | undefined;
  /**
   * The smart reader's proposal from the same text, where the one proposed is the standard
   * rule's: what "Turn on" of the smart-reading hint puts in the fields the user left.
   */
  readonly smart?: Proposal | undefined;
}

/**
 * One capture: the scanned document, the proposal read from it, the other amounts and the date
 * the editor offers beside the proposal, and the page as the scanner drew it for the screen.
 * Whoever holds it releases it when it is saved, replaced or left.
 */
export class ScanCapture {
  constructor(
    readonly pdf: Uint8Array | undefined,
    readonly info: BaseExpenseInfo | undefined,
    readonly candidates: ProposalCandidates = noCandidates,
    readonly reading: CaptureReading = {},
    readonly preview?: PagePreview | undefined,
  ) {}

  /** Lets go of what the capture holds for its views beyond its bytes. */
  release(): void {
    this.preview?.release();
  }

  toString(): string {
    return recordText('ScanCapture', {
      pdf: this.pdf === undefined ? undefined : `Uint8Array(${String(this.pdf.length)})`,
      info: this.info,
    });
  }
}

/**
 * Scans a document while the page is on top: a scan that the page's covering stopped opens the
 * scanner again once the page is back on top. `stop` aborts when this capture is dropped.
 */
async function scanWhileOnTop(
  visibility: ScanPageVisibility,
  stop: AbortSignal,
  pageImageScale: number,
  noteMemory: DownloadNoteMemory | undefined,
): Promise<ScannedPage> {
  for (;;) {
    await visibility.whenOnTop(stop);
    const covered = visibility.coveredSignal();
    try {
      return await scanDocument({
        signal: eitherSignal(stop, covered.signal),
        pageImageScale,
        note: noteMemory === undefined ? undefined : downloadNote(noteMemory),
      });
    } catch (error) {
      if (stop.aborted || !covered.signal.aborted) throw error;
    } finally {
      covered.release();
    }
  }
}

export interface CaptureSettings {
  readonly extractDates: boolean;
  readonly smart: boolean;
  /** Where the scanner's note of the reader's download is remembered; no note without it. */
  readonly downloadNote?: DownloadNoteMemory | undefined;
}

/** Whether the scanner has told of the reader's download before, kept across starts. */
export interface DownloadNoteMemory {
  shown(): boolean;
  remember(): void;
}

/** What `navigator.connection` tells of the connection, where the browser has it. */
export interface ConnectionFacts {
  readonly saveData?: boolean | undefined;
  readonly type?: string | undefined;
  readonly effectiveType?: string | undefined;
}

/** Whether the connection looks metered: data saving asked for, mobile data or a slow link. */
export function looksMetered(connection: ConnectionFacts | undefined): boolean {
  if (connection === undefined) return false;
  return (
    connection.saveData === true ||
    connection.type === 'cellular' ||
    ['slow-2g', '2g', '3g'].includes(connection.effectiveType ?? '')
  );
}

export function downloadNoteText(bytes: number): string {
  const megabytes = Math.max(1, Math.round(bytes / 1_000_000));
  return `The first bill also loads the reader for totals and dates (${String(megabytes)} MB). Later bills read at once.`;
}

function currentConnection(): ConnectionFacts | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: ConnectionFacts }).connection;
}

/**
 * The scanner's note before the reader for totals and dates is first downloaded: on a
 * connection that looks metered each time until it is kept on the device, elsewhere once.
 */
export async function downloadNote(
  memory: DownloadNoteMemory,
  connection: ConnectionFacts | undefined = currentConnection(),
  firstDownload: () => Promise<number | undefined> | undefined = () =>
    textRecognizerPlatform.get().firstDownload?.(),
): Promise<string | undefined> {
  if (!looksMetered(connection) && memory.shown()) return undefined;
  try {
    const bytes = await firstDownload();
    if (bytes === undefined) return undefined;
    memory.remember();
    return downloadNoteText(bytes);
  } catch (error) {
    log.warning(`Could not tell what the reader still downloads! ${errorText(error)}`);
    return undefined;
  }
}

/**
 * How far a capture is: the page being made from the scanner's picture and rendered (under the
 * scanner's own view while that is open), then the bill's text being recognised.
 */
export type CaptureStep = 'findingPage' | 'readingBill';

export const captureStepTexts: Readonly<Record<CaptureStep, string>> = {
  findingPage: 'Finding the page',
  readingBill: 'Reading the bill',
};

/** The moments of a capture's steps, for profiles and the capture benchmark. */
export const captureMarks = ['scanned', 'pageReady', 'textRead', 'pdfMade'] as const;

function mark(name: (typeof captureMarks)[number]): void {
  if (typeof performance.mark === 'function') performance.mark(`capture:${name}`);
}

function clearMarks(): void {
  if (typeof performance.clearMarks !== 'function') return;
  for (const name of captureMarks) performance.clearMarks(`capture:${name}`);
}

let warmedUp = false;

/** A receipt's few lines, for the warm-up of the proposal. */
const warmUpText = 'SUMME EUR 12,34\nBAR 20,00\nRUECKGELD 7,66\n12.03.2024 18:05';

/**
 * Loads, while the user aims, what a capture needs after the shutter: the recognition engine,
 * the PDF code and the page finder's worker. Started once the browser is idle, so the camera
 * preview gets going first.
 */
export function warmUpCapture(): void {
  if (warmedUp) return;
  warmedUp = true;
  const run = () => {
    for (const [name, warmUp] of [
      ['text recognizer', () => textRecognizerPlatform.get().warmUp?.()],
      ['document scanner', () => documentScannerPlatform.get().warmUp?.()],
      ['PDF renderer', () => pdfRendererPlatform.get().warmUp?.()],
      // The readers' first run over a text costs them several times a later one.
      ['proposal', () => proposeFromText(warmUpText, { extractDates: true, smart: true })],
    ] as const) {
      try {
        warmUp();
      } catch (error) {
        // The capture itself loads what the warm-up could not.
        log.warning(`Failed to warm up the ${name}! ${errorText(error)}`);
      }
    }
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 1000 });
    cancelWarmUp = () => {
      cancelIdleCallback(handle);
    };
  } else {
    const handle = setTimeout(run, 0);
    cancelWarmUp = () => {
      clearTimeout(handle);
    };
  }
}

let cancelWarmUp: () => void = () => undefined;

/** For tests: a warm-up still waiting is dropped, and the next capture warms up again. */
export function resetCaptureWarmUp(): void {
  cancelWarmUp();
  warmedUp = false;
}

/** The page as the recognizer reads it: the scanner's own pixels, or else the rendered PDF. */
export async function recognitionInput(scan: ScannedPage): Promise<InputImage> {
  if (scan.recognitionPage !== undefined) return scan.recognitionPage;
  const pageImage = await renderPdf(await scan.pdf, { scale: recognitionScale });
  const image = await imageCodecPlatform.get().decode(pageImage);
  let rgba: Uint8Array | undefined;
  try {
    rgba = await image.toRgba();
  } finally {
    image.close();
  }
  if (rgba === undefined) throw new Error('The page image could not be converted to RGBA pixels');
  return prepareForRecognition({ rgba, width: image.width, height: image.height, rotation: 0 });
}

/** The page's text, recognised within the budget; nothing when the recognition ran out of it. */
export async function readPageText(
  input: InputImage,
  budgetMs: number = recognitionBudgetMs(),
): Promise<string | undefined> {
  try {
    return await recognizeImageText(input, {}, { timeLimitMs: budgetMs });
  } catch (error) {
    if (!(error instanceof RecognitionTimeout)) throw error;
    log.warning(`No text read within ${String(budgetMs)} ms of recognition`);
    return undefined;
  }
}

/** A capture's proposal: nothing where the page was not read in time. */
export interface PageProposal extends CaptureReading {
  readonly info: BaseExpenseInfo | undefined;
  readonly candidates: ProposalCandidates;
}

/**
 * The proposal from the page's text (nothing when it was not read in time). With the smart
 * reader, when that lacks a date or a total that checks out, the page was cut from a picture,
 * and a reading of that picture can give it, the whole picture is read too, within its own
 * budget; a second reading that fails leaves the page's proposal as it was. The standard rule
 * proposes from the page's text alone: its corners are what the user took or set.
 */
export async function proposeFromPage(
  text: string | undefined,
  whole: WholePicture | undefined,
  settings: CaptureSettings,
): Promise<PageProposal> {
  if (text === undefined) {
    whole?.release();
    return { info: undefined, candidates: noCandidates, unread: true };
  }
  const readWhole = async () => {
    if (whole === undefined) return '';
    try {
      return (await readPageText(await whole.read())) ?? '';
    } catch (error) {
      log.warning(`Failed to read the whole picture! ${errorText(error)}`);
      return '';
    } finally {
      whole.release();
    }
  };
  try {
    const other = whole && {
      read: readWhole,
      // Not known: read the picture as if it showed something beside the page.
      printBeside: () => whole.printBeside().catch(() => true),
    };
    const proposal = await proposeFromReadings(text, other, settings);
    if (proposal.reread) {
      log.fine('The page lacked a date or a backed total: read the whole picture');
    }
    const smart = settings.smart ? undefined : proposeFromText(text, { ...settings, smart: true });
    return { info: proposal.info, candidates: proposal.candidates, smart };
  } finally {
    whole?.release();
  }
}

/**
 * One capture: scan a page while the scan page is on top, read the proposal from it while its
 * PDF is made.
 */
export async function captureBill(
  visibility: ScanPageVisibility,
  settings: CaptureSettings,
  stop: AbortSignal,
  onStep: (step: CaptureStep) => void = () => undefined,
): Promise<ScanCapture> {
  // Once the scan page shows: beneath a page opened directly (a reload on Settings), it would
  // load the engine and its models for a scan the user may never make.
  visibility.whenOnTop(stop).then(warmUpCapture, () => undefined);
  onStep('findingPage');
  const scale = previewScale();
  const scan = await scanWhileOnTop(visibility, stop, scale, settings.downloadNote);
  clearMarks();
  mark('scanned');
  // Decoded while the text is read, so that the editor's first frame shows the page.
  const preview = scan.pageImage?.then(
    (image) => {
      const drawn = new PagePreview(image, scale);
      drawn.preload();
      return drawn;
    },
    (error: unknown) => {
      log.warning(`The page image could not be drawn; the PDF is rendered! ${errorText(error)}`);
      return undefined;
    },
  );
  let capture: ScanCapture | undefined;
  // Awaited below; a failure while the text is read is not left unheard.
  scan.pdf.then(
    () => {
      mark('pdfMade');
    },
    () => undefined,
  );
  try {
    const input = await recognitionInput(scan);
    mark('pageReady');
    onStep('readingBill');
    const text = await readPageText(input);
    mark('textRead');
    const { info, candidates, ...reading } = await proposeFromPage(
      text,
      scan.wholePicture,
      settings,
    );
    const pdf = await scan.pdf;
    // The editor shows the page the scanner drew, instead of rendering the PDF once more.
    capture = new ScanCapture(pdf, info, candidates, reading, await preview);
    return capture;
  } finally {
    scan.wholePicture?.release();
    // A capture that failed takes its page image with it.
    if (capture === undefined) void preview?.then((drawn) => drawn?.release());
  }
}

/** One capture's course, as `CaptureLine.start` hands it out. */
export interface CaptureRun {
  readonly step: (step: CaptureStep) => void;
  /** The capture ended: with its result, or without one (failed or dropped). */
  readonly end: (capture?: ScanCapture) => void;
}

/**
 * The scan destination's captures in one container: the one whose editor may save, and how far
 * the newest one is. Only the newest capture counts; an older one still running is ignored.
 */
export class CaptureLine {
  private latest = 0;
  private current: ScanCapture | undefined;
  private running: CaptureStep | undefined;
  private readonly listeners = new Set<() => void>();

  /** The step of the capture being made, or nothing when none is. */
  get step(): CaptureStep | undefined {
    return this.running;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether a save of this capture may go ahead: no newer capture has started since. */
  isCurrent(capture: ScanCapture): boolean {
    return capture === this.current;
  }

  /** A new capture starts: from now on the one shown so far cannot be saved. */
  start(): CaptureRun {
    const run = ++this.latest;
    this.current = undefined;
    this.setStep('findingPage');
    return {
      step: (step) => {
        if (run === this.latest) this.setStep(step);
      },
      end: (capture) => {
        if (run !== this.latest) return;
        this.current = capture;
        this.setStep(undefined);
      },
    };
  }

  private setStep(step: CaptureStep | undefined): void {
    if (step === this.running) return;
    this.running = step;
    for (const listener of [...this.listeners]) listener();
  }
}

const lines = new WeakMap<ProviderContainer, CaptureLine>();

/** The capture line of one container (one app run, or one test). */
export function captureLine(container: ProviderContainer): CaptureLine {
  let line = lines.get(container);
  if (line === undefined) {
    line = new CaptureLine();
    lines.set(container, line);
  }
  return line;
}

/**
 * Stores a capture's document with the values edited for it; `onSaved` runs only once the store
 * has it. A capture that a newer one has replaced is refused, so its editor can never store its
 * document with values typed for another bill, nor drop the newer capture.
 */
export async function saveCapture(
  container: ProviderContainer,
  capture: ScanCapture,
  info: BaseExpenseInfo,
  onSaved: () => void,
): Promise<void> {
  const { pdf } = capture;
  if (pdf === undefined) throw new AppException('This capture has no document');
  if (!captureLine(container).isCurrent(capture)) {
    throw new AppException('This capture was replaced by a newer one');
  }
  const store = await container.read(expensesProvider.future);
  await store.add(pdf, info);
  onSaved();
}
