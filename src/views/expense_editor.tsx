import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SaveIcon from '@mui/icons-material/Save';
import {
  AppBar,
  Box,
  CircularProgress,
  Dialog,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBackHandler } from '../lib/router/use_back_handler';
import { useWatch } from '../lib/state/react';
import { BaseExpenseInfo } from '../services/storage/expense';
import { prefsProvider, type PurseletSharedPreferences } from '../services/storage/prefs';
import { useBuildContext } from '../utils/extensions';
import { useAsyncTask } from '../utils/hooks';
import { formatDouble } from '../utils/json';
import { simpleDate } from '../utils/time_utils';
import { markUnsaved } from '../utils/unsaved_changes';
import type { ProposalCandidates } from '../services/reading/smart_reader';
import { AppTopBar } from './app_top_bar';
import { CandidateChips } from './candidate_chips';
import { OutOfDate } from './out_of_date';
import { initialCostText, invalidCostMessage, missingCostMessage, parseCost } from './cost_text';
import { useDialogs } from './dialogs';
import { PDFViewer } from './pdf_viewer';
import { SmartTotalHint } from './smart_total_hint';

export { initialCostText, invalidCostMessage, missingCostMessage, parseCost } from './cost_text';

export const deleteQuestion = 'Do you really want to delete this expense?';
export const discardQuestion = 'Do you really want to discard this expense?';

/** The days the date picker offers, both included, in the form of a date input's value. */
export const datePickerRange = { min: '2000-01-01', max: '2099-01-01' } as const;

/** At most `max` UTF-16 units (what the server counts), without splitting a surrogate pair. */
function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The label after an edit, held to the server's maximum: an edit of a full label is refused,
 * anything else that runs over is cut at the maximum. The input's own maxLength does the same
 * for typing and pasting; this also covers input methods that bypass it.
 */
export function limitLabel(previous: string, next: string, max: number | undefined): string {
  // An edit that does not lengthen the label always goes through, so a label stored before
  // the maximum shrank can still be shortened.
  if (max === undefined || next.length <= max || next.length <= previous.length) return next;
  const limit = Math.max(0, max);
  return previous.length >= limit ? previous : truncate(next, limit);
}

/** The label's maximum from the cached server configuration; none when nothing is cached. */
export function labelMaxLength(prefs: PurseletSharedPreferences | undefined): number | undefined {
  const max = prefs?.serverConfig()?.constraints.inbox_entry_label.max;
  return max === undefined ? undefined : Math.max(0, max);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A date as a date input's value (yyyy-mm-dd, local day). */
export function dateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day a date input reports, at 00:00 local time; nothing for an empty or foreign value. */
export function pickedDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  if (value < datePickerRange.min || value > datePickerRange.max) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // A day the month does not have (2023-02-31) would roll over; a picker never reports one.
  return dateInputValue(date) === value ? date : undefined;
}

export interface SubmitFields {
  readonly costText: string;
  readonly labelText: string;
  readonly time: Date;
}

export interface SubmitEffects {
  readonly onSubmit: (info: BaseExpenseInfo) => Promise<void>;
  readonly showTextSnackBar: (text: string) => void;
  /** Marks the cost as not a number, beside the field. */
  readonly refuseCost: () => void;
  /** Hands the running save to the task tracker (progress in place of the save button). */
  readonly track: (operation: Promise<void>) => void;
  readonly clearLabel: () => void;
  readonly clearCost: () => void;
}

/**
 * Validates the fields and hands the values to the caller. A failing save rejects and leaves
 * the fields as they are; the tracker shows the failure.
 */
export async function handleSubmit(fields: SubmitFields, effects: SubmitEffects): Promise<void> {
  if (fields.costText === '') {
    effects.showTextSnackBar(missingCostMessage);
    return;
  }
  const cost = parseCost(fields.costText);
  if (cost === undefined) {
    effects.refuseCost();
    return;
  }
  const info = new BaseExpenseInfo({
    label: fields.labelText === '' ? undefined : fields.labelText,
    cost,
    time: fields.time,
  });
  let operation: Promise<void>;
  try {
    operation = effects.onSubmit(info);
  } catch (error) {
    // A caller that throws at once fails the save the same way as one that rejects.
    operation = Promise.reject(error as Error);
  }
  effects.track(operation);
  await operation;
  effects.clearLabel();
  effects.clearCost();
}

export interface ConfirmedAction {
  readonly confirm: (question: string) => Promise<boolean>;
  readonly action: (() => void) | undefined;
  /** False once the editor is gone; the dialog outlives it, its answer then does nothing. */
  readonly isShown: () => boolean;
}

