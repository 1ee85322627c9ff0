/*
 * Renders the list screen over an in-memory file system, so the expected rows come from list files
 * that the store code really parses. A test first puts files in place or registers another path
 * provider, then calls showList, which mounts the screen and lets its reads finish, and then
 * checks the texts on the page, the router calls or the files. That order matters, because
 * mounting starts the reading. The last two groups call the cost helpers directly, without a
 * screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystemPlatform } from '../../platform/file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../platform/path_provider';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { BaseExpenseInfo, Expense, ExpensesManager } from '../../services/storage/expenses';
import { expensesProvider } from '../../services/storage/expenses';
import { encodeJson } from '../../utils/json';
import { renderScreen } from '../../testing/view_test_support';
import { ScansListScreen, costText, totalCost, waitingSummary } from './scans_list_screen';

const listPath = '/documents/expenses/list.json';
/**
 * Months count from 0, so this is 5 March 2024, 23:30 local time. Half an hour before midnight, a
 * day formatted in UTC would come out as 06/03 in zones behind UTC, and the rows would not match.
 */
const lateEvening = new Date(2024, 2, 5, 23, 30);

/**
 * The record keeps whole seconds, while getTime gives milliseconds.
 */
const expense = (id: number, label: string | undefined, cost: number, time = lateEvening) =>
  new Expense({
    id,
    label,
    cost,
    time: Math.floor(time.getTime() / 1000),
    mimeType: 'application/pdf',
  });

let fileSystem: MemoryFileSystem;

// Registers a new file system and path provider for every test, so files do not leak between
// tests, and a provider that one test swaps in is replaced before the next.
beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
});

/**
 * Writes the list file directly, bypassing the store, and replaces whatever list was there.
 */
