/*
 * Tests the scan screen from opening the scanner through reading the bill to the editor, the
 * stored files and the next scan. Fresh in-memory fakes are registered before each test and kept
 * in module variables, through which a test completes scans, sets the recognized text, breaks a
 * write or looks at what was stored. showScreen mounts the screen and returns a way to cover or
 * remove the page; finishScan needs a scan that is open or about to open, and then lets the
 * capture run through. The recognized text, not the document, decides the cost and date that a
 * test expects.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../lib/logging';
import { RouteMatchContext, RouterContext, type RouterApi } from '../../lib/router/context';
import { AsyncResult, ProviderContainer } from '../../lib/state';
import { ProviderScope } from '../../lib/state/react';
import { documentScannerPlatform } from '../../platform/document_scanner';
import { fileSystemPlatform } from '../../platform/file_system';
import { imageCodecPlatform } from '../../platform/image_codec';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import {
  FakeDocumentScanner,
  canceled,
  failed,
  scanned,
} from '../../platform/testing/document_scanner';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakeImageCodec } from '../../platform/testing/image_codec';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../../platform/testing/pdf_renderer';
import { FakePreferencesPlatform } from '../../platform/testing/preferences';
import { FakeTextRecognizer } from '../../platform/testing/text_recognizer';
import { RecognitionTimeout, textRecognizerPlatform } from '../../platform/text_recognizer';
import { captureLogs } from '../../testing/api_test_support';
import { BaseExpenseInfo } from '../../services/storage/expense';
import { PurseletSharedPreferences, prefsProvider } from '../../services/storage/prefs';
import { AppException } from '../../utils/exception';
import { SnackBarHost } from '../../views/snack_bar_host';
import { createDualThemeData } from '../../utils/theme_utils';
import { DialogHost } from '../../views/dialogs';
import { ScanCapture, saveCapture } from '../../services/capture/capture';
import { scanPageVisibility } from '../../services/capture/page_visibility';
import { ScanScreen, _scanDocumentProvider, restartScan, scanScreenState } from './scan_screen';

const serverConfig = JSON.stringify({ constraints: { inbox_entry_label: { min: 1, max: 20 } } });
// A small page keeps the fake page images small; the scale shows in their size.
const page = { width: 10, height: 14 };
/**
 * The tag tells documents apart. Equal tags give equal bytes, which the tests rely on when they
 * compare a stored file with a second receipt('cafe').
 */
const receipt = (tag: string) => fakePdfBytes([page], tag);
/**
 * Read as 23.9 and 12 March 2024: the comma marks the decimals and the day comes before the month.
 */
const grocery = 'GROCERY\nTOTAL 23,90 EUR\n12/03/2024';
/**
 * Read as 14.0 and 5 November 2023, so it also covers a year of two digits.
 */
const cafe = 'CAFE\nSumme 14,00 €\n05-11-23';
/**
 * Holds two amounts. The standard rule proposes 50.0 and the smart reader 31.98, so this text
 * tells the two apart and gives the editor something to suggest.
 */
const summe = 'REWE\nSUMME EUR 31,98\nGeg. BAR 50,00 EUR\n02.03.20 10:12';

/**
 * Assigned anew in beforeEach, so no file, scan or text carries over from one test to the next.
 */
let fileSystem: MemoryFileSystem;
let scanner: FakeDocumentScanner;
let recognizer: FakeTextRecognizer;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  // The scanner, the path provider and the PDF renderer are given the same file system, so a path
  // from one of them means the same file to the others.
  scanner = new FakeDocumentScanner(fileSystem);
  recognizer = new FakeTextRecognizer(grocery);
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  documentScannerPlatform.register(scanner);
  pdfRendererPlatform.register(new FakePdfRenderer(fileSystem));
  imageCodecPlatform.register(new FakeImageCodec());
  textRecognizerPlatform.register(recognizer);
  logs = captureLogs();
});

// Ends the log capture and puts back the spied URL functions, which would otherwise still be in
// place for the next test.
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

/**
 * A promise that the test resolves by hand, to hold the recognition open while the state in
 * between is checked. The executor runs synchronously, so resolve is already assigned when gate
 * returns.
 */
function gate() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The zero timeout lets pending promise callbacks run first, and act applies the React updates
 * they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Lets a capture run through rendering and recognition. */
