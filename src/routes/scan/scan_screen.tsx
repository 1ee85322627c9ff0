import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { Logger } from '../../lib/logging';
import { useRouteMatch } from '../../lib/router/context';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import type { BaseExpenseInfo } from '../../services/storage/expense';
import { expensesProvider } from '../../services/storage/expenses';
import { prefsProvider } from '../../services/storage/prefs';
import { errorText, stackText } from '../../utils/exception';
import { extractInfoFromText, recognizeBillText } from '../../utils/ocr_utils';
import { renderPdf, scanDocAsPDF } from '../../utils/pdf_utils';
import { prepareForRecognition } from '../../utils/recognition_input';
import { recordText } from '../../utils/record';
import {
  proposalCandidates,
  readReceipt,
  smartInfo,
  type ProposalCandidates,
} from '../../utils/smart_extraction';
import { useBuildContext } from '../../utils/extensions';
import { _listDamageProvider, DamagedListView } from '../../views/damaged_list_view';
import { ExpenseEditor } from '../../views/expense_editor';
import { CenteredProgress } from '../../views/loading_scaffold';

const log = Logger.get('scan_screen');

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
 * The proposal for a recognised text: the seed rule's, or with the smart setting on the smart
 * reader's; the candidates come from the smart reader either way.
 */
export function proposeFromText(
  text: string,
  settings: { extractDates: boolean; smart: boolean },
  now: () => Date = () => new Date(),
): { info: BaseExpenseInfo; candidates: ProposalCandidates } {
  // One moment for both readers, so that they judge "before the scan" alike.
  const moment = now();
  const seed = extractInfoFromText(text, settings.extractDates, () => moment);
  const reading = readReceipt(text, moment);
  const info = settings.smart ? smartInfo(reading, settings.extractDates, moment) : seed;
  return { info, candidates: proposalCandidates(reading, info, settings.extractDates) };
}

/**
 * Whether the scan page is the one on top. The scanner's capture view lies over the whole app,
 * so it must not stay open, nor open, while another page covers the scan page.
 */
export class ScanPageVisibility {
  private onTop = true;
  private readonly waiting = new Set<() => void>();
  private readonly covering = new Set<AbortController>();

  get isOnTop(): boolean {
    return this.onTop;
  }

  set(onTop: boolean): void {
    if (onTop === this.onTop) return;
    this.onTop = onTop;
    const wake = onTop ? [...this.waiting] : [];
    const stop = onTop ? [] : [...this.covering];
    if (onTop) this.waiting.clear();
    else this.covering.clear();
    for (const resume of wake) resume();
    for (const controller of stop) controller.abort(new Error('The scan page was covered'));
  }

  /** Resolves once the page is on top; rejects when `signal` aborts first. */
  whenOnTop(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.onTop) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const resume = () => {
        signal.removeEventListener('abort', abort);
        resolve();
      };
      const abort = () => {
        this.waiting.delete(resume);
        reject(signal.reason as Error);
      };
      this.waiting.add(resume);
      signal.addEventListener('abort', abort, { once: true });
    });
  }

  /**
   * A signal that aborts when the page gets covered (aborted already while it is covered), and
   * the release for when it is no longer needed.
   */
  coveredSignal(): { signal: AbortSignal; release: () => void } {
    const controller = new AbortController();
    if (this.onTop) this.covering.add(controller);
    else controller.abort(new Error('The scan page is covered'));
    return {
      signal: controller.signal,
      release: () => {
        this.covering.delete(controller);
      },
    };
  }
}

const visibilities = new WeakMap<ProviderContainer, ScanPageVisibility>();

/** The scan page's visibility in one container (one app run, or one test). */
export function scanPageVisibility(container: ProviderContainer): ScanPageVisibility {
  let visibility = visibilities.get(container);
  if (visibility === undefined) {
    visibility = new ScanPageVisibility();
    visibilities.set(container, visibility);
  }
  return visibility;
}

/** Aborts when either signal does; AbortSignal.any is missing before iOS 17.4. */
function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  const controller = new AbortController();
  for (const signal of [first, second]) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener(
      'abort',
      () => {
        controller.abort(signal.reason);
      },
      { once: true },
    );
  }
  return controller.signal;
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

/** One capture: scan a page, render it, read the proposal from it. */
export async function _scanDocument(ref: Ref): Promise<ScanCapture> {
  const prefs = ref.watch(prefsProvider).requireValue();
  // Dropped (the page left, or a restart replaced this capture): close the scanner.
  const dropped = new AbortController();
  ref.onDispose(() => {
    dropped.abort(new Error('The capture was dropped'));
  });
  const visibility = scanPageVisibility(ref.container);
  const pdf = await scanWhileOnTop(visibility, dropped.signal);
  const pageImage = await renderPdf(pdf, { scale: recognitionScale });
  const text = await recognizeBillText(pageImage, {}, { prepare: prepareForRecognition });
  const { info, candidates } = proposeFromText(text, {
    extractDates: !prefs.disableExtractDates(),
    smart: prefs.smartExtraction(),
  });
  return new ScanCapture(pdf, info, candidates);
}

