import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, CircularProgress, IconButton } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import type { SessionView, ViewState } from './session_state';

/** The bar under the viewfinder: three columns, the middle one for the shutter. */
function ControlBar(props: { children: ReactNode }) {
  return (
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
      {props.children}
    </Box>
  );
}

/** While the camera shows: import a picture from the device, or take one. */
export function CameraControls(props: { session: SessionView; state: ViewState }) {
  const { session, state } = props;
  const { camera, busy } = state;
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <ControlBar>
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
        onClick={session.capture}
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
        {busy === 'reading' && <CircularProgress size={32} color="inherit" aria-label="Reading" />}
      </IconButton>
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
    </ControlBar>
  );
}

/** While a picture is reviewed: take another (or give up a given one), or use the page. */
export function ReviewControls(props: { session: SessionView; state: ViewState; valid: boolean }) {
  const { session, state, valid } = props;
  const { busy } = state;
  return (
    <ControlBar>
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
    </ControlBar>
  );
}
