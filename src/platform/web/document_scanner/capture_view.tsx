/*
 * Draws one capture session as a full-screen dialog and turns user input back into calls on that
 * session. The view holds no state of its own: each session update makes it render again from the
 * new snapshot, and whether that snapshot has a review decides between camera and review in the
 * title, the viewfinder and the controls. Corner validity is worked out once per render at the top
 * and passed down, so the hint, the drawn corners and the "Use" button agree. The video element
 * travels the other way, handed to the session, which connects the stream to it.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Alert, Box, CircularProgress, IconButton, Modal, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore } from 'react';
import { orderCorners } from '../../../imaging/page_geometry';
import { CameraControls, ReviewControls } from './capture_controls';
import { PageReview } from './review';
import {
  flattenable,
  type Outline,
  type Review,
  type SessionView,
  type ViewState,
} from './session_state';

/** The scanner over the whole app: the camera or the review, and the controls beneath. */
export function CaptureView(props: { session: SessionView }) {
  const { session } = props;
  // The session replaces its state object on every update and returns the same one in between,
  // which this hook relies on: a snapshot built afresh on each call would make it render
  // endlessly.
  const state = useSyncExternalStore(session.subscribe, session.snapshot);
  const { review } = state;
  // Dragging can carry one corner past another, so the corners are ordered before the check. The
  // session's accept orders and checks them the same way, so an enabled "Use" is not turned down
  // there.
  const valid =
    review !== undefined &&
    flattenable(orderCorners(review.corners), review.picture.width, review.picture.height);
  const hint = reviewHint(review, valid);
  // Without a portal the dialog stays inside the session's own host element, which carries the
  // stacking order and is removed when the session finishes.
  return (
    <Modal
      open
      disablePortal
      hideBackdrop
      onClose={(_event, reason) => {
        // Only Escape closes from here; any other reason the modal gives is ignored, so a scan is
        // not lost to it.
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
          <IconButton aria-label="Close" onClick={session.close} sx={{ color: '#ffffff' }}>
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
        <Viewfinder session={session} state={state} valid={valid} />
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
        {review === undefined ? (
          <CameraControls session={session} state={state} />
        ) : (
          <ReviewControls session={session} state={state} valid={valid} />
        )}
      </Box>
    </Modal>
  );
}

/** What the review tells about the corners; nothing while the camera shows. */
export function reviewHint(review: Review | undefined, valid: boolean): string | undefined {
  if (review === undefined) return undefined;
  // Must come first: during the search the review already holds the whole picture's corners with
  // found false, which would otherwise read as no page found.
  if (review.searching) return 'Finding the page…';
  // Comes before the found check because found stays true while corners are dragged, even into a
  // shape that cannot be used.
  if (!valid) return 'The corners do not enclose a page.';
  if (review.found) return 'Drag the corners onto the corners of the page.';
  return 'No page was found. Drag the corners onto the page, or use the whole picture.';
}

/** The camera's preview with the page seen on it, or the picture under review. */
function Viewfinder(props: { session: SessionView; state: ViewState; valid: boolean }) {
  const { session, state, valid } = props;
  const { camera, review, busy } = state;
  // Kept stable across renders: React calls a changed ref callback with null and then the element,
  // which would detach the session's video on every state update.
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      session.attachVideo(video);
    },
    [session],
  );
  return (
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
  );
}

/** The page seen in the preview, drawn over the video as the video is fitted. */
function LiveOutline(props: { outline: Outline }) {
  // The corners are in the outline's own width and height, which become the viewBox. Centred
  // "meet" scaling matches the video's "contain": a 640 by 480 outline in a 390 by 600 box scales
  // by about 0.61 to 390 by 292.5, leaving 153.75 above and below.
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

/**
 * Fills the nearest positioned ancestor, the viewfinder's box, so the title and controls stay
 * uncovered.
 */
const overlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;