async function settleCapture() {
  // A capture passes several asynchronous steps, and each can leave work for a later turn. Ten
  // turns is a margin, not a count of the steps; a capture that took longer would be checked too
  // early.
  for (let i = 0; i < 10; i++) await settle();
}

/**
 * Navigation does nothing in these tests. Another page on top is simulated through isTop in the
 * route match instead.
 */
const router: RouterApi = {
  go: () => undefined,
  push: () => undefined,
  pop: () => undefined,
  replace: () => undefined,
  canPop: () => false,
};

/**
 * Dialogs open and close without a transition, so a test need not wait for an animation. Only the
 * first theme of the pair is used.
 */
const [theme] = createDualThemeData((t) =>
  createTheme(t, { components: { MuiDialog: { defaultProps: { transitionDuration: 0 } } } }),
);

/**
 * A false isTop leaves the screen mounted but covered; a false shown takes it out of the tree.
 */
type ShowPage = (isTop: boolean, shown?: boolean) => Promise<void>;

/**
 * Mounts the screen on top with its own container. It settles once before returning, so where
 * files can be kept the scanner is already open for the test.
 */
async function showScreen(options: { prefs?: Record<string, string | boolean> } = {}) {
  // The options are spread last, so a test can add preferences or replace the server
  // configuration.
  const prefs = await PurseletSharedPreferences.open(
    new FakePreferencesPlatform({ serverConfig, ...options.prefs }),
  );
  const container = new ProviderContainer({ overrides: [prefsProvider.overrideWithValue(prefs)] });
  // Builds the same tree around the same container on each call, so a rerender updates the mounted
  // screen rather than starting a new one.
  const tree = (isTop: boolean, shown = true) => (
    <ProviderScope container={container}>
      <RouterContext.Provider value={router}>
        <RouteMatchContext.Provider
          value={{ location: '/scan', pattern: '/scan', params: {}, isTop }}
        >
          <ThemeProvider theme={theme}>
            <SnackBarHost>
              <DialogHost>{shown && <ScanScreen />}</DialogHost>
            </SnackBarHost>
          </ThemeProvider>
        </RouteMatchContext.Provider>
      </RouterContext.Provider>
    </ProviderScope>
  );
  const view = render(tree(true));
  await settle();
  return {
    container,
    /** Covers or uncovers the page, or takes it away. */
    show: (async (isTop: boolean, shown = true) => {
      view.rerender(tree(isTop, shown));
      await settle();
    }) as ShowPage,
  };
}

/** Ends the open scan and waits for the screen to show its outcome. */
async function finishScan(outcome: Parameters<FakeDocumentScanner['complete']>[0]) {
  // The scanner opens some turns after the action that asks for it, so this waits for the open
  // scan before completing it.
  await act(() => scanner.whenOpen());
  act(() => {
    scanner.complete(outcome);
  });
  await settleCapture();
}

/**
 * getByRole throws when nothing matches, so each use also checks that the editor is shown.
 */
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
/**
 * Undefined until a list has been written, which is how tests show that nothing was stored.
 */
const storedList = () => fileSystem.textOf('/documents/expenses/list.json');

// Checks the mapping from an async result and a progress step to the view directly, without
// rendering.
describe('scanScreenState', () => {
  const capture = new ScanCapture(receipt('a'), new BaseExpenseInfo({ cost: 1, time: new Date() }));
  // A refresh keeps the earlier value or error while a new one is made, so it differs from plain
  // loading, which has nothing to show.
  const refreshing = <T,>(result: AsyncResult<T>) => result.refreshing();

  it.each([
    ['a capture', AsyncResult.data(capture), 'editor'],
    ['a capture while a restart runs', refreshing(AsyncResult.data(capture)), 'editor'],
    ['a capture while the preferences reload', AsyncResult.data(capture).reloading(), 'editor'],
    ['loading without anything before', AsyncResult.loading<ScanCapture>(), 'loading'],
  ])('shows %s as %s', (_, result, kind) => {
    expect(scanScreenState(result).kind).toBe(kind);
  });

  // The last column is the step expected over the old editor. It is undefined while nothing new is
  // made, and a restart that has told no step yet counts as finding the page.
  it.each([
    ['a capture', AsyncResult.data(capture), undefined, undefined],
    [
      'a restart before any step is told',
      refreshing(AsyncResult.data(capture)),
      undefined,
      'findingPage',
    ],
    [
      'a restart finding the page',
      refreshing(AsyncResult.data(capture)),
      'findingPage',
      'findingPage',
    ],
    [
      'a restart reading the bill',
      refreshing(AsyncResult.data(capture)),
      'readingBill',
      'readingBill',
    ],
    ['a preference reload', AsyncResult.data(capture).reloading(), 'readingBill', 'readingBill'],
  ] as const)(
    'marks the editor of %s as out of date while a new capture is made',
    (_, result, step, next) => {
      expect(scanScreenState(result, step)).toMatchObject({ kind: 'editor', capture, next });
    },
  );

  // A capture can succeed and still hold no document, which is shown as an error too. An earlier
  // failure stays visible while a restart runs.
  it.each([
    [
      'a capture without a document',
      AsyncResult.data(new ScanCapture(undefined, undefined)),
      'No document scanned!',
    ],
    [
      'a failure',
      AsyncResult.error<ScanCapture>(new AppException('Scanner failed with status ERROR')),
      'Exception: Scanner failed with status ERROR',
    ],
    [
      'a failure while a restart runs',
      refreshing(AsyncResult.error<ScanCapture>(new Error('broken'))),
      'Error: broken',
    ],
  ])('shows %s as the error view', (_, result, message) => {
    expect(scanScreenState(result)).toEqual({ kind: 'error', message });
  });
});