async function confirmThen(question: string, { confirm, action, isShown }: ConfirmedAction) {
  if ((await confirm(question)) && isShown()) action?.();
}

/** Calls the caller's delete only when the user confirms. */
export function handleDelete(action: ConfirmedAction): Promise<void> {
  return confirmThen(deleteQuestion, action);
}

/** Calls the caller's rescan only when the user confirms. */
export function handleRescan(action: ConfirmedAction): Promise<void> {
  return confirmThen(discardQuestion, action);
}

export interface ExpenseEditorProps {
  /** The expense's document. */
  readonly pdf: Uint8Array;
  readonly onSubmit: (info: BaseExpenseInfo) => Promise<void>;
  readonly onRescan?: (() => void) | undefined;
  readonly onDelete?: (() => void) | undefined;
  /** The values the fields start with; read once, when the editor is created. */
  readonly initialData?: BaseExpenseInfo | undefined;
  /** Other amounts and a date the capture offers as one-tap choices; never stored. */
  readonly candidates?: ProposalCandidates | undefined;
  /**
   * While given, the editor is out of date (its document is being replaced): nothing in it
   * works, no suggestions show, and a progress with this text lies over it.
   */
  readonly progress?: string | undefined;
  /** Shown under the title bar: what the caller has to say about the expense. */
  readonly notice?: ReactNode;
  /** A second line of the title, such as where the expense is in a run of several. */
  readonly subtitle?: string | undefined;
}

function blurOnEnter(event: KeyboardEvent<HTMLElement>) {
  // The keyboard's done key: close the keyboard, nothing else.
  if (event.key === 'Enter' && event.target instanceof HTMLElement) event.target.blur();
}