/** The capture of the scan destination; gone with the page, so a new visit scans anew. */
export const _scanDocumentProvider = asyncProvider(_scanDocument, {
  name: '_scanDocumentProvider',
});

/** Starts a new capture; the screen keeps its content until the new one has a result. */
export function restartScan(container: ProviderContainer): void {
  try {
    const state = container.refresh(_scanDocumentProvider);
    log.info(`Restarted the scan: ${state.toString()}`);
  } catch (error) {
    log.shout(`Failed to restart the scan! ${errorText(error)} ${stackText(error)}`);
  }
}

export type ScanScreenState =
  | { readonly kind: 'editor'; readonly pdf: Uint8Array; readonly capture: ScanCapture }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'loading' };

/** What the screen shows for the capture's state; a restart keeps what was there. */
export function scanScreenState(result: AsyncResult<ScanCapture>): ScanScreenState {
  if (result.hasValue && result.value !== undefined) {
    const capture = result.value;
    if (capture.pdf !== undefined) return { kind: 'editor', pdf: capture.pdf, capture };
    return { kind: 'error', message: 'No document scanned!' };
  }
  if (result.hasError) return { kind: 'error', message: errorText(result.error) };
  return { kind: 'loading' };
}

const captureKeys = new WeakMap<ScanCapture, number>();
let nextCaptureKey = 1;

/** Each capture gets an editor of its own, whose fields start from that capture. */
function captureKey(capture: ScanCapture): number {
  let key = captureKeys.get(capture);
  if (key === undefined) {
    key = nextCaptureKey++;
    captureKeys.set(capture, key);
  }
  return key;
}

export const saveFailedText = 'Failed to save expense! ';

/**
 * Stores a capture with the edited values. A failure is logged and shown, and raised to the
 * editor, which keeps the user's values; the capture stays for another try.
 */
export async function saveCapture(
  container: ProviderContainer,
  pdf: Uint8Array,
  info: BaseExpenseInfo,
  isShown: () => boolean,
  showTextSnackBar: (text: string) => void = () => undefined,
): Promise<void> {
  try {
    const store = await container.read(expensesProvider.future);
    await store.add(pdf, info);
  } catch (error) {
    log.warning(`${saveFailedText}${errorText(error)} ${stackText(error)}`);
    if (isShown()) showTextSnackBar(`${saveFailedText}${errorText(error)}`);
    throw error;
  }
  // A page that was left meanwhile must not open the scanner again.
  if (isShown()) restartScan(container);
}

/**
 * The scan destination: the capture loop, or, when the stored list cannot be read, the way to
 * a new list (a capture could not be saved anyway). The capture is not held up by the check.
 */
export function ScanScreen() {
  const damage = useWatch(_listDamageProvider);
  if (damage.value !== undefined) return <DamagedListView error={damage.value} />;
  return <CaptureLoop />;
}

/** The capture loop: scanner, editor, save, scanner again. */
function CaptureLoop() {
  const container = useContainer();
  const context = useBuildContext();
  const { isTop } = useRouteMatch();
  const result = useWatch(_scanDocumentProvider);
  // Kept open while the screen is shown, so a save finds the store ready.
  useWatch(expensesProvider);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const visibility = scanPageVisibility(container);
    visibility.set(isTop);
    return () => {
      // The next scan page starts on top.
      visibility.set(true);
    };
  }, [container, isTop]);

  const state = scanScreenState(result);
  const restart = () => {
    restartScan(container);
  };
  switch (state.kind) {
    case 'editor':
      return (
        <ExpenseEditor
          key={captureKey(state.capture)}
          pdf={state.pdf}
          initialData={state.capture.info}
          candidates={state.capture.candidates}
          onSubmit={(info) =>
            saveCapture(
              container,
              state.pdf,
              info,
              () => shown.current,
              (text) => context.showTextSnackBar(text),
            )
          }
          onRescan={restart}
        />
      );
    case 'error':
      return <ScanErrorScreen message={state.message} onTryAgain={restart} />;
    case 'loading':
      return <CenteredProgress />;
  }
}

/** A failed or cancelled capture, with the way to a new one. */
export function ScanErrorScreen(props: { message: string; onTryAgain: () => void }) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
        An error occurred while scanning
      </Typography>
      <Typography sx={{ textAlign: 'center', wordBreak: 'break-word' }}>{props.message}</Typography>
      <Button variant="contained" onClick={props.onTryAgain} sx={{ textTransform: 'uppercase' }}>
        Try again
      </Button>
    </Stack>
  );
}