function seed(expenses: readonly Expense[]): void {
  fileSystem.putFile(listPath, encodeJson(expenses.map((e) => e.toJson())));
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of in-memory reads
 * can run to its end; act applies the React updates that result. Work that needs further turns is
 * awaited with a second call.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function showList() {
  const shown = await renderScreen(<ScansListScreen />, { stack: ['/scans'] });
  await settle();
  return shown;
}

/** Each row's texts: title, date, cost. */
function rows(): string[][] {
  return screen.queryAllByRole('listitem').map((row) => {
    // Picks the title and the secondary text as direct children of the list item text, then the h6
    // cost, in document order. A sync note sits inside the secondary text, so it is joined to the
    // date without a space.
    const texts = [...row.querySelectorAll('.MuiListItemText-root > *, .MuiTypography-h6')];
    return texts.map((element) => element.textContent);
  });
}

describe('ScansListScreen', () => {
  it('says that nothing waits, without a synchronisation button, for an empty store', async () => {
    await showList();
    expect(screen.getByRole('heading', { name: 'Expenses' })).toBeTruthy();
    expect(screen.getByText('There is no entry waiting for upload (yet)')).toBeTruthy();
    // The queryBy forms return null where getBy would throw, which lets absence be asserted.
    expect(screen.queryByRole('button', { name: 'Synchronize' })).toBeNull();
    expect(screen.queryByText(/waiting ·/)).toBeNull();
    // Reading an empty store creates no list file.
    expect(fileSystem.textOf(listPath)).toBeUndefined();
  });

  it('offers "Scan a bill" on the empty list, which goes to the scan destination', async () => {
    const { router } = await showList();
    fireEvent.click(screen.getByRole('button', { name: 'Scan a bill' }));
    expect(router.calls).toEqual(['go /scan']);
  });

  it('lists the records in store order with label, day and cost, and the button', async () => {
    // The ids are out of order, so sorting by id would be noticed. An undefined label becomes "No
    // label", but an empty one stays empty. The second time is five minutes past midnight, which a
    // UTC day would move to 30/12 in zones ahead of UTC.
    seed([
      expense(900, 'Groceries', 12),
      expense(12, undefined, 12.5, new Date(2023, 11, 31, 0, 5)),
      expense(731, '', 0.1),
    ]);
    await showList();
    expect(rows()).toEqual([
      ['Groceries', '05/03/2024', '12.0 €'],
      ['No label', '31/12/2023', '12.5 €'],
      ['', '05/03/2024', '0.1 €'],
    ]);
    expect(screen.getByText('No label').tagName).toBe('I');
    expect(screen.getByRole('button', { name: 'Synchronize' })).toBeTruthy();
    // 12 + 12.5 + 0.1, rounded to the one decimal that the costs have at most.
    expect(screen.getByText('3 waiting · 24.6 €')).toBeTruthy();
  });

  it('opens the detail screen of a tapped row', async () => {
    seed([expense(5, 'Taxi', 30), expense(731, 'Cafe', 4.2)]);
    const { router } = await showList();
    // The second row is tapped, so a handler that opened the first record would fail. The click
    // bubbles from the text to the row's button.
    fireEvent.click(screen.getByText('Cafe'));
    expect(router.calls).toEqual(['push /scans/731']);
  });

  it('reads the store again when it is invalidated, keeping the rows in place', async () => {
    seed([expense(1, 'First', 1), expense(2, 'Second', 2), expense(3, 'Third', 3)]);
    const { container } = await showList();
    // The change is made through the manager, without the screen taking part.
    const store = await ExpensesManager.instance();
    const second = await store.getById(2);
    if (second === undefined) throw new Error('expense 2 expected');
    await store.updateExpense(
      second,
      new BaseExpenseInfo({ label: 'Fixed', cost: 2.5, time: lateEvening }),
    );

    // Nothing watches the file itself: the list shows the change once the store is invalidated.
    expect(rows().map((row) => row[0])).toEqual(['First', 'Second', 'Third']);
    act(() => {
      container.invalidate(expensesProvider);
    });
    await settle();
    expect(rows()).toEqual([
      ['First', '05/03/2024', '1.0 €'],
      ['Fixed', '05/03/2024', '2.5 €'],
      ['Third', '05/03/2024', '3.0 €'],
    ]);
  });

  it('says where the browser keeps no files that it cannot list any', async () => {
    // With keepsFiles false the screen shows its own explanation, and the missing directory must
    // not surface as a load error.
    pathProviderPlatform.register(
      new FakePathProvider({ documents: undefined, keepsFiles: false }),
    );
    await showList();
    await settle();
    expect(screen.getByRole('heading', { name: 'Expenses' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'This browser does not let the app keep files, as in private browsing. Open the app in a normal window to capture bills.',
    );
    expect(screen.queryByText(/Unable to get application documents directory/)).toBeNull();
  });

  it('waits for the store to open, showing loading and never the error view', async () => {
    // The promise executor runs at once, so open is assigned before it is used, which the compiler
    // cannot see.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const slow: PathProviderPlatform = {
      getApplicationDocumentsDirectory: async () => {
        await opened;
        return '/documents';
      },
      getTemporaryDirectory: () => Promise.resolve('/tmp'),
    };
    pathProviderPlatform.register(slow);
    fileSystem.directories.add('/documents');
    seed([expense(1, 'Bread', 2.3)]);
    await showList();
    expect(screen.getByRole('heading', { name: 'Expenses' })).toBeTruthy();
    // The directory promise is still pending, so the settle in showList cannot bring the list in,
    // and the loading state holds until open is called.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    open();
    await settle();
    expect(rows()).toEqual([['Bread', '05/03/2024', '2.3 €']]);
  });

  // Columns: name, how the store is broken, the title, the message and the buttons expected. The
  // first two cases offer a way to recover the list; the last has no list to recover, so it
  // expects no button.
  it.each([
    [
      'a list file that is no JSON',
      () => {
        fileSystem.putFile(listPath, '[{"id":');
      },
      'The stored expenses could not be read.',
      /^SyntaxError/,
      ['Keep a copy and start a new list'],
    ],
    [
      'an empty list file beside a document',
      () => {
        fileSystem.putFile(listPath, '');
        fileSystem.putFile('/documents/expenses/exp_files/1.pdf', 'a');
      },
      'The stored expenses could not be read.',
      /^Error: The list file is empty, but 1 document is stored$/,
      ['Keep a copy and start a new list'],
    ],
    [
      'a device without a documents directory',
      () => {
        // Unlike the private browsing test, keepsFiles is not set to false here, so the failure
        // reaches the error view.
        pathProviderPlatform.register(new FakePathProvider({ documents: undefined }));
      },
      'Failed to load the list of expenses',
      /^Exception: Unable to get application documents directory$/,
      [],
    ],
  ])('shows the error view for %s', async (_, breakStore, title, message, buttons) => {
    breakStore();
    await showList();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(title)).toBeTruthy();
    expect(alert.lastElementChild?.textContent).toMatch(message);
    expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
    // Searches from the alert's parent, so that buttons beside the alert count too.
    expect(
      within(alert.parentElement ?? alert)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('writes nothing to a damaged list until the user starts a new one, keeping a copy', async () => {
    fileSystem.putFile(listPath, '[{"id":');
    fileSystem.putFile('/documents/expenses/exp_files/1.pdf', 'a');
    await showList();
    // Files placed with putFile are not counted as writes, so an empty record means that showing
    // the screen changed nothing.
    expect(fileSystem.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Keep a copy and start a new list' }));
    await settle();
    await settle();
    expect(screen.getByText('There is no entry waiting for upload (yet)')).toBeTruthy();
    // A name ending in .damaged-20240305T233000000Z would match: eight digits, T, nine digits, Z.
    const aside = [...fileSystem.files.keys()].filter((path) =>
      /\/list\.json\.damaged-\d{8}T\d{9}Z$/.test(path),
    );
    // Exactly one copy, holding the damaged text unchanged.
    expect(aside.map((path) => fileSystem.textOf(path))).toEqual(['[{"id":']);
    expect(fileSystem.textOf('/documents/expenses/exp_files/1.pdf')).toBe('a');
  });
});

describe('ScansListScreen over records that cannot be read', () => {
  const good = encodeJson(
    [expense(1, 'Bread', 2.3), expense(2, 'Milk', 1.1)].map((e) => e.toJson()),
  );
  // The first has a number as its label, the second lacks its mimeType; both are valid JSON, so
  // just these records fail and not the whole list.
  const bad = [
    '{"id":3,"label":5,"cost":1.0,"time":0,"mimeType":"application/pdf"}',
    '{"id":4,"label":"x","cost":1.0,"time":0}',
  ];

  it.each([
    [1, '1 stored expense could not be read.'],
    [2, '2 stored expenses could not be read.'],
  ])('lists the others and says that %i could not be read, and why', async (count, text) => {
    // slice(1, -1) strips the brackets of the good list, so its records and the first count bad
    // ones can be joined into one array.
    fileSystem.putFile(listPath, `[${[good.slice(1, -1), ...bad.slice(0, count)].join(',')}]`);
    await showList();
    expect(rows()).toEqual([
      ['Bread', '05/03/2024', '2.3 €'],
      ['Milk', '05/03/2024', '1.1 €'],
    ]);
    const banner = screen.getByRole('alert', { name: text });
    const reasons = [...banner.querySelectorAll('[data-damage-reason]')].map((e) => e.textContent);
    expect(reasons).toEqual(
      [
        'TypeError: Expected a string or null for "label", got number',
        'TypeError: Expected a string for "mimeType", got undefined',
      ].slice(0, count),
    );
    expect(screen.getByRole('button', { name: 'Synchronize' })).toBeTruthy();
  });

  it('keeps a copy of them and goes on with the others', async () => {
    fileSystem.putFile(listPath, `[${[good.slice(1, -1), ...bad].join(',')}]`);
    await showList();
    fireEvent.click(screen.getByRole('button', { name: 'Keep a copy and go on' }));
    await settle();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows().map((row) => row[0])).toEqual(['Bread', 'Milk']);
    // The list now equals the text of the good records alone, and the copy below holds just the
    // bad ones, in their order.
    expect(fileSystem.textOf(listPath)).toBe(good);
    const aside = [...fileSystem.files.keys()].filter((path) => path.includes('.damaged-'));
    expect(aside.map((path) => fileSystem.textOf(path))).toEqual([`[${bad.join(',')}]`]);
  });

  // The values are raw text because encoding Infinity as JSON would give null. 1e400 exceeds the
  // largest double and parses as Infinity; 9e15 seconds is 9e18 milliseconds, beyond the 8.64e15
  // that a Date can hold.
  it.each([
    ['a cost too large for a number', '"cost":1e400,"time":0', 'Infinity €', '01/01/1970', 'cost'],
    ['a time beyond the range of dates', '"cost":1.0,"time":9e15', '1.0 €', 'Invalid date', 'date'],
  ])('shows a record with %s with why it cannot be sent', async (_, values, cost, day, what) => {
    fileSystem.putFile(
      listPath,
      `[{"id":5,"label":"Odd",${values},"mimeType":"application/pdf"},${good.slice(1)}`,
    );
    await showList();
    // Such records do parse, so they are listed and not reported as damaged.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows()[0]).toEqual([
      'Odd',
      `${day}This expense has a ${what} that cannot be sent.`,
      cost,
    ]);
  });
});

describe('ScansListScreen and the synchronisation', () => {
  it('marks the expenses that the last pass left behind, with the reason', async () => {
    seed([expense(1, 'Sent maybe', 1), expense(2, 'Refused', 2), expense(3, 'Plain', 3)]);
    // One entry for each outcome: a fileId without a problem gives the general text, a problem
    // without a fileId gives its own text, and expense 3 has no entry.
    fileSystem.putFile(
      '/documents/expenses/sync_journal.json',
      encodeJson([
        { expenseId: 1, fileId: 12, problem: null },
        { expenseId: 2, fileId: null, problem: 'The document of this expense is missing.' },
        // A note of an expense that is gone shows nowhere.
        { expenseId: 99, fileId: 5, problem: null },
      ]),
    );
    await showList();
    const notes = screen
      .queryAllByRole('listitem')
      .map((row) => row.querySelector('[data-sync-note]')?.textContent ?? null);
    expect(notes).toEqual([
      'May already be on the server',
      'The document of this expense is missing.',
      null,
    ]);
  });
});

describe('costText', () => {
  // A single cost is not rounded, so 0.1 + 0.2 keeps its binary tail. From 1e21 on, JavaScript
  // prints numbers with an exponent.
  it.each([
    [12, '12.0 €'],
    [12.5, '12.5 €'],
    [0.1, '0.1 €'],
    [0, '0.0 €'],
    [1234567.891, '1234567.891 €'],
    [0.1 + 0.2, '0.30000000000000004 €'],
    [1e21, '1e+21 €'],
    [Infinity, 'Infinity €'],
  ])('shows %d as %j', (cost, text) => {
    expect(costText(cost)).toBe(text);
  });
});

describe('totalCost', () => {
  // The sum is rounded to the most decimals found: 0.1 and 0.2 have one, which gives 0.3. 1e-7
  // prints with an exponent, so its decimals are not counted and that sum stays unrounded.
  it.each([
    [[], 0],
    [[0.1, 0.2], 0.3],
    [[12.5, 23.9, 9], 45.4],
    [[19.99, 0.01, 5], 25],
    [[1e-7, 1], 1.0000001],
  ])('adds %j to %d', (costs, total) => {
    expect(totalCost(costs)).toBe(total);
  });

  it('gives the title bar line with count and sum', () => {
    const expenses = [expense(1, 'a', 12.5), expense(2, 'b', 23.9), expense(3, undefined, 9)];
    expect(waitingSummary(expenses)).toBe('3 waiting · 45.4 €');
  });
});
