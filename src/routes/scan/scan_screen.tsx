import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { Logger } from '../../lib/logging';
import { useRouteMatch } from '../../lib/router/context';
import { asyncProvider, type AsyncResult, type ProviderContainer, type Ref } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import { captureBill, saveCapture, type ScanCapture } from '../../services/capture/capture';
import { scanPageVisibility } from '../../services/capture/page_visibility';
import { expensesProvider } from '../../services/storage/expenses';
import { prefsProvider } from '../../services/storage/prefs';
import { errorText, stackText } from '../../utils/exception';
import { ExpenseEditor } from '../../views/expense_editor';
import { CenteredProgress } from '../../views/loading_scaffold';

const log = Logger.get('scan_screen');

/** One capture of the scan destination, closed when the provider goes. */
export async function _scanDocument(ref: Ref): Promise<ScanCapture> {
  const prefs = ref.watch(prefsProvider).requireValue();
  // Dropped (the page left, or a restart replaced this capture): close the scanner.
  const dropped = new AbortController();
  ref.onDispose(() => {
    dropped.abort(new Error('The capture was dropped'));
  });
  return captureBill(
    scanPageVisibility(ref.container),
    { extractDates: !prefs.disableExtractDates(), smart: prefs.smartExtraction() },
    dropped.signal,
  );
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

/** The capture loop: scanner, editor, save, scanner again. */
export function ScanScreen() {
  const container = useContainer();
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
            saveCapture(container, state.pdf, info, () => {
              // A page that was left meanwhile must not open the scanner again.
              if (shown.current) restartScan(container);
            })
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