describe('ScanScreen where the browser keeps no files', () => {
  it('says so and never opens the scanner', async () => {
    // Replaces the provider from beforeEach, so it has to come before the screen is mounted.
    pathProviderPlatform.register(new FakePathProvider({ fileSystem, keepsFiles: false }));
    await showScreen();
    await settleCapture();
    expect(screen.getByRole('alert').textContent).toBe(
      'This browser does not let the app keep files, as in private browsing. Open the app in a normal window to capture bills.',
    );
    // The check comes before the scan rather than at the save, so nobody scans a bill that could
    // not be kept.
    expect(scanner.scanRequests).toEqual([]);
    expect(fileSystem.textOf('/documents/expenses/list.json')).toBeUndefined();
  });
});

describe('ScanScreen', () => {
  it('opens the scanner, then shows the editor with the proposal read at twice the size', async () => {
    await showScreen();
    expect(scanner.openScans).toBe(1);
    expect(screen.getByRole('progressbar', { name: 'Finding the page' })).toBeTruthy();
    await finishScan(scanned(receipt('grocery')));
    expect(screen.getByRole('heading', { name: 'Expense info' })).toBeTruthy();
    expect(field('Cost').value).toBe('23.9');
    expect(field('Date').value).toBe('12/03/2024');
    expect(field('Label').value).toBe('');
    // The image keeps the proportions of the 10 by 14 page: 1190 * 1.4 is 1666.
    expect(recognizer.instances[0]?.images[0]).toMatchObject({ width: 1190, height: 1666 });
    // Other tests click Rescan and Save on this editor, so exactly two matches mean that no Delete
    // is offered for a capture that is not stored yet.
    expect(screen.getAllByRole('button', { name: /^(Rescan|Delete|Save)$/ })).toHaveLength(2);
  });

  it('shows a cancelled scan as an error, and TRY AGAIN opens the scanner again', async () => {
    await showScreen();
    await finishScan(canceled);
    expect(screen.getByRole('heading', { name: 'An error occurred while scanning' })).toBeTruthy();
    expect(screen.getByText('Exception: Scanner failed with status CANCELED')).toBeTruthy();
    const tryAgain = screen.getByRole('button', { name: 'Try again' });
    // The accessible name stays "Try again"; the capitals come from the style alone.
    expect(getComputedStyle(tryAgain).textTransform).toBe('uppercase');
    fireEvent.click(tryAgain);
    await settle();
    expect(scanner.scanRequests).toHaveLength(2);
    // Two requests but one open scan: the cancelled one is over and only the new one is waiting.
    expect(scanner.openScans).toBe(1);
    // The error stays until the new capture has a result.
    expect(screen.getByText('Exception: Scanner failed with status CANCELED')).toBeTruthy();
    await finishScan(scanned(receipt('grocery')));
    expect(field('Cost').value).toBe('23.9');
    expect(logs.lines.some((line) => line.startsWith('INFO: Restarted the scan: '))).toBe(true);
  });

  // The failures come from different places: the scanner's status, the PDF it hands over, and the
  // rendering, which cannot use three bytes that are no PDF.
  it.each([
    ['a failing scanner', failed, 'Exception: Scanner failed with status ERROR'],
    [
      'a failing PDF',
      { status: 'OK', pdf: receipt('x'), pdfError: new Error('no space') } as const,
      'Error: no space',
    ],
    ['an unreadable page', scanned(new Uint8Array([1, 2, 3])), 'Error: Invalid PDF structure'],
  ])('shows %s with its text', async (_, outcome, message) => {
    await showScreen();
    await finishScan(outcome);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('stores a save, opens the scanner at once, and shows the next bill with its own values', async () => {
    await showScreen();
    const first = receipt('grocery');
    await finishScan(scanned(first));
    fireEvent.input(field('Label'), { target: { value: 'Groceries' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settleCapture();

    const list = JSON.parse(storedList() ?? '[]') as { id: number; label: string; cost: number }[];
    expect(list).toMatchObject([{ label: 'Groceries', cost: 23.9, mimeType: 'application/pdf' }]);
    // The document is stored under the id of its list entry. The fallback -1 leads to no file, so
    // a missing entry fails at the comparison below.
    const stored = fileSystem.files.get(`/documents/expenses/exp_files/${list[0]?.id ?? -1}.pdf`);
    expect(stored).toEqual(first);
    // The list keeps the time in whole seconds. Months count from 0 in Date, so 2 is March and the
    // expected day is 12 March in local time.
    expect(storedList()).toContain(`"time":${Math.floor(new Date(2024, 2, 12).getTime() / 1000)}`);
    // Nothing but Save was clicked, so the open scan shows that a successful save starts the next
    // capture by itself.
    expect(scanner.openScans).toBe(1);
    // The saved capture's editor stays, emptied and out of date, while the scanner is open.
    expect(field('Cost').value).toBe('');
    expect(field('Label').value).toBe('');

    // Changed only after the first bill was read, so the new text belongs to the next scan.
    recognizer.read = () => cafe;
    await finishScan(scanned(receipt('cafe')));
    expect(field('Cost').value).toBe('14.0');
    expect(field('Date').value).toBe('05/11/2023');
  });

  it('tells the steps of the first capture, as it does over an editor', async () => {
    const reading = gate();
    // Without the gate the capture would run to its end inside finishScan, and the reading step
    // could not be observed.
    recognizer.read = () => reading.promise.then(() => cafe);
    await showScreen();
    expect(within(screen.getByRole('status')).getByText('Finding the page')).toBeTruthy();
    await finishScan(scanned(receipt('cafe')));
    expect(within(screen.getByRole('status')).getByText('Reading the bill')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Reading the bill' })).toBeTruthy();
    reading.resolve();
    await settleCapture();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Cost').value).toBe('14.0');
  });

  it('holds the saved editor out of date while the next capture is made, then shows the next', async () => {
    // This text yields suggestions, so their absence later shows that the out-of-date editor hides
    // them.
    recognizer.read = () => summe;
    const { container } = await showScreen();
    const first = receipt('rewe');
    await finishScan(scanned(first));
    expect(screen.getByRole('group', { name: 'Suggestions' })).toBeTruthy();
    // Kept from before the save, to try storing the replaced capture again further down.
    const saved = container.read(_scanDocumentProvider).value;
    fireEvent.input(field('Label'), { target: { value: 'Groceries' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settleCapture();
    expect(scanner.openScans).toBe(1);

    // An editor is out of date when the status names the step, Save and the fields are disabled,
    // and the suggestions are gone. The helper checks these together for both steps.
    const outOfDate = (step: string) => {
      expect(within(screen.getByRole('status')).getByText(step)).toBeTruthy();
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(true);
      for (const name of ['Cost', 'Date', 'Label']) expect(field(name).disabled).toBe(true);
      expect(screen.queryByRole('group', { name: 'Suggestions' })).toBeNull();
    };
    outOfDate('Finding the page');

    const reading = gate();
    recognizer.read = () => reading.promise.then(() => cafe);
    // The scan completes but the gate still holds the recognition, so the editor moves on to the
    // reading step and stays there.
    await finishScan(scanned(receipt('cafe')));
    outOfDate('Reading the bill');
    // The saved capture can no longer be stored, whatever values come with it.
    if (saved === undefined) throw new Error('No capture');
    const again = new BaseExpenseInfo({ label: 'Typed later', cost: 1, time: new Date() });
    await expect(saveCapture(container, saved, again, () => undefined)).rejects.toThrow(
      'This capture was replaced by a newer one',
    );

    reading.resolve();
    await settleCapture();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Cost').value).toBe('14.0');
    expect(field('Date').value).toBe('05/11/2023');
    expect(field('Label').disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settleCapture();
    const list = JSON.parse(storedList() ?? '[]') as {
      id: number;
      label: string | null;
      cost: number;
    }[];
    // Exactly two entries, so the rejected save added none. The 50 is the standard rule's proposal
    // for the first bill, and the label left empty is stored as null.
    expect(list.map((e) => [e.label, e.cost])).toEqual([
      ['Groceries', 50],
      [null, 14],
    ]);
    const documents = list.map((e) =>
      fileSystem.files.get(`/documents/expenses/exp_files/${e.id}.pdf`),
    );
    // Compared in list order, so each entry must lead to the document of its own scan.
    expect(documents).toEqual([first, receipt('cafe')]);
  });

  it('keeps the capture and opens no scanner when storing fails', async () => {
    await showScreen();
    await finishScan(scanned(receipt('grocery')));
    fireEvent.input(field('Label'), { target: { value: 'Kept' } });
    // Breaks the write of the document only; list.json does not match the path.
    fileSystem.failNextWrite({ matching: (path) => path.includes('/exp_files/') });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settleCapture();
    expect(scanner.scanRequests).toHaveLength(1);
    // No list was written, so there is no entry that would point to a document that was never
    // stored.
    expect(storedList()).toBeUndefined();
    expect(field('Label').value).toBe('Kept');
    expect(screen.getByRole('button', { name: 'Save' }).className).toContain('colorError');
  });

  it('says why a save failed and logs it, keeping the values', async () => {
    await showScreen();
    await finishScan(scanned(receipt('grocery')));
    fireEvent.input(field('Label'), { target: { value: 'Kept' } });
    fileSystem.failNextWrite({ matching: (path) => path.includes('/exp_files/') });
    const lines: string[] = [];
    // Listens at the root logger, so records of any logger are collected here with their level.
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settleCapture();
    // Removed before the assertions, so a failing one does not leave the listener behind.
    stop();
    // The file name holds the generated id, which the test cannot know, so the pattern accepts any
    // digits there.
    const reason =
      /^Failed to save expense! FileSystemException: Cannot write file, path = '\/documents\/expenses\/exp_files\/\d+\.pdf' \(Write broken off\)/;
    expect(screen.getByText(reason)).toBeTruthy();
    // Exactly one warning is expected. slice(1) drops the leading anchor of the shared pattern, so
    // that "WARNING: " can stand before the same text.
    expect(lines.filter((line) => line.startsWith('WARNING: '))).toEqual([
      expect.stringMatching(new RegExp(`^WARNING: ${reason.source.slice(1)}`)),
    ]);
    expect(field('Label').value).toBe('Kept');
    expect(field('Cost').value).toBe('23.9');
  });

  it('shows a list that cannot be read instead of the capture, and starts a new list', async () => {
    // Valid JSON of the wrong shape: an object where the list must be an array.
    fileSystem.putFile('/documents/expenses/list.json', '{"id":1}');
    await showScreen();
    await settleCapture();
    expect(screen.getByText('The stored expenses could not be read.')).toBeTruthy();
    expect(
      screen.getByText('TypeError: Expected a JSON array in /documents/expenses/list.json'),
    ).toBeTruthy();
    // Nothing is written until the user chooses, so the unreadable list stays as it was.
    expect(fileSystem.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Keep a copy and start a new list' }));
    await settleCapture();
    await settleCapture();
    expect(screen.queryByText('The stored expenses could not be read.')).toBeNull();
    await finishScan(scanned(receipt('grocery')));
    expect(field('Cost').value).toBe('23.9');
  });

  it('rescans after a confirmation without storing anything', async () => {
    await showScreen();
    await finishScan(scanned(receipt('grocery')));
    fireEvent.click(screen.getByRole('button', { name: 'Rescan' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    // Still one request: a cancelled question leaves the capture and the scanner alone.
    expect(scanner.scanRequests).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Rescan' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await settle();
    expect(scanner.scanRequests).toHaveLength(2);
    // The confirmed rescan drops the first bill without leaving a trace in the list.
    expect(storedList()).toBeUndefined();
  });

  it('proposes the moment of the capture when dates are not to be extracted', async () => {
    await showScreen({ prefs: { disableExtractDates: true } });
    // Only the day is compared below, so the time that the capture takes does not matter.
    const before = new Date();
    await finishScan(scanned(receipt('grocery')));
    expect(field('Cost').value).toBe('23.9');
    expect(field('Date').value).toBe(before.toLocaleDateString('en-GB'));
  });

  it('says that a page was not read in time, and proposes no cost', async () => {
    // A timeout does not fail the capture: the editor still opens, with an alert and an empty
    // cost, so the bill can be entered by hand.
    recognizer.read = () => Promise.reject(new RecognitionTimeout(6000));
    await showScreen();
    await finishScan(scanned(receipt('noise')));
    expect(screen.getByRole('alert').textContent).toBe(
      'The bill could not be read in time. Enter the total and date, or rescan.',
    );
    expect(field('Cost').value).toBe('');
    expect(screen.queryByRole('group', { name: 'Suggestions' })).toBeNull();
    // The next capture that reads has no such word.
    recognizer.read = () => grocery;
    fireEvent.click(screen.getByRole('button', { name: 'Rescan' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await finishScan(scanned(receipt('grocery')));
    expect(field('Cost').value).toBe('23.9');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // For the same text the standard rule proposes 50.0 and today, and offers both the sum and the
  // printed date as suggestions. The smart reader has already put the printed date into its field,
  // so only the sum remains as a chip.
  it.each([
    ['off: the standard rule proposes, a suggestion holds the total', false, '50.0', 'today'],
    ['on: the smart reader proposes the total and its date', true, '31.98', '02/03/2020'],
  ])('with the smart setting %s', async (_name, smart, cost, date) => {
    recognizer.read = () => summe;
    await showScreen({ prefs: { smartExtraction: smart } });
    await finishScan(scanned(receipt('rewe')));
    expect(field('Cost').value).toBe(cost);
    expect(field('Date').value).toBe(
      date === 'today' ? new Date().toLocaleDateString('en-GB') : date,
    );
    const chips = within(screen.getByRole('group', { name: 'Suggestions' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(
      smart ? ['SUMME 31.98'] : ['SUMME 31.98', '02/03/2020'],
    );
    // With the rule off the click changes 50.0 to 31.98; with the smart reader on the field holds
    // that value already and must keep it.
    fireEvent.click(screen.getByRole('button', { name: 'SUMME 31.98' }));
    expect(field('Cost').value).toBe('31.98');
  });

  // The page the scanner drew for the editor is a blob under an object URL: each must go with
  // its capture, or every capture keeps its picture.
  it.each([
    [
      'saved',
      async () => {
        // Goes on until the next scan has finished, when the new capture has taken the place of
        // the saved one.
        fireEvent.click(screen.getByRole('button', { name: 'Save' }));
        await settleCapture();
        await finishScan(scanned(receipt('cafe')));
      },
    ],
    [
      'rescanned',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Rescan' }));
        fireEvent.click(
          within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }),
        );
        await settleCapture();
        await finishScan(scanned(receipt('cafe')));
      },
    ],
    ['left', (show: ShowPage) => show(true, false)],
  ])(
    'shows the page the scanner drew and revokes its URL once the capture is %s',
    async (_, end) => {
      // A spy still calls the original function, so the screen gets a URL as usual while the test
      // records it.
      const created = vi.spyOn(URL, 'createObjectURL');
      const revoked = vi.spyOn(URL, 'revokeObjectURL');
      const { show } = await showScreen();
      // Four by four opaque white pixels with four bytes each, 64 bytes in all.
      const pixels = {
        rgba: new Uint8Array(4 * 4 * 4).fill(255),
        width: 4,
        height: 4,
        rotation: 0 as const,
      };
      await finishScan(scanned(receipt('grocery'), { page: pixels }));
      // The first URL created must be the one for the drawn page; the image's source is compared
      // with it below.
      const url = String(created.mock.results[0]?.value);
      const image = screen.getByRole('img', { name: 'Document page' });
      expect(image.getAttribute('src')).toBe(url);

      await end(show);
      // Each recorded call is a list of arguments, so flat() gives the plain URLs. Others may have
      // been revoked as well.
      expect(revoked.mock.calls.flat()).toContain(url);
    },
  );

  it('hands the recognizer the photo without the white page around it', async () => {
    // The fake page is white; a dark band stands for the photo on it.
    const base = new FakeImageCodec();
    // Wraps the usual fake and changes only the pixels that toRgba returns; size and other members
    // come from the base image.
    imageCodecPlatform.register({
      decode: async (bytes) => {
        const image = await base.decode(bytes);
        return {
          ...image,
          toRgba: async () => {
            const rgba = await image.toRgba();
            // Offsets count bytes, row * width * 4, so this darkens rows 5 to 19 and leaves the
            // rest white. The array is changed in place, and a missing one is passed on as it is.
            rgba?.fill(30, 5 * image.width * 4, 20 * image.width * 4);
            return rgba;
          },
        };
      },
    });
    await showScreen();
    await finishScan(scanned(receipt('dark')));
    // The image is now wider than high, while the whole upright page is read at 1190 by 1666 in
    // the first test: the white rows are gone.
    expect(recognizer.instances[0]?.images[0]).toMatchObject({ width: 1587, height: 1190 });
  });

  it('drops an unsaved capture when the page goes, and starts a new one when it comes back', async () => {
    const { container, show } = await showScreen();
    await finishScan(scanned(receipt('grocery')));
    await show(true, false);
    // The screen was the only listener, so the provider's state goes with it and the unsaved
    // capture is held nowhere.
    expect(container.exists(_scanDocumentProvider)).toBe(false);
    await show(true, true);
    expect(scanner.scanRequests).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Finding the page' })).toBeTruthy();
  });

  it.each([
    ['the page goes', (show: ShowPage) => show(true, false)],
    [
      'a restart replaces the capture',
      (_: ShowPage, container: ProviderContainer) => {
        // Called directly, because the screen shows no button for a restart while its first scan
        // is still open.
        restartScan(container);
        return settle();
      },
    ],
  ])('closes an open scanner when %s', async (_, drop) => {
    const { container, show } = await showScreen();
    expect(scanner.openScans).toBe(1);
    await drop(show, container);
    // The scan has to be aborted, not merely forgotten, or the scanner would stay open for a
    // capture that nobody awaits.
    expect(scanner.abortedScans).toBe(1);
  });

  it('closes the scanner while another page covers it and opens it again on top', async () => {
    const { show } = await showScreen();
    await show(false);
    expect(scanner.abortedScans).toBe(1);
    expect(scanner.openScans).toBe(0);
    // No restart is asked for here: the capture is still pending and opens the scanner again once
    // its page is on top.
    await show(true);
    expect(scanner.openScans).toBe(1);
    await finishScan(scanned(receipt('grocery')));
    expect(field('Cost').value).toBe('23.9');
  });

  it('opens no scanner for a capture begun before its page has been shown', async () => {
    // The capture starts while the page renders; whether another page covers it is known
    // only once the page is shown.
    const prefs = await PurseletSharedPreferences.open(
      new FakePreferencesPlatform({ serverConfig }),
    );
    const container = new ProviderContainer({
      overrides: [prefsProvider.overrideWithValue(prefs)],
    });
    // Listening starts the capture without a screen, so nothing has reported yet whether the page
    // is visible.
    const capture = container.listen(_scanDocumentProvider, () => undefined);
    await settle();
    expect(scanner.scanRequests).toHaveLength(0);
    // Does by hand what a shown page would report, and the waiting capture goes on to the scanner.
    scanPageVisibility(container).set(true);
    await settle();
    expect(scanner.scanRequests).toHaveLength(1);
    capture.close();
  });

  it('opens no scanner for a restart while another page covers it', async () => {
    const { container, show } = await showScreen();
    // Ends the first scan, so a second request can come only from the restart.
    await finishScan(canceled);
    await show(false);
    restartScan(container);
    await settle();
    // The restart is held back rather than dropped: uncovering the page below brings the second
    // request.
    expect(scanner.scanRequests).toHaveLength(1);
    await show(true);
    expect(scanner.scanRequests).toHaveLength(2);
  });
});

describe('restartScan', () => {
  it('logs a refresh that fails, and fails nothing itself', () => {
    const container = new ProviderContainer();
    // A disposed container throws on use, which makes the refresh inside restartScan fail.
    container.dispose();
    expect(() => {
      restartScan(container);
    }).not.toThrow();
    // The failure is logged exactly once and at the SHOUT level, with the container's error as its
    // reason.
    expect(logs.lines).toEqual([
      expect.stringMatching(
        /^SHOUT: Failed to restart the scan! Error: This container was disposed /,
      ),
    ]);
  });
});
