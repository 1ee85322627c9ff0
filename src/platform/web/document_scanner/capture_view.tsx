import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Modal,
  Typography,
  createTheme,
  type Theme,
} from '@mui/material';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { orderCorners } from '../../../imaging/page_geometry';
import type { CaptureSession } from './capture_session';
import { flattenable, type Outline } from './session_state';
import { PageReview } from './review';
import { themeOf } from '../../../utils/theme_utils';

let theme: Theme | undefined;

/** Dark, like every camera screen, whichever theme the app shows. */
export function scannerTheme(): Theme {
  theme ??= createTheme(themeOf('dark'), { palette: { background: { default: '#000000' } } });
  return theme;
}

export function CaptureView(props: { session: CaptureSession }) {
  const { session } = props;
  const state = useSyncExternalStore(session.subscribe, session.snapshot);
  const fileInput = useRef<HTMLInputElement>(null);
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      session.attachVideo(video);
    },
    [session],
  );
  const { camera, review, busy } = state;
  const valid =
    review !== undefined &&
    flattenable(orderCorners(review.corners), review.picture.width, review.picture.height);
  let hint: string | undefined;
  if (review !== undefined) {
    if (review.searching) hint = 'Finding the page…';
    else if (!valid) hint = 'The corners do not enclose a page.';
    else if (review.found) hint = 'Drag the corners onto the corners of the page.';
    else hint = 'No page was found. Drag the corners onto the page, or use the whole picture.';
  }
  return (
    <Modal
      open
      disablePortal
      hideBackdrop
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') session.close();
      }}
    >
      <Box
        role="dialog"
        aria-label="Document scanner"
        tabIndex={-1}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#000000',
          color: '#ffffff',
          outline: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
          <IconButton
            aria-label="Close"
            onClick={() => {
              session.close();
            }}
            sx={{ color: '#ffffff' }}
          >
            <CloseIcon />
          </IconButton>
          <Typography sx={{ ml: 1 }}>
            {review === undefined ? 'Scan a bill' : 'Adjust the corners'}
          </Typography>
        </Box>
        {review === undefined && state.note !== undefined && (
          <Typography role="status" variant="body2" sx={{ mx: 2, mb: 1, color: '#ffffff' }}>
            {state.note}
          </Typography>
        )}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {camera.kind !== 'failed' && !session.fromPicture && (
            <Box
              component="video"
              ref={attachVideo}
              muted
              playsInline
              aria-label="Camera"
              aria-hidden={review !== undefined}
              sx={{
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                display: 'block',
                // Hidden, not removed, while a picture is reviewed: the camera keeps running
                // for a retake.
                visibility: review === undefined ? 'visible' : 'hidden',
              }}
            />
          )}
          {review === undefined && state.outline !== undefined && (
            <LiveOutline outline={state.outline} />
          )}
          {review === undefined && (camera.kind === 'starting' || session.fromPicture) && (
            <Box sx={overlay}>
              <CircularProgress
                color="inherit"
                aria-label={session.fromPicture ? 'Reading the picture' : 'Starting the camera'}
              />
            </Box>
          )}
          {review === undefined && camera.kind === 'failed' && (
            <Box sx={overlay}>
              <Typography role="alert" sx={{ maxWidth: 420, textAlign: 'center' }}>
                {camera.message}
              </Typography>
            </Box>
          )}
          {review !== undefined && (
            <PageReview
              picture={review.picture}
              corners={review.corners}
              searching={review.searching}
              valid={valid}
              onMove={session.moveCorner}
            />
          )}
          {busy === 'flattening' && (
            <Box sx={{ ...overlay, bgcolor: 'rgba(0, 0, 0, 0.5)' }}>
              <CircularProgress color="inherit" aria-label="Straightening the page" />
            </Box>
          )}
        </Box>
        {hint !== undefined && (
          <Typography
            variant="body2"
            aria-live="polite"
            sx={{
              mx: 2,
              mt: 1,
              textAlign: 'center',
              color: valid || review?.searching === true ? '#ffffff' : '#ff8a80',
            }}
          >
            {hint}
          </Typography>
        )}
        {state.notice !== undefined && (
          <Alert severity="warning" role="alert" sx={{ mx: 2, mb: 1 }}>
            {state.notice}
          </Alert>
        )}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr auto 1fr',
            alignItems: 'center',
            minHeight: 72,
            px: 2,
            pt: 2,
            pb: 'max(16px, env(safe-area-inset-bottom))',
          }}
        >
          {review === undefined ? (
            <>
              <Button
                onClick={() => fileInput.current?.click()}
                disabled={busy !== undefined}
                sx={{
                  justifySelf: 'start',
                  color: '#ffffff',
                  // Icon over label, as camera apps place the gallery: it fits beside the shutter
                  // on the narrowest phones without wrapping.
                  flexDirection: 'column',
                  gap: 0.5,
                  py: 0.5,
                  px: 1,
                  borderRadius: 3,
                  whiteSpace: 'nowrap',
                  lineHeight: 1.25,
                }}
              >
                <AddPhotoAlternateIcon aria-hidden />
                Import image
              </Button>
              <IconButton
                aria-label="Capture"
                onClick={() => {
                  session.capture();
                }}
                disabled={camera.kind !== 'running' || busy !== undefined}
                sx={{
                  width: 72,
                  height: 72,
                  border: '4px solid #ffffff',
                  bgcolor: 'rgba(255, 255, 255, 0.25)',
                  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.4)' },
                  '&.Mui-disabled': { borderColor: 'rgba(255, 255, 255, 0.3)' },
                }}
              >
                {busy === 'reading' && (
                  <CircularProgress size={32} color="inherit" aria-label="Reading" />
                )}
              </IconButton>
            </>
          ) : (
            <>
              <Button
                startIcon={session.fromPicture ? <CloseIcon /> : <ReplayIcon />}
                onClick={session.retake}
                disabled={busy !== undefined}
                sx={{ justifySelf: 'start', color: '#ffffff' }}
              >
                {session.fromPicture ? 'Cancel' : 'Retake'}
              </Button>
              <span />
              <Button
                variant="contained"
                startIcon={<CheckIcon />}
                onClick={session.accept}
                disabled={busy !== undefined || !valid}
                sx={{ justifySelf: 'end' }}
              >
                Use
              </Button>
            </>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            multiple
            hidden
            aria-label="Image file"
            onChange={(event) => {
              const files = [...(event.currentTarget.files ?? [])];
              // Cleared so that choosing the same file again fires a change.
              event.currentTarget.value = '';
              session.importFiles(files);
            }}
          />
        </Box>
      </Box>
    </Modal>
  );
}

/** The page seen in the preview, drawn over the video as the video is fitted. */
function LiveOutline(props: { outline: Outline }) {
  const { corners, width, height } = props.outline;
  return (
    <Box
      component="svg"
      data-live-outline=""
      viewBox={`0 0 ${String(width)} ${String(height)}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <polygon
        points={corners.map((p) => `${String(p.x)},${String(p.y)}`).join(' ')}
        fill="rgba(79, 195, 247, 0.2)"
        stroke="#4fc3f7"
        strokeWidth={3}
        vectorEffect="non-scaling-stroke"
        strokeLinejoin="round"
      />
    </Box>
  );
}

const overlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;
