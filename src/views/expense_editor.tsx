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
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBackHandler } from '../lib/router/use_back_handler';
import type { ProposalCandidates } from '../services/reading/smart_reader';
import type { BaseExpenseInfo } from '../services/storage/expense';
import { simpleDate } from '../utils/time_utils';
import { AppTopBar } from './app_top_bar';
import { CandidateChips } from './candidate_chips';
import { invalidCostMessage } from './cost_text';
import {
  datePickerRange,
  dateInputValue,
  pickedDate,
  useExpenseForm,
  type ExpenseForm,
} from './expense_form';
import { OutOfDate } from './out_of_date';
import type { PagePreview } from '../services/capture/page_preview';
import { PDFViewer } from './pdf_viewer';
import { useHeight, useSnackBarOffset } from './snack_bar_offset';
import { SmartTotalHint } from './smart_total_hint';

export { initialCostText, invalidCostMessage, missingCostMessage, parseCost } from './cost_text';

export interface ExpenseEditorProps {
  /** The expense's document. */
  readonly pdf: Uint8Array;
  /** The document's page as a capture's scanner drew it for the screen, if there is one. */
  readonly preview?: PagePreview | undefined;
  readonly onSubmit: (info: BaseExpenseInfo) => Promise<void>;
  readonly onRescan?: (() => void) | undefined;
  readonly onDelete?: (() => void) | undefined;
  /** The values the fields start with; read once, when the editor is created. */
  readonly initialData?: BaseExpenseInfo | undefined;
  /** Other amounts and a date the capture offers as one-tap choices; never stored. */
  readonly candidates?: ProposalCandidates | undefined;
  /**
   * The smart reader's proposal for the same capture, where the one shown is the standard
   * rule's: turning the smart reader on from its hint puts it in the fields the user left.
   */
  readonly smartProposal?:
    { readonly info: BaseExpenseInfo; readonly candidates: ProposalCandidates } | undefined;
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
  const { pdf, preview, onRescan, onDelete, progress } = props;
  const inert = progress !== undefined;
  const form = useExpenseForm({ ...props, inert });
  const [fullScreen, setFullScreen] = useState(false);
  useBackHandler(fullScreen, () => {
    setFullScreen(false);
  });
  const [candidates, setCandidates] = useState(() => props.candidates);
  const suggestions = candidates !== undefined && !inert ? candidates : undefined;
  // Its messages ("Please specify expense cost!") float above the fields, never over one.
  const fields = useRef<HTMLDivElement>(null);
  useSnackBarOffset(useHeight(fields), '--snack-bar-lift');

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppTopBar
        title="Expense info"
        subtitle={props.subtitle}
        actions={
          <EditorActions
            form={form}
            inert={inert}
            canRescan={onRescan !== undefined}
            canDelete={onDelete !== undefined}
          />
        }
      />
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
            <PDFViewer pdf={pdf} preview={preview} fit="contain" />
          </Box>
        </Box>
        <Stack ref={fields} spacing={2} sx={{ p: 2 }}>
          <CostField form={form} inert={inert} />
          {suggestions !== undefined && (
            <CandidateChips
              candidates={suggestions}
              onAmount={form.chooseAmount}
              onDate={form.setTime}
            />
          )}
          {suggestions !== undefined && (
            <SmartTotalHint
              proposedCost={props.initialData?.cost}
              candidates={suggestions}
              onTurnedOn={() => {
                const smart = props.smartProposal;
                if (smart === undefined) return;
                form.repropose(smart.info);
                setCandidates(smart.candidates);
              }}
            />
          )}
          <DateField form={form} inert={inert} />
          <TextField
            label="Label"
            value={form.labelText}
            disabled={inert}
            onChange={(event) => {
              const next = event.target.value;
              // A refused edit must not stay on screen when the state does not change.
              const limited = form.editLabel(next);
              if (limited !== next) event.target.value = limited;
            }}
            onKeyDown={blurOnEnter}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'done',
                autoComplete: 'off',
                ...(form.labelMax === undefined ? {} : { maxLength: form.labelMax }),
              },
            }}
          />
        </Stack>
        {inert && <OutOfDate text={progress} />}
      </Box>
      <FullScreenDocument
        pdf={pdf}
        preview={preview}
        open={fullScreen}
        onClose={() => {
          setFullScreen(false);
        }}
      />
    </Box>
  );
}

interface FieldProps {
  readonly form: ExpenseForm;
  readonly inert: boolean;
}

function EditorActions({
  form,
  inert,
  canRescan,
  canDelete,
}: FieldProps & { readonly canRescan: boolean; readonly canDelete: boolean }) {
  return (
    <>
      {canRescan && (
        <IconButton color="inherit" aria-label="Rescan" disabled={inert} onClick={form.rescan}>
          <RestartAltIcon />
        </IconButton>
      )}
      {canDelete && (
        <IconButton color="inherit" aria-label="Delete" disabled={inert} onClick={form.delete}>
          <DeleteIcon />
        </IconButton>
      )}
      {form.saving ? (
        <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Saving" size={24} color="inherit" />
        </Box>
      ) : (
        <IconButton
          aria-label="Save"
          onClick={form.submit}
          disabled={inert}
          color={form.saveFailed ? 'error' : 'inherit'}
        >
          <SaveIcon />
        </IconButton>
      )}
    </>
  );
}

function CostField({ form, inert }: FieldProps) {
  return (
    <TextField
      label="Cost"
      value={form.costText}
      disabled={inert}
      error={form.costRefused}
      helperText={form.costRefused ? invalidCostMessage : undefined}
      onChange={(event) => {
        form.setCost(event.target.value);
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
                  form.setCost('');
                }}
              >
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The date as text, and a hidden date input whose picker the calendar button opens. */
function DateField({ form, inert }: FieldProps) {
  const dateInput = useRef<HTMLInputElement>(null);
  const pickDate = () => {
    const input = dateInput.current;
    if (input === null) return;
    input.value = dateInputValue(form.time);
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
  return (
    <TextField
      label="Date"
      // Out of date, it would show the bill before's date under the next one's reading.
      value={inert ? '' : simpleDate(form.time)}
      disabled={inert}
      slotProps={{
        htmlInput: { readOnly: true },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Pick date" edge="end" disabled={inert} onClick={pickDate}>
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
                  if (day !== undefined) form.setTime(day);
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
  );
}

/** The document over the whole screen, with a way back. */
function FullScreenDocument({
  pdf,
  preview,
  open,
  onClose,
}: {
  readonly pdf: Uint8Array;
  readonly preview: PagePreview | undefined;
  readonly open: boolean;
  readonly onClose: () => void;
}) {
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="expense-document-title">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={onClose}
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
        <PDFViewer pdf={pdf} preview={preview} fit="fitWidth" />
      </Box>
    </Dialog>
  );
}
