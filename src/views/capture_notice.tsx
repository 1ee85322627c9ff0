import { Alert } from '@mui/material';
import { notReadInTimeText, type ScanCapture } from '../services/capture/capture';

/** What the editor of a capture says above its fields: that the page was not read in time. */
export function CaptureNotice(props: { capture: ScanCapture }) {
  if (props.capture.reading.unread !== true) return null;
  return (
    <Alert severity="warning" sx={{ mx: 2, mt: 1 }}>
      {notReadInTimeText}
    </Alert>
  );
}
