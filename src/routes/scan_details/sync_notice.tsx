/*
 * Renders what the sync journal holds about one stored expense and carries out the two choices
 * offered when its entry may already be on the server. SyncNotice just draws and calls back, while
 * the handlers change the journal and the store. On success both handlers close the screen if it
 * is still shown and then invalidate the store, so that whatever watches it reads again. On
 * failure they log, tell the user and return early, which leaves the screen open.
 */
import { Alert, AlertTitle, Button, Stack, Typography } from '@mui/material';
import { Logger } from '../../lib/logging';
import type { ProviderContainer } from '../../lib/state';
import { expensesProvider, type Expense } from '../../services/storage/expenses';
import type { JournalEntry } from '../../services/sync/sync_journal';
import { changeStoredExpense, syncJournalProvider } from '../../services/sync/sync_status';
import { handleSynchronize, mayBeOnServerText } from '../../services/sync/synchronization';
import { errorText, stackText } from '../../utils/exception';
import { useDialogs } from '../../views/dialogs';

const log = Logger.get('scan_details');

export const sendAgainText = 'Send again';
export const removeFromDeviceText = 'Remove from this device';
export const sendAgainFailedText = 'Failed to send the expense again! ';
export const removeFailedText = 'Failed to remove the expense! ';
export const removeQuestion =
  'Remove this expense from this device? Do this only when the inbox on the server holds it.';
export const maybeSentExplanation =
  'Its inbox entry was asked for, and this device could not learn whether the server made it.';
export const maybeSentAdvice =
  'Look at the inbox on the server: if the entry is there, remove the expense from this ' +
  'device; if not, send it again.';

/**
 * Has the same members as DetailEffects, so the detail screen hands over its own object. isShown
 * is a function because the answer can change while a handler awaits.
 */
export interface NoticeEffects {
  readonly isShown: () => boolean;
  readonly close: () => void;
  readonly showTextSnackBar: (text: string) => void;
}

/**
 * The stack goes to the log alone; the snack bar gets the short text, and just while the screen is
 * shown.
 */
function report(failedText: string, error: unknown, effects: NoticeEffects): void {
  log.warning(`${failedText}${errorText(error)}${stackText(error)}`);
  if (effects.isShown()) effects.showTextSnackBar(`${failedText}${errorText(error)}`);
}

/** The user says the server does not hold it: the note goes and a pass sends it. */
export async function handleSendAgain(
  container: ProviderContainer,
  expense: Expense,
  effects: NoticeEffects,
): Promise<void> {
  try {
    // The entry is dropped before the pass starts; if that fails, no pass runs.
    const journal = await container.read(syncJournalProvider.future);
    await journal.forget(expense.id);
  } catch (error) {
    report(sendAgainFailedText, error, effects);
    return;
  }
  if (effects.isShown()) effects.close();
  container.invalidate(expensesProvider);
  await handleSynchronize(container, {
    showTextSnackBar: effects.showTextSnackBar,
    // The screen was closed above, so effects.isShown would answer false here and could hold back
    // the messages of the pass.
    isShown: () => true,
  });
}

/** The user says the server holds it: it leaves the device without another entry. */
export async function handleRemoveFromDevice(
  container: ProviderContainer,
  expense: Expense,
  effects: NoticeEffects,
): Promise<void> {
  try {
    // Deleting comes before forgetting: when the change is refused, the expense keeps its note.
    await changeStoredExpense(container, expense.id, (store) => store.deleteExpense(expense));
    const journal = await container.read(syncJournalProvider.future);
    await journal.forget(expense.id);
  } catch (error) {
    report(removeFailedText, error, effects);
    return;
  }
  if (effects.isShown()) effects.close();
  container.invalidate(expensesProvider);
}

/** What the last pass left to say about this expense, with the user's choices. */
export function SyncNotice(props: {
  note: JournalEntry | undefined;
  onSendAgain: () => void;
  onRemove: () => void;
}) {
  const { note } = props;
  const dialogs = useDialogs();
  // Also the case while the notes are still loading.
  if (note === undefined) return null;
  // Tested before the problem: an entry with both gets this warning and its buttons, with the
  // problem in place of the general explanation.
  if (note.fileId !== null) {
    return (
      <Alert severity="warning" sx={{ mx: 1, mt: 1 }}>
        <AlertTitle>{mayBeOnServerText}</AlertTitle>
        <Typography variant="body2">
          {note.problem ?? maybeSentExplanation} {maybeSentAdvice}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button variant="outlined" size="small" onClick={props.onSendAgain}>
            {sendAgainText}
          </Button>
          <Button
            variant="outlined"
            size="small"
            onClick={() => {
              void dialogs.confirm(removeQuestion).then((ok) => {
                if (ok) props.onRemove();
              });
            }}
          >
            {removeFromDeviceText}
          </Button>
        </Stack>
      </Alert>
    );
  }
  if (note.problem !== null) {
    return (
      <Alert severity="error" sx={{ mx: 1, mt: 1 }}>
        <AlertTitle>Not sent</AlertTitle>
        <Typography variant="body2">{note.problem}</Typography>
      </Alert>
    );
  }
  // An entry with neither a fileId nor a problem shows nothing.
  return null;
}
