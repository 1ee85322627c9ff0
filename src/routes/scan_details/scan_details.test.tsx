/*
 * Runs the expense detail screen, and its delete handler directly, against in-memory fakes of the
 * file system, paths, PDF renderer and browser tabs. The setup stores three records with their
 * documents; a test then alters files or fakes where its case needs it, renders one record by id
 * and works the form as a user would. Results are read back from the fake file system, the
 * router's calls, the visible screen and the captured log lines. A changed file or fake that the
 * load must see has to be in place before the render.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystemPlatform } from '../../platform/file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../../platform/testing/pdf_renderer';
import { captureLogs } from '../../testing/api_test_support';
import { Expense, ExpensesManager, expensesProvider } from '../../services/storage/expenses';
import { encodeJson } from '../../utils/json';
import { renderScreen } from '../../testing/view_test_support';
import { ScanDetailScreen, handleDelete } from './scan_details';
import { tabsPlatform } from '../../platform/tabs';
import { FakeTabHub } from '../../platform/testing/tabs';

const root = '/documents/expenses';
const listPath = `${root}/list.json`;
/**
 * Seconds, not milliseconds, and months count from 0, so 2 is March. Built from local time, so the
 * editor shows 05/03/2024 in whatever time zone the tests run.
 */
const march5 = Math.floor(new Date(2024, 2, 5, 9, 15).getTime() / 1000);
const serverConfig = JSON.stringify({ constraints: { inbox_entry_label: { min: 1, max: 40 } } });

/**
 * The record under test sits in the middle, so a save or delete that disturbs a neighbour or the
 * order shows up in the list. Its PNG type gives the document name 731.png, which the tests spell
 * out.
 */
const stored = [
  new Expense({ id: 5, label: 'Taxi', cost: 30, time: march5, mimeType: 'application/pdf' }),
  new Expense({ id: 731, label: 'Cafe', cost: 12.5, time: march5, mimeType: 'image/png' }),
  new Expense({ id: 900, label: undefined, cost: 3, time: march5, mimeType: 'application/pdf' }),
] as const;
const [, cafe] = stored;
/**
 * The id is part of the content, so a comparison also tells one expense's document from another's.
 */
const documentOf = (e: Expense) => fakePdfBytes(undefined, `expense ${String(e.id)}`);

let fileSystem: MemoryFileSystem;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // Created first, because the path provider and the renderer below are handed this same instance;
  // a fresh one keeps a test's writes from reaching the next.
  fileSystem = new MemoryFileSystem();
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(new FakePdfRenderer(fileSystem));
  fileSystem.putFile(listPath, encodeJson(stored.map((e) => e.toJson())));
  for (const e of stored) fileSystem.putFile(`${root}/exp_files/${e.localFileName}`, documentOf(e));
  tabsPlatform.register(new FakeTabHub().tab());
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

/**
 * The zero timeout fires only after the promise callbacks already queued have run, and act applies
 * the React updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The stack holds the list page beneath the detail page, so closing the screen has somewhere to go
 * and is recorded as 'pop'.
 */
