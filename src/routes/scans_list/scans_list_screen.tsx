import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ReceiptIcon from '@mui/icons-material/Receipt';
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useRouter } from '../../lib/router/context';
import { asyncProvider, type Ref } from '../../lib/state';
import { useWatch } from '../../lib/state/react';
import {
  ExpenseListUnreadable,
  expensesProvider,
  type Expense,
  type ExpenseListReading,
} from '../../services/storage/expenses';
import { keepsFilesProvider } from '../../services/storage/file_keeping';
import type { Journal } from '../../services/sync/sync_journal';
import { syncNotesProvider } from '../../services/sync/sync_status';
import { mayBeOnServerText, unsendableReason } from '../../services/sync/synchronization';
import { errorText } from '../../utils/exception';
import { formatDouble } from '../../utils/json';
import { simpleDate } from '../../utils/time_utils';
import { AppTopBar } from '../../views/app_top_bar';
import { CannotKeepFilesView } from '../../views/cannot_keep_files_view';
import { DamagedListView, DamagedRecordsBanner } from '../../views/damaged_list_view';
import { QueueBanner } from '../../views/queue_banner';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { SynchronizeButton } from '../../views/synchronize_button';

export const emptyListText = 'There is no entry waiting for upload (yet)';
export const listFailedTitle = 'Failed to load the list of expenses';

/**
 * The stored expenses, in store order, and what of the list could not be read. It waits for the
 * store to open instead of failing while it opens, so the error view never flashes before the
 * list at start.
 */
export async function _expensesList(ref: Ref): Promise<ExpenseListReading> {
  const store = await ref.watch(expensesProvider.future);
  return store.getContents();
}

export const _expensesListProvider = asyncProvider(_expensesList, {
  name: '_expensesListProvider',
});

/** A cost as the list shows it: 12.0 €, 12.5 €, 0.1 €, not cut to cents. */
export function costText(cost: number): string {
  // A list file can hold 1e400, which reads as Infinity; it still shows.
  return `${Number.isFinite(cost) ? formatDouble(cost) : String(cost)} €`;
}

/** The record's day, or a note in its place when its time lies beyond the range of dates. */
function dateText(expense: Expense): string {
  try {
    return simpleDate(expense.dateTime);
  } catch {
    return 'Invalid date';
  }
}

