import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { Logger } from '../../lib/logging';
import { useRouteMatch } from '../../lib/router/context';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import {
  captureBill,
  captureLine,
  captureStepTexts,
  saveCapture,
  type CaptureStep,
  type ScanCapture,
} from '../../services/capture/capture';
import { scanPageVisibility } from '../../services/capture/page_visibility';
import { expensesProvider } from '../../services/storage/expenses';
import { keepsFilesProvider } from '../../services/storage/file_keeping';
import { prefsProvider } from '../../services/storage/prefs';
import type { BaseExpenseInfo } from '../../services/storage/expense';
import { errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { CannotKeepFilesView } from '../../views/cannot_keep_files_view';
import { _listDamageProvider, DamagedListView } from '../../views/damaged_list_view';
import { CaptureNotice } from '../../views/capture_notice';
import { ExpenseEditor } from '../../views/expense_editor';
import { useUnsavedCaptureGuard } from '../../views/unsaved_capture_guard';
import { CenteredProgress } from '../../views/loading_scaffold';
import { captureKey } from '../capture_key';
import { useSeveralImported } from '../queue/use_several_imported';
import { useIsShown } from '../../views/hooks';

const log = Logger.get('scan_screen');

/** One capture of the scan destination, closed when the provider goes. */
export async function _scanDocument(ref: Ref): Promise<ScanCapture> {
  const prefs = ref.watch(prefsProvider).requireValue();
  // Dropped (the page left, or a restart replaced this capture): close the scanner.
  const dropped = new AbortController();
  const run = captureLine(ref.container).start();
  let capture: ScanCapture | undefined;
  ref.onDispose(() => {
    dropped.abort(new Error('The capture was dropped'));
    run.end();
    // Saved, replaced or left: what it holds for its views goes with it.
    capture?.release();
  });
  try {
    capture = await captureBill(
      scanPageVisibility(ref.container),
      {
        extractDates: !prefs.disableExtractDates(),
        smart: prefs.smartExtraction(),
        downloadNote: {
          shown: () => prefs.downloadNoteShown(),
          remember: () => {
            void prefs.setDownloadNoteShown(true);
          },
        },
      },
      dropped.signal,
      run.step,
    );
    if (!dropped.signal.aborted) run.end(capture);
    // Finished after it was dropped: no one will show it.
    else capture.release();
    return capture;
  } catch (error) {
    run.end();
    throw error;
  }
}

/**
 * The capture of the scan destination; gone with the page, so a new visit scans anew. The
 * scanner opens when the page has committed and listens, never from a render.
 */
export const _scanDocumentProvider = asyncProvider(_scanDocument, {
  name: '_scanDocumentProvider',
  startsWithListener: true,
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
  | {
      readonly kind: 'editor';
      readonly pdf: Uint8Array;
      readonly capture: ScanCapture;
      /** While the next capture is made: how far it is; this capture's editor is out of date. */
      readonly next: CaptureStep | undefined;
    }
  | { readonly kind: 'error'; readonly message: string }
  | {
      readonly kind: 'loading';
      /** How far the first capture is, once it has told. */
      readonly step: CaptureStep | undefined;
    };

/**
 * What the screen shows for the capture's state and the step of a capture being made; a restart
 * keeps what was there, an editor then out of date.
 */
export function scanScreenState(
  result: AsyncResult<ScanCapture>,
  step?: CaptureStep,
): ScanScreenState {
  if (result.hasValue && result.value !== undefined) {
    const capture = result.value;
    if (capture.pdf !== undefined) {
      const next = result.isLoading ? (step ?? 'findingPage') : undefined;
      return { kind: 'editor', pdf: capture.pdf, capture, next };
    }
    return { kind: 'error', message: 'No document scanned!' };
  }
  if (result.hasError) return { kind: 'error', message: errorText(result.error) };
  return { kind: 'loading', step };
}

export const saveFailedText = 'Failed to save expense! ';

/**
 * Stores a capture with the edited values. A failure is logged and shown, and raised to the
 * editor, which keeps the user's values; the capture stays for another try.
 */
export async function saveShownCapture(
  container: ProviderContainer,
  capture: ScanCapture,
  info: BaseExpenseInfo,
  isShown: () => boolean,
  showTextSnackBar: (text: string) => void = () => undefined,
): Promise<void> {
  try {
    await saveCapture(container, capture, info, () => {
      // A page that was left meanwhile must not open the scanner again.
      if (isShown()) restartScan(container);
    });
  } catch (error) {
    log.warning(`${saveFailedText}${errorText(error)} ${stackText(error)}`);
    if (isShown()) showTextSnackBar(`${saveFailedText}${errorText(error)}`);
    throw error;
  }
}

/**
 * The scan destination: the capture loop; where the browser keeps no files (a private window),
 * the way to one that does, and no scanner, since no capture could be kept.
 */
export function ScanScreen() {
  const keeps = useWatch(keepsFilesProvider);
  if (keeps.value === false) return <CannotKeepFilesView />;
  // A moment at most: the scanner must not open before it is known to be of use.
  if (!keeps.hasValue && !keeps.hasError) return <CenteredProgress />;
  return <ScanWithStore />;
}

/**
 * The capture loop, or, when the stored list cannot be read, the way to a new list (a capture
 * could not be saved anyway). The capture is not held up by the check.
 */
function ScanWithStore() {
  const damage = useWatch(_listDamageProvider);
  if (damage.value !== undefined) return <DamagedListView error={damage.value} />;
  return <CaptureLoop />;
}

/** The capture loop: scanner, editor, save, scanner again. */
function CaptureLoop() {
  useSeveralImported();
  const container = useContainer();
  const context = useBuildContext();
  const { isTop } = useRouteMatch();
  const result = useWatch(_scanDocumentProvider);
  // Kept open while the screen is shown, so a save finds the store ready.
  useWatch(expensesProvider);
  const line = captureLine(container);
  const step = useSyncExternalStore(line.subscribe, () => line.step);
  const isShown = useIsShown();

  // Released when the page goes: the next scan page says again whether it is on top.
  useEffect(() => scanPageVisibility(container).shownAs(isTop), [container, isTop]);

  const state = scanScreenState(result, step);
  const restart = () => {
    restartScan(container);
  };
  // Back or another destination would drop the capture on screen: they ask first.
  useUnsavedCaptureGuard(isTop && state.kind === 'editor', restart);
  switch (state.kind) {
    case 'editor':
      return (
        <ExpenseEditor
          key={captureKey(state.capture)}
          pdf={state.pdf}
          preview={state.capture.preview}
          initialData={state.capture.info}
          candidates={state.capture.candidates}
          smartProposal={state.capture.reading.smart}
          notice={<CaptureNotice capture={state.capture} />}
          progress={state.next === undefined ? undefined : captureStepTexts[state.next]}
          onSubmit={(info) =>
            saveShownCapture(container, state.capture, info, isShown, (text) =>
              context.showTextSnackBar(text),
            )
          }
          onRescan={restart}
        />
      );
    case 'error':
      return <ScanErrorScreen message={state.message} onTryAgain={restart} />;
    case 'loading':
      return (
        <CenteredProgress
          text={state.step === undefined ? undefined : captureStepTexts[state.step]}
        />
      );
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