async function showDetail(id: number) {
  const shown = await renderScreen(<ScanDetailScreen id={id} />, {
    stack: ['/scans', `/scans/${String(id)}`],
    prefs: { serverConfig },
  });
  // One turn runs only the work that is ready by then. Loading is a chain of asynchronous steps,
  // so several turns are given before the screen is looked at.
  for (let i = 0; i < 5; i++) await settle();
  return shown;
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
/**
 * Without a list file this yields null, so the comparison fails with a readable difference instead
 * of JSON.parse throwing.
 */
const storedList = () => JSON.parse(fileSystem.textOf(listPath) ?? 'null') as unknown;
/**
 * Takes the expected records through the same encoding as the file, so both sides of a comparison
 * have been through JSON.
 */
const jsonOf = (expenses: readonly Expense[]) =>
  JSON.parse(encodeJson(expenses.map((e) => e.toJson()))) as unknown;
const warnings = () => logs.lines.filter((line) => line.startsWith('WARNING: '));

function type(name: string, text: string) {
  fireEvent.input(field(name), { target: { value: text } });
}

describe('ScanDetailScreen', () => {
  it('shows "Expense <id>" while the store opens', async () => {
    // The directory promise never settles, which holds the store in its opening state for as long
    // as the test looks.
    const slow: PathProviderPlatform = {
      getApplicationDocumentsDirectory: () => new Promise<string>(() => undefined),
      getTemporaryDirectory: () => Promise.resolve('/tmp'),
    };
    pathProviderPlatform.register(slow);
    await showDetail(731);
    expect(screen.getByRole('heading', { name: 'Expense 731' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it.each([
    ['an id the store does not hold', 42, () => undefined, 'Expense does not exists!', /^NONE$/],
    [
      'a list file that is no JSON',
      731,
      () => {
        fileSystem.putFile(listPath, 'nope');
      },
      'Failed to load expense information!',
      /^SyntaxError/,
    ],
  ])('shows the error view for %s', async (_, id, breakStore, title, message) => {
    // Must precede the render, since the screen reads the list while loading. For id 42 it does
    // nothing: the stored ids are 5, 731 and 900.
    breakStore();
    await showDetail(id);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(title)).toBeTruthy();
    // 'NONE' has to match in full, but a parse error only by its start, because the wording after
    // the name differs between JavaScript engines.
    expect(alert.lastElementChild?.textContent).toMatch(message);
    expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
    expect(within(alert.parentElement ?? alert).queryAllByRole('button')).toEqual([]);
  });

  it('shows the record in the editor, with delete and without rescan', async () => {
    await showDetail(731);
    expect(screen.getByRole('heading', { name: 'Expense info' })).toBeTruthy();
    expect(field('Cost').value).toBe('12.5');
    expect(field('Label').value).toBe('Cafe');
    expect(field('Date').value).toBe('05/03/2024');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rescan' })).toBeNull();
  });

  it('saves the values in place, keeping id, type and document, and closes', async () => {
    const { container, router } = await showDetail(731);
    // Read before the save, since the check at the end compares object identity with the value
    // held then.
    const storeBefore = container.read(expensesProvider).value;
    type('Label', 'Breakfast');
    type('Cost', '13.75');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();

    const [taxi, , last] = stored;
    const fixed = new Expense({
      id: 731,
      label: 'Breakfast',
      cost: 13.75,
      time: march5,
      mimeType: 'image/png',
    });
    // Array order counts here: the changed record must still be second, not removed and appended.
    expect(storedList()).toEqual(jsonOf([taxi, fixed, last]));
    expect(fileSystem.files.get(`${root}/exp_files/731.png`)).toEqual(documentOf(cafe));
    expect(router.calls).toEqual(['pop']);
    // Invalidated: the list beneath reads the store again.
    expect(container.read(expensesProvider).value).not.toBe(storeBefore);
    expect(warnings()).toEqual([]);
  });

  it('deletes the record and its document after the question, and closes', async () => {
    const { router } = await showDetail(731);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Do you really want to delete this expense?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await settle();

    const [taxi, , last] = stored;
    expect(storedList()).toEqual(jsonOf([taxi, last]));
    expect(fileSystem.files.has(`${root}/exp_files/731.png`)).toBe(false);
    expect(router.calls).toEqual(['pop']);
  });

  it('keeps the screen and the typed texts when the record vanished before a save', async () => {
    const { router } = await showDetail(731);
    // A synchronisation in another tab sent it meanwhile.
    const store = await ExpensesManager.instance();
    // Goes to the store directly, past the screen, so the editor still shows 731 while the list no
    // longer holds it.
    await store.deleteExpense(cafe);
    type('Label', 'Breakfast');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));

    const text = 'Failed to update expense! RangeError: No expense with the id 731 is stored';
    expect(await screen.findByText(text)).toBeTruthy();
    expect(router.calls).toEqual([]);
    expect(field('Label').value).toBe('Breakfast');
    expect(field('Cost').value).toBe('12.5');
    expect(warnings()).toHaveLength(1);
    // The stack follows the error's text directly.
    expect(warnings()[0]).toMatch(
      /^WARNING: Failed to update expense! RangeError: No expense with the id 731 is storedRangeError: No expense/,
    );
  });

  it('keeps the screen and the record when the delete fails', async () => {
    const { router } = await showDetail(731);
    // Armed after the load, so that the failure falls on the delete and not on setting up the
    // screen.
    fileSystem.failNextWrite();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));

    expect(
      await screen.findByText(/^Failed to delete expense! FileSystemException: /),
    ).toBeTruthy();
    expect(router.calls).toEqual([]);
    expect(storedList()).toEqual(jsonOf(stored));
    expect(fileSystem.files.has(`${root}/exp_files/731.png`)).toBe(true);
    expect(warnings()[0]).toMatch(/^WARNING: Failed to delete expense! FileSystemException: /);
  });
});

describe('ScanDetailScreen and the synchronisation', () => {
  // Writes a journal with a single entry for 731; the given fields override the nulls. For
  // example, fileId 12 gives expenseId 731, fileId 12, problem null. Call it before showDetail.
  const note = (fields: { fileId?: number | null; problem?: string | null }) => {
    fileSystem.putFile(
      `${root}/sync_journal.json`,
      encodeJson([{ expenseId: 731, fileId: null, problem: null, ...fields }]),
    );
  };
  const confirmDialog = async () => {
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    // Lets the confirmed action finish its file work before the test reads the files.
    await settle();
  };

  it('offers Delete for a record whose document is missing', async () => {
    // The list still names the record, so only the document half of the load fails.
    fileSystem.files.delete(`${root}/exp_files/731.png`);
    const { router } = await showDetail(731);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Failed to load expense information!')).toBeTruthy();
    expect(within(alert).getByText('The document of this expense is missing.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await confirmDialog();
    const [taxi, , last] = stored;
    expect(storedList()).toEqual(jsonOf([taxi, last]));
    expect(router.calls).toEqual(['pop']);
  });

  // The values are raw JSON text because encoding could not produce them: 1e400 parses to
  // Infinity, which JSON.stringify would write as null. Dates end at 8.64e15 milliseconds, that is
  // 8.64e12 seconds, so 9e15 seconds is far outside.
  it.each([
    [
      'a cost too large for a number',
      '"cost":1e400,"time":1',
      'RangeError: The cost Infinity is not a finite number',
    ],
    [
      'a time beyond the range of dates',
      '"cost":1.0,"time":9e15',
      'RangeError: The time 9000000000000000 s lies outside the range of dates',
    ],
  ])('says why a record with %s cannot be edited, and offers Delete', async (_, values, text) => {
    const odd = `{"id":731,"label":"Odd",${values},"mimeType":"image/png"}`;
    const [taxi, , last] = stored;
    const others = [taxi, last].map((e) => encodeJson(e.toJson()));
    // The odd record is spliced in as text ahead of two well-formed ones, which must survive its
    // deletion.
    fileSystem.putFile(listPath, `[${[odd, ...others].join(',')}]`);
    const { router } = await showDetail(731);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await confirmDialog();
    expect(storedList()).toEqual(jsonOf([taxi, last]));
    expect(fileSystem.files.has(`${root}/exp_files/731.png`)).toBe(false);
    expect(router.calls).toEqual(['pop']);
  });

  it('shows why the last pass left the expense behind', async () => {
    // Only a problem and no file id: the reason is shown and the ordinary Delete stays. With a
    // file id, as in the next test, the button reads 'Remove from this device'.
    note({ problem: 'The server refused this expense (label too long).' });
    await showDetail(731);
    expect(screen.getByText('The server refused this expense (label too long).')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('removes an expense that may be on the server only when the user says so', async () => {
    note({ fileId: 12 });
    const { router } = await showDetail(731);
    expect(screen.getByText('May already be on the server')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove from this device' }));
    await confirmDialog();
    const [taxi, , last] = stored;
    expect(storedList()).toEqual(jsonOf([taxi, last]));
    // The journal held just this entry, so the file itself goes rather than staying behind as an
    // empty list.
    expect(fileSystem.files.has(`${root}/sync_journal.json`)).toBe(false);
    expect(router.calls).toEqual(['pop']);
  });

  it('forgets the note on "Send again" and starts a pass', async () => {
    note({ fileId: 12 });
    const { router } = await showDetail(731);
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    await settle();
    expect(fileSystem.files.has(`${root}/sync_journal.json`)).toBe(false);
    expect(router.calls).toEqual(['pop']);
    // Signed out in this test: the pass that starts says so.
    expect(
      await screen.findByText(
        'Failed to synchronize expenses! Exception: API client has not be initialized yet!',
      ),
    ).toBeTruthy();
  });

  it('refuses a save while the pass sends the expense, keeping the typed texts', async () => {
    // Replaces the tab from the setup, because the screen's tab and the one sending below must
    // share a hub for the lock to be seen by both.
    const hub = new FakeTabHub();
    tabsPlatform.register(hub.tab());
    await showDetail(731);
    let release!: () => void;
    // A second tab holds the lock named after expense 731 until release is called. release is
    // assigned only once the callback runs, hence the definite assignment above.
    const sending = hub
      .tab()
      .runExclusive(
        'purselet.sync.sending.731',
        () => new Promise<void>((resolve) => (release = resolve)),
      );
    type('Label', 'Breakfast');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText(
        'Failed to update expense! This expense is being sent to the server right now. Try again when it is done.',
      ),
    ).toBeTruthy();
    expect(field('Label').value).toBe('Breakfast');
    expect(storedList()).toEqual(jsonOf(stored));
    // Given back only after the checks, so the lock is held throughout the attempted save;
    // awaiting it leaves nothing pending when the test ends.
    release();
    await sending;
  });
});

describe('handleDelete', () => {
  it('logs a failure but shows nothing once the screen is gone', async () => {
    const { container } = await showDetail(731);
    fileSystem.failNextWrite();
    const effects: string[] = [];
    // The render above only supplies a container with a loaded store; the effects are recorded
    // here instead. The await also shows that the failure is handled inside, as a rejection would
    // fail the test.
    await handleDelete(container, cafe, {
      isShown: () => false,
      close: () => effects.push('close'),
      showTextSnackBar: (text) => effects.push(text),
    });
    expect(effects).toEqual([]);
    expect(warnings()).toHaveLength(1);
  });
});