function fractionDigits(value: number): number | undefined {
  const text = String(value);
  if (text.includes('e')) return undefined;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/**
 * The sum of the costs. Binary floating point makes 0.1 + 0.2 come out as 0.30000000000000004,
 * while costs with at most d decimals sum to a value with at most d decimals: the sum is rounded
 * there.
 */
export function totalCost(costs: readonly number[]): number {
  let sum = 0;
  let digits: number | undefined = 0;
  for (const cost of costs) {
    sum += cost;
    const own = fractionDigits(cost);
    digits = digits === undefined || own === undefined ? undefined : Math.max(digits, own);
  }
  return digits === undefined || !Number.isFinite(sum) ? sum : Number(sum.toFixed(digits));
}

/** The title bar's second line: how many expenses wait, and what they cost together. */
export function waitingSummary(expenses: readonly Expense[]): string {
  const total = totalCost(expenses.map((expense) => expense.cost));
  return `${String(expenses.length)} waiting · ${costText(total)}`;
}

/**
 * The "List" destination: the expenses that wait for synchronisation; where the browser keeps
 * no files (a private window), the way to one that does.
 */
export function ScansListScreen() {
  const keeps = useWatch(keepsFilesProvider);
  if (keeps.value === false) return <CannotKeepFilesView title="Expenses" />;
  return <StoredExpensesList probing={!keeps.hasValue && !keeps.hasError} />;
}

/** The list; while `probing` (whether files are kept at all), a failure shows as loading. */
function StoredExpensesList(props: { probing: boolean }) {
  const result = useWatch(_expensesListProvider);
  const notes = useWatch(syncNotesProvider);
  const router = useRouter();
  const open = (expense: Expense) => {
    router.push(`/scans/${String(expense.id)}`);
  };
  return result.when({
    // A reload after a change keeps the rows (and the scroll position) until the new list is in.
    skipLoadingOnReload: true,
    loading: () => <LoadingScaffold title="Expenses" />,
    error: (error) =>
      props.probing ? (
        <LoadingScaffold title="Expenses" />
      ) : error instanceof ExpenseListUnreadable ? (
        <DamagedListView error={error} />
      ) : (
        <FullScreenError title={listFailedTitle} message={errorText(error)} />
      ),
    data: ({ records: expenses, damaged }) => (
      <>
        <AppTopBar
          title="Expenses"
          subtitle={expenses.length > 0 ? waitingSummary(expenses) : undefined}
          actions={
            expenses.length > 0 ? (
              <SynchronizeButton />
            ) : (
              <Box sx={{ width: 48, height: 48 }} aria-hidden />
            )
          }
        />
        <DamagedRecordsBanner damaged={damaged} />
        <QueueBanner />
        <_ExpensesList
          expenses={expenses}
          notes={notes.value}
          onOpen={open}
          onScan={() => {
            router.go('/scan');
          }}
        />
      </>
    ),
  });
}

/**
 * What the row says beside its date when the last pass could not send the expense, or when its
 * stored values cannot be sent at all.
 */
export function syncNoteText(notes: Journal | undefined, expense: Expense): string | undefined {
  const note = notes?.get(expense.id);
  if (note === undefined) return unsendableReason(expense);
  // What is known of the entry's fate, when more is known than that no answer came.
  if (note.fileId !== null) return note.problem ?? mayBeOnServerText;
  return note.problem ?? undefined;
}

/** The rows, or a note when there are none. */
export function _ExpensesList(props: {
  expenses: readonly Expense[];
  notes?: Journal | undefined;
  onOpen: (expense: Expense) => void;
  /** Opens the scan destination from the empty list. */
  onScan?: () => void;
}) {
  if (props.expenses.length === 0) return <EmptyList onScan={props.onScan} />;
  return (
    <List aria-label="Expenses">
      {props.expenses.map((expense) => (
        <ListItem
          key={expense.id}
          disablePadding
          // Rows out of view are neither laid out nor painted until they scroll into view.
          sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}
        >
          <ListItemButton
            onClick={() => {
              props.onOpen(expense);
            }}
          >
            <ListItemIcon>
              <ReceiptIcon />
            </ListItemIcon>
            <ListItemText
              primary={expense.label ?? <i>No label</i>}
              secondary={
                <>
                  {dateText(expense)}
                  <SyncNote text={syncNoteText(props.notes, expense)} />
                </>
              }
            />
            <Typography variant="h6" component="span" sx={{ ml: 2, whiteSpace: 'nowrap' }}>
              {costText(expense.cost)}
            </Typography>
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** The empty list: a picture of a scanned bill, the note, and the way to scan one. */
function EmptyList(props: { onScan: (() => void) | undefined }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 120,
          height: 120,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.colorScheme.secondaryContainer,
          color: theme.colorScheme.onSecondaryContainer,
        })}
      >
        <DocumentScannerOutlinedIcon sx={{ fontSize: 64 }} />
      </Box>
      <Typography variant="body1" sx={{ textAlign: 'center', maxWidth: 360 }}>
        {emptyListText}
      </Typography>
      {props.onScan !== undefined && (
        <Button variant="contained" startIcon={<PhotoCameraIcon />} onClick={props.onScan}>
          Scan a bill
        </Button>
      )}
    </Box>
  );
}

function SyncNote(props: { text: string | undefined }) {
  if (props.text === undefined) return null;
  return (
    <Typography component="span" data-sync-note sx={{ display: 'block', color: 'error.main' }}>
      {props.text}
    </Typography>
  );
}
