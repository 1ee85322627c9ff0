import { Snackbar } from '@mui/material';

/** The snack bar the host shows: one line of text, gone after its duration or when replaced. */
export function TextSnackBar(props: { text: string; duration: number; onHide: () => void }) {
  return (
    <Snackbar
      open
      message={props.text}
      autoHideDuration={props.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Floating: it hovers above the bottom edge, clear of a bottom navigation bar and of the
      // fields of an editor on screen.
      sx={{
        bottom: 'calc(16px + var(--snack-bar-offset, 0px) + var(--snack-bar-lift, 0px)) !important',
      }}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') props.onHide();
      }}
    />
  );
}
