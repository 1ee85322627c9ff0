import type { ProviderContainer } from '../../lib/state';
import { prepareForRecognition } from '../../imaging/recognition_input';
import { renderPdf, scanDocAsPDF } from '../../utils/pdf_utils';
import { recordText } from '../../utils/record';
import { BaseExpenseInfo } from '../storage/expense';
import { expensesProvider } from '../storage/expenses';
import { extractInfoFromText, recognizeBillText } from '../reading/bill_reader';
import {
  proposalCandidates,
  readReceipt,
  smartInfo,
  type ProposalCandidates,
} from '../reading/smart_reader';
import { eitherSignal, type ScanPageVisibility } from './page_visibility';

/**
 * The page is rendered for recognition at three times its size in points (about 216 dpi): at
 * 72 dpi the recognizer garbles a receipt's small print and misreads totals.
 */
export const recognitionScale = 3;

const noCandidates: ProposalCandidates = { amounts: [], date: undefined };

/**
 * One capture: the scanned document, the proposal read from it, and the other amounts and the
 * date the editor offers beside the proposal.
 */
export class ScanCapture {
  constructor(
    readonly pdf: Uint8Array | undefined,
    readonly info: BaseExpenseInfo | undefined,
    readonly candidates: ProposalCandidates = noCandidates,
  ) {}

  toString(): string {
    return recordText('ScanCapture', {
      pdf: this.pdf === undefined ? undefined : `Uint8Array(${String(this.pdf.length)})`,
      info: this.info,
    });
  }
}

/**
 * The proposal for a recognised text: the standard rule's, or with the smart setting on the smart
 * reader's; the candidates come from the smart reader either way.
 */
export function proposeFromText(
  text: string,
  settings: { extractDates: boolean; smart: boolean },
  now: () => Date = () => new Date(),
): { info: BaseExpenseInfo; candidates: ProposalCandidates } {
  // One moment for both readers, so that they judge "before the scan" alike.
  const moment = now();
  const standard = extractInfoFromText(text, settings.extractDates, () => moment);
  const reading = readReceipt(text, moment);
  const info = settings.smart ? smartInfo(reading, settings.extractDates, moment) : standard;
  return { info, candidates: proposalCandidates(reading, info, settings.extractDates) };
}

/**
 * Scans a document while the page is on top: a scan that the page's covering stopped opens the
 * scanner again once the page is back on top. `stop` aborts when this capture is dropped.
 */
async function scanWhileOnTop(
  visibility: ScanPageVisibility,
  stop: AbortSignal,
): Promise<Uint8Array> {
  for (;;) {
    await visibility.whenOnTop(stop);
    const covered = visibility.coveredSignal();
    try {
      return await scanDocAsPDF({ signal: eitherSignal(stop, covered.signal) });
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
}

/** One capture: scan a page while the scan page is on top, render it, read the proposal. */
export async function captureBill(
  visibility: ScanPageVisibility,
  settings: CaptureSettings,
  stop: AbortSignal,
): Promise<ScanCapture> {
  const pdf = await scanWhileOnTop(visibility, stop);
  const pageImage = await renderPdf(pdf, { scale: recognitionScale });
  const text = await recognizeBillText(pageImage, {}, { prepare: prepareForRecognition });
  const { info, candidates } = proposeFromText(text, settings);
  return new ScanCapture(pdf, info, candidates);
}

/** Stores a capture with the edited values; `onSaved` runs only once the store has it. */
export async function saveCapture(
  container: ProviderContainer,
  pdf: Uint8Array,
  info: BaseExpenseInfo,
  onSaved: () => void,
): Promise<void> {
  const store = await container.read(expensesProvider.future);
  await store.add(pdf, info);
  onSaved();
}