/** Checks and corrects one expense: its document, cost, date and label. */
export function ExpenseEditor(props: ExpenseEditorProps) {
  const { pdf, onSubmit, onRescan, onDelete, progress } = props;
  const inert = progress !== undefined;
  const [labelText, setLabelText] = useState(() => props.initialData?.label ?? '');
  const [costText, setCostText] = useState(() => initialCostText(props.initialData));
  const [time, setTime] = useState(() => props.initialData?.time ?? new Date());
  const [initial] = useState(() => ({ labelText, costText, time: time.getTime() }));
  const [fullScreen, setFullScreen] = useState(false);
  useBackHandler(fullScreen, () => {
    setFullScreen(false);
  });
  const [costRefused, setCostRefused] = useState(false);
  const task = useAsyncTask();
  const context = useBuildContext();
  const dialogs = useDialogs();
  const prefs = useWatch(prefsProvider);
  const labelMax = labelMaxLength(prefs.value);
  const dateInput = useRef<HTMLInputElement>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Without a delete action the editor shows a capture that is not stored yet: all unsaved.
  const unsaved =
    onDelete === undefined ||
    labelText !== initial.labelText ||
    costText !== initial.costText ||
    time.getTime() !== initial.time;
  const unsavedKey = useId();
  useEffect(() => {
    markUnsaved(unsavedKey, unsaved);
  }, [unsavedKey, unsaved]);
  useEffect(
    () => () => {
      markUnsaved(unsavedKey, false);
    },
    [unsavedKey],
  );

  const isShown = () => shown.current;
  const confirm = (question: string) => dialogs.confirm(question);
  const saving = task.snapshot.connectionState === 'waiting';

  const submit = () => {
    if (inert) return;
    handleSubmit(
      { costText, labelText, time },
      {
        onSubmit,
        showTextSnackBar: (text) => context.showTextSnackBar(text),
        refuseCost: () => {
          setCostRefused(true);
        },
        track: task.setPending,
        clearLabel: () => {
          setLabelText('');
        },
        clearCost: () => {
          setCostText('');
        },
      },
    ).catch(() => {
      // The red save button shows the failure; the fields keep their texts.
    });
  };

  const pickDate = () => {
    const input = dateInput.current;
    if (input === null) return;
    input.value = dateInputValue(time);
    if (typeof input.showPicker === 'function') {
      try {
        input.showPicker();
        return;
      } catch {
        // Browsers that refuse the call for this input still open the picker on a click.
      }
    }
    input.click();
  };

  const actions = (
    <>
      {onRescan !== undefined && (
        <IconButton
          color="inherit"
          aria-label="Rescan"
          disabled={inert}
          onClick={() => {
            void handleRescan({ confirm, action: onRescan, isShown });
          }}
        >
          <RestartAltIcon />
        </IconButton>
      )}
      {onDelete !== undefined && (
        <IconButton
          color="inherit"
          aria-label="Delete"
          disabled={inert}
          onClick={() => {
            void handleDelete({ confirm, action: onDelete, isShown });
          }}
        >
          <DeleteIcon />
        </IconButton>
      )}
      {saving ? (
        <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Saving" size={24} color="inherit" />
        </Box>
      ) : (
        <IconButton
          aria-label="Save"
          onClick={submit}
          disabled={inert}
          color={task.hasError ? 'error' : 'inherit'}
        >
          <SaveIcon />
        </IconButton>
      )}
    </>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppTopBar title="Expense info" subtitle={props.subtitle} actions={actions} />
      {props.notice}
      <Box
        aria-busy={inert}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <Box
          role="button"
          tabIndex={inert ? -1 : 0}
          aria-label="Show the document full screen"
          aria-disabled={inert}
          onClick={() => {
            if (!inert) setFullScreen(true);
          }}
          onKeyDown={(event) => {
            if (!inert && (event.key === 'Enter' || event.key === ' ')) setFullScreen(true);
          }}
          // Basis 0 and an absolutely placed viewer: the page image never makes the column taller
          // than the screen, it takes only the height the fields leave.
          sx={{ flex: '1 1 0', minHeight: 120, position: 'relative', cursor: 'zoom-in', m: 1 }}
        >
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <PDFViewer pdf={pdf} fit="contain" />
          </Box>
        </Box>
        <Stack spacing={2} sx={{ p: 2 }}>
          <TextField
            label="Cost"
            value={costText}
            disabled={inert}
            error={costRefused}
            helperText={costRefused ? invalidCostMessage : undefined}
            onChange={(event) => {
              setCostText(event.target.value);
              setCostRefused(false);
            }}
            onKeyDown={blurOnEnter}
            slotProps={{
              htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Clear cost"
                      edge="end"
                      disabled={inert}
                      onClick={() => {
                        setCostText('');
                        setCostRefused(false);
                      }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {props.candidates !== undefined && !inert && (
            <CandidateChips
              candidates={props.candidates}
              onAmount={(amount) => {
                setCostText(formatDouble(amount));
                setCostRefused(false);
              }}
              onDate={setTime}
            />
          )}
          {props.candidates !== undefined && !inert && (
            <SmartTotalHint proposedCost={props.initialData?.cost} candidates={props.candidates} />
          )}
          <TextField
            label="Date"
            // Out of date, it would show the bill before's date under the next one's reading.
            value={inert ? '' : simpleDate(time)}
            disabled={inert}
            slotProps={{
              htmlInput: { readOnly: true },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Pick date"
                      edge="end"
                      disabled={inert}
                      onClick={pickDate}
                    >
                      <CalendarMonthIcon />
                    </IconButton>
                    <input
                      ref={dateInput}
                      type="date"
                      tabIndex={-1}
                      aria-hidden
                      min={datePickerRange.min}
                      max={datePickerRange.max}
                      onChange={(event) => {
                        const day = pickedDate(event.target.value);
                        if (day !== undefined) setTime(day);
                      }}
                      // Hidden but rendered: the picker opens next to the calendar button.
                      style={{
                        position: 'absolute',
                        right: 0,
                        bottom: 0,
                        width: 1,
                        height: 1,
                        opacity: 0,
                        border: 0,
                        padding: 0,
                        pointerEvents: 'none',
                      }}
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Label"
            value={labelText}
            disabled={inert}
            onChange={(event) => {
              const next = event.target.value;
              const limited = limitLabel(labelText, next, labelMax);
              // A refused edit must not stay on screen when the state does not change.
              if (limited !== next) event.target.value = limited;
              setLabelText(limited);
            }}
            onKeyDown={blurOnEnter}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'done',
                autoComplete: 'off',
                ...(labelMax === undefined ? {} : { maxLength: labelMax }),
              },
            }}
          />
        </Stack>
        {inert && <OutOfDate text={progress} />}
      </Box>
      <Dialog
        fullScreen
        open={fullScreen}
        onClose={() => {
          setFullScreen(false);
        }}
        aria-labelledby="expense-document-title"
      >
        <AppBar position="sticky">
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => {
                setFullScreen(false);
              }}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              id="expense-document-title"
              variant="h6"
              component="h1"
              sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
            >
              Expense
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <PDFViewer pdf={pdf} fit="fitWidth" />
        </Box>
      </Dialog>
    </Box>
  );
}
