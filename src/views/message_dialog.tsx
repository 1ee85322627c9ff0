import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useId } from 'react';

/** A question or a message with its buttons, as the dialog host's confirm and alert show it. */
export function MessageDialog(props: {
  open: boolean;
  text: string;
  dismissible: boolean;
  actions: readonly { label: string; onClick: () => void }[];
  onDismiss: () => void;
  onExited: () => void;
}) {
  // A dialog without a title is named by its text.
  const textId = useId();
  return (
    <Dialog
      open={props.open}
      aria-labelledby={textId}
      // Called for a tap on the backdrop and for Escape; a dialog that is not dismissible stays.
      onClose={() => {
        if (props.dismissible) props.onDismiss();
      }}
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      <DialogContent>
        <DialogContentText id={textId}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.actions.map((action) => (
          <Button key={action.label} onClick={action.onClick}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
