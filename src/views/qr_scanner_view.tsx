/*
 * Runs one camera session per attempt and shows its live preview, or words in its place while it
 * is starting or has failed. An effect creates the session, puts its preview element into a box of
 * the page and starts it; the outcome goes into the `status` state, which decides what is drawn.
 * "Try again" raises the attempt number, which ends the old session through the effect's cleanup
 * before a new one is made. Captures bypass the state and go directly to the parent's callback.
 */
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Logger } from '../lib/logging';
import {
  barcodeScannerPlatform,
  CameraFailure,
  type BarcodeCapture,
} from '../platform/barcode_scanner';

const log = Logger.get('qr_scanner_view');

/**
 * `whileRunning` tells a failure reported by the session from a `start` that was rejected; the two
 * get different headlines when the kind is `other`.
 */
type CameraStatus =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly failure: CameraFailure; readonly whileRunning: boolean };

/** The words for a camera that shows nothing, so the user knows what to do about it. */
function failureTexts(status: Extract<CameraStatus, { kind: 'failed' }>): {
  headline: string;
  detail?: string;
} {
  // Has no default: every branch returns, so under strict type checks a further failure kind does
  // not compile until it has words here.
  switch (status.failure.kind) {
    case 'refused':
      return {
        headline:
          'Camera access was refused. Allow the camera in the browser settings to scan the code.',
      };
    case 'notFound':
      return { headline: 'No camera found on this device.' };
    // The kind says too little here, so the failure's own message is shown below the headline.
    case 'other':
      return {
        headline: status.whileRunning ? 'The camera stopped.' : 'The camera could not be started.',
        detail: status.failure.message,
      };
  }
}

/**
 * The live camera picture, filling the space it is given, scaled to cover it. Every picture in
 * which the scanner finds codes goes to `onCapture`. While the camera is not running, plain words
 * say why in its place.
 */
export function QrScannerView(props: { onCapture: (capture: BarcodeCapture) => void }) {
  const previewBox = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });
  // Each try gets a new session; the camera is released when a try ends.
  const [attempt, setAttempt] = useState(0);
  // Calls the callback of the latest render without being a dependency of the effect. A parent
  // that passes a new function on each render therefore does not restart the camera.
  const onCapture = useEffectEvent((capture: BarcodeCapture) => {
    props.onCapture(capture);
  });

  useEffect(() => {
    // Belongs to this attempt alone. Once its cleanup has run, late answers and captures of the
    // old session are dropped and cannot overwrite the status of the next one.
    let active = true;
    const fail = (error: unknown, whileRunning: boolean) => {
      if (!active) return;
      // `start` may reject with anything; what is not a CameraFailure is wrapped as `other`, so
      // the status holds one type.
      const failure =
        error instanceof CameraFailure ? error : new CameraFailure('other', String(error));
      log.warning(`The camera is unavailable: ${failure.message}`);
      setStatus({ kind: 'failed', failure, whileRunning });
    };
    const session = barcodeScannerPlatform.get().createSession({
      onCapture: (capture) => {
        if (active) onCapture(capture);
      },
      onFailure: (failure) => {
        fail(failure, true);
      },
    });
    // The element is added by hand, outside React. That works because React renders no children
    // into this box, and it is also why the cleanup has to remove it.
    previewBox.current?.appendChild(session.preview);
    session.start().then(
      () => {
        if (active) setStatus({ kind: 'running' });
      },
      (error: unknown) => {
        fail(error, false);
      },
    );
    return () => {
      // Cleared first, so that nothing the session reports while it stops can set state.
      active = false;
      session.stop();
      session.preview.remove();
    };
  }, [attempt]);

  // The picture's box is hidden, not left out, while the camera is not running: the effect needs
  // it mounted to append the preview before the start has succeeded.
  const running = status.kind === 'running';
  const failed = status.kind === 'failed' ? failureTexts(status) : undefined;
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        bgcolor: running ? 'common.black' : 'background.default',
      }}
    >
      {/* A square of the picture, cropped from its middle, with the viewfinder inside. */}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          containerType: 'size',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          visibility: running ? 'visible' : 'hidden',
        }}
      >
        <Box
          sx={{
            position: 'relative',
            width: 'min(100cqw, 100cqh)',
            height: 'min(100cqw, 100cqh)',
            overflow: 'hidden',
          }}
        >
          <Box ref={previewBox} sx={{ position: 'absolute', inset: 0 }} />
          <Box
            aria-hidden
            data-viewfinder=""
            sx={{
              position: 'absolute',
              inset: '15%',
              borderRadius: 4,
              border: '3px solid #ffffff',
              // Dims the picture around the square the code goes in.
              boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
            }}
          />
        </Box>
      </Box>
      {status.kind === 'starting' && (
        <Stack role="status" spacing={2} sx={overlay}>
          <CircularProgress aria-hidden />
          <Typography>Starting the camera…</Typography>
        </Stack>
      )}
      {failed !== undefined && (
        <Stack role="alert" spacing={2} sx={overlay}>
          <Typography>{failed.headline}</Typography>
          {failed.detail !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {failed.detail}
            </Typography>
          )}
          <Box>
            <Button
              variant="outlined"
              onClick={() => {
                // Both updates are needed: the status takes the alert away at once, and the new
                // number, say 0 to 1, makes the effect run again. Without it the view would say
                // "starting" with no session behind it.
                setStatus({ kind: 'starting' });
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </Button>
          </Box>
        </Stack>
      )}
    </Box>
  );
}

/**
 * Shared by the starting and the failed message. It stands below the component but is read only
 * during rendering, when the module has finished loading. `as const` keeps values such as
 * 'absolute' as literal types, which `sx` expects.
 */
const overlay = {
  position: 'absolute',
  inset: 0,
  p: 3,
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;
