/*
 * Drives the expense store through its public calls and then compares the list text, the documents
 * and the recorded writes of an in-memory file system. Each test makes its own file system and
 * feeds the random draws that decide new ids, so every id can be worked out by hand. The earlier
 * groups open a store first and then change it; the later ones put files in place before opening,
 * because opening itself restores, removes and renumbers. Failures are injected into the file
 * system, and the usual question afterwards is whether list and documents still agree.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../lib/state';
import {
  fileSystemPlatform,
  FileSystemException,
  storageFullText,
} from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { errorText } from '../../utils/exception';
import { encodeJson } from '../../utils/json';
import { Logger } from '../../lib/logging';
import {
  BaseExpenseInfo,
  Expense,
  ExpenseListUnreadable,
  ExpensesManager,
  expensesProvider,
} from './expenses';

const listPath = '/documents/expenses/list.json';
const filesPath = '/documents/expenses/exp_files';

/** Random numbers in turn from `draws`, then 0.5 forever. */
function randomFrom(...draws: number[]): () => number {
  // The rest parameter gives each generator its own array, which shift uses up. The ?? matters: a
  // draw of 0 is a real draw, and || would turn it into 0.5.
  return () => draws.shift() ?? 0.5;
}

/**
 * Without draws of its own a store gets 0.5 each time, which stands for a step of 500: the first
 * expense of an empty store becomes 500. Passing an existing file system opens a second store over
 * the same files, which is how the tests reopen.
 */
async function openStore(options: { fileSystem?: MemoryFileSystem; random?: () => number } = {}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const store = await ExpensesManager.instance({
    fileSystem,
    pathProvider: new FakePathProvider({ fileSystem }),
    random: options.random ?? randomFrom(),
  });
  return { fileSystem, store };
}

/**
 * The overrides are spread last, so an explicit `label: undefined` clears the label instead of
 * falling back to Groceries. The 250 ms of the default time are lost in storage, which keeps whole
 * seconds.
 */
function values(overrides: Partial<ConstructorParameters<typeof BaseExpenseInfo>[0]> = {}) {
  return new BaseExpenseInfo({
    label: 'Groceries',
    cost: 23.9,
    time: new Date(2024, 2, 5, 10, 30, 15, 250),
    ...overrides,
  });
}

/**
 * Label, cost and time follow from the id, so records differ in every one of them: record(2) is
 * "expense 2" at 2.5 with the time 1700000002. Two calls with the same arguments give equal
 * records, which lets a test name a stored record without reading it first.
 */
function record(id: number, overrides: Partial<ConstructorParameters<typeof Expense>[0]> = {}) {
  return new Expense({
    id,
    label: `expense ${String(id)}`,
    cost: id + 0.5,
    time: 1_700_000_000 + id,
    mimeType: 'application/pdf',
    ...overrides,
  });
}

/** A store holding `records`, each with a document whose content is its file name. */
async function seededStore(records: Expense[], random?: () => number) {
  const opened = await openStore(random === undefined ? {} : { random });
  // The store is opened before there is any list or document, so the tidying at opening has
  // nothing to act on. This save does count among the recorded writes, so tests on a seeded store
  // compare with an earlier count and not with an empty list.
  await opened.store.saveList(records);
  // A document that holds its own name shows later whether it was overwritten, copied or left
  // alone: 1.pdf must still read "1.pdf" after a new expense is added.
  for (const expense of records)
    opened.fileSystem.putFile(`${filesPath}/${expense.localFileName}`, expense.localFileName);
  return opened;
}

/**
 * Eight bytes, so a write that stops after 3 of them leaves a truly partial document.
 */
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37]);

describe('opening', () => {
  it('creates the root directory in the documents directory, with its parents', async () => {
    const fileSystem = new MemoryFileSystem();
    // The given path is relative and has dots in it: "." drops out and "user/.." cancels itself,
    // which leaves /data/docs. The store's paths are expected in that plain form, so that the same
    // directory given in two spellings is one store.
    const store = await ExpensesManager.instance({
      fileSystem,
      pathProvider: new FakePathProvider({ documents: 'data/./user/../docs' }),
    });
    expect(store.storagePath).toBe('/data/docs/expenses');
    expect(store.expenseFile).toBe('/data/docs/expenses/list.json');
    expect(store.filesStoragePath).toBe('/data/docs/expenses/exp_files');
    expect(fileSystem.directories.has('/data/docs/expenses')).toBe(true);
    // The second opening gets the plain spelling of the same directory and finds the root in
    // place. Creating it must therefore accept a directory that exists, or the app would open its
    // store once and fail from then on.
    await expect(
      ExpensesManager.instance({
        fileSystem,
        pathProvider: new FakePathProvider({ documents: '/data/docs' }),
      }),
    ).resolves.toBeInstanceOf(ExpensesManager);
  });

  it('fails when the device gives no documents directory', async () => {
    const opening = ExpensesManager.instance({
      fileSystem: new MemoryFileSystem(),
      pathProvider: new FakePathProvider({ documents: undefined }),
    });
    await expect(opening).rejects.toThrow('Unable to get application documents directory');
    // The same rejected promise is looked at twice: the matcher above sees the bare message, while
    // errorText gives the form with "Exception: " in front that is meant for display.
    expect(errorText(await opening.catch((e: unknown) => e))).toBe(
      'Exception: Unable to get application documents directory',
    );
  });

  it('passes on the file system error when the root cannot be created', async () => {
    const fileSystem = new MemoryFileSystem();
    // A file at the root's path makes creating the directory fail. The file system's own exception
    // has to come through, so that callers can still look at its kind.
    fileSystem.putFile('/documents/expenses', 'a file in the way');
    await expect(openStore({ fileSystem })).rejects.toThrow(FileSystemException);
  });
});

describe('getList', () => {
  it('gives an empty list without creating the list file when there is none', async () => {
    const { store, fileSystem } = await openStore();
    expect(await store.getList()).toEqual([]);
    // Reading leaves no trace: a missing list means no expenses, and neither the opening nor
    // getList writes an empty one in its place.
    expect(fileSystem.files.has(listPath)).toBe(false);
    expect(fileSystem.writes).toEqual([]);
  });

  it('reads an empty JSON array as an empty list', async () => {
    const { store, fileSystem } = await openStore();
    fileSystem.putFile(listPath, '[]');
    expect(await store.getList()).toEqual([]);
  });

  it('gives a new list on each call, in file order', async () => {
    const { store } = await seededStore([record(5), record(2), record(9)]);
    const first = await store.getList();
    // Shortens the returned array to show that it belongs to the caller: the next call still gives
    // all three records. The ids 5, 2, 9 are out of numeric order, so sorting would show as well.
    first.pop();
    expect((await store.getList()).map((e) => e.id)).toEqual([5, 2, 9]);
  });

  it.each([
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['not JSON', '[{"id":1,'],
    ['not an array', '{"id":1}'],
  ])('fails, and changes nothing, when the list file is %s', async (_case, content) => {
    const { store, fileSystem } = await openStore();
    fileSystem.putFile(listPath, content);
    // Taken before the calls, as each of them must fail on the damaged content and leave it in
    // place. Since putFile does not count as a write, the empty list of writes below also proves
    // that add reads the list before it stores a document.
    const before = fileSystem.files.get(listPath);
    await expect(store.getList()).rejects.toThrow();
    await expect(store.getById(1)).rejects.toThrow();
    await expect(store.add(pdf, values())).rejects.toThrow();
    await expect(store.updateExpense(record(1), values())).rejects.toThrow();
    await expect(store.deleteExpense(record(1))).rejects.toThrow();
    expect(fileSystem.files.get(listPath)).toEqual(before);
    expect(fileSystem.writes).toEqual([]);
  });
});

describe('add', () => {
  it('creates the documents directory, the document and the list file on the first add', async () => {
    const { store, fileSystem } = await openStore({ random: randomFrom(0.4567) });
    // The time ends in 999 ms to tell rounding down from rounding to nearest: 1709634615.999 s is
    // stored as 1709634615, not as 1709634616. The draw 0.4567 gives 456.7 and so the id 456,
    // which names the document too.
    await store.add(pdf, values({ time: new Date(1_709_634_615_999) }));
    expect(fileSystem.directories.has(filesPath)).toBe(true);
    expect(fileSystem.files.get(`${filesPath}/456.pdf`)).toEqual(pdf);
    expect(fileSystem.textOf(listPath)).toBe(
      '[{"id":456,"label":"Groceries","cost":23.9,"time":1709634615,"mimeType":"application/pdf"}]',
    );
  });

  it.each([
    [0, 0],
    [0.999_999, 999],
  ])('gives the first expense an id from 0 to 999 (draw %s gives %s)', async (draw, id) => {
    // The draw is multiplied by 1000 and cut: 0 gives 0, and 0.999999 gives 999.999 and so 999.
    // Both ends of the range are reachable, and 1000 is not.
    const { store } = await openStore({ random: randomFrom(draw) });
    await store.add(pdf, values());
    expect((await store.getList()).map((e) => e.id)).toEqual([id]);
  });

  it('appends, taking the id from the last record plus the draw', async () => {
    const { store } = await seededStore([record(700), record(100)], randomFrom(0.25));
    // The base is the last record in file order, not the largest id: 100 + 250 makes 350, although
    // 700 is in the list. The missing label must come back as undefined and not as an empty text.
    await store.add(pdf, values({ label: undefined, cost: 4 }));
    const list = await store.getList();
    expect(list.map((e) => e.id)).toEqual([700, 100, 350]);
    expect(list[2]?.label).toBeUndefined();
    expect(list[2]?.mimeType).toBe('application/pdf');
  });

  it('draws again rather than reuse an id of the list', async () => {
    // The first draw repeats the last id, the second one an older record's id.
    const { store, fileSystem } = await seededStore(
      [record(3), record(1)],
      randomFrom(0, 0.002, 0.005),
    );
    // The last id is 1, so the draws propose 1 + 0 = 1, then 1 + 2 = 3, both taken, and then 1 + 5
    // = 6. Document names come from the ids, so taking 1 again would have written over 1.pdf,
    // which the last expectation rules out.
    await store.add(pdf, values());
    expect((await store.getList()).map((e) => e.id)).toEqual([3, 1, 6]);
    expect(fileSystem.textOf(`${filesPath}/1.pdf`)).toBe('1.pdf');
  });

  it('finds the free ids of a crowded range', async () => {
    // The last record has id 0, and every id from 0 to 999 is taken.
    const crowded = Array.from({ length: 999 }, (_, i) => record(i + 1));
    // Goes in last on purpose, since the last record sets where the range starts: from 0 it covers
    // 0 to 999, and all thousand ids are now taken. A draw that is 0 for good would loop forever
    // if drawing again were the whole method.
    crowded.push(record(0));
    const full = await seededStore(crowded, () => 0);
    await expect(full.store.add(pdf, values())).rejects.toThrow(
      'No free expense id is left after 0',
    );

    // With 640 left out, one id is free, and the constant draw proposes 0 each time. Reaching 640
    // therefore takes a search of the range after the draws have failed.
    const almost = await seededStore(
      crowded.filter((e) => e.id !== 640),
      () => 0,
    );
    await almost.store.add(pdf, values());
    expect((await almost.store.getList()).at(-1)?.id).toBe(640);
  });

  it('can give back the id of a deleted last record, whose document went with it', async () => {
    const { store, fileSystem } = await seededStore([record(10), record(20)], randomFrom(0.01));
    await store.deleteExpense(record(20));
    // After the deletion the last id is 10, and the draw 0.01 adds 10, which makes 20 again. The
    // new bytes in 20.pdf show that nothing of the deleted expense's document shines through.
    await store.add(new Uint8Array([1, 2, 3]), values());
    expect((await store.getList()).map((e) => e.id)).toEqual([10, 20]);
    expect(fileSystem.files.get(`${filesPath}/20.pdf`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails when the cost cannot be stored, leaving the list and no document', async () => {
    const { store, fileSystem } = await seededStore([record(1)], randomFrom(0.002));
    const before = fileSystem.textOf(listPath);
    // The draw 0.002 would have made the id 1 + 2 = 3, hence the look for 3.pdf below. A refused
    // cost must leave neither a document without a record nor a changed list.
    await expect(store.add(pdf, values({ cost: NaN }))).rejects.toThrow(RangeError);
    expect(fileSystem.files.has(`${filesPath}/3.pdf`)).toBe(false);
    expect(fileSystem.textOf(listPath)).toBe(before);
  });

  it.each([
    ['the document', (path: string) => path.startsWith(filesPath), 0],
    ['the document, part-way', (path: string) => path.startsWith(filesPath), 3],
    ['the list', (path: string) => !path.startsWith(filesPath), 0],
  ])('stores nothing of the record when %s cannot be written', async (_, matching, afterBytes) => {
    const { store, fileSystem } = await seededStore([record(1)]);
    const before = fileSystem.textOf(listPath);
    // The matcher picks the write that fails, and afterBytes says how much of it arrives first. In
    // the last row the document is already stored when the list fails, so add has to take it away
    // again; 1.pdf, of the seeded record, must survive in all three rows.
    fileSystem.failNextWrite({ matching, afterBytes });
    await expect(store.add(pdf, values())).rejects.toThrow(FileSystemException);
    expect(fileSystem.textOf(listPath)).toBe(before);
    expect([...fileSystem.files.keys()].filter((path) => path.startsWith(filesPath))).toEqual([
      `${filesPath}/1.pdf`,
    ]);
  });

  it.each([true, false])(
    'on a full storage (whole writes: %s) says so, and keeps no part of the new record',
    async (writesWholeFiles) => {
      const fileSystem = new MemoryFileSystem({ writesWholeFiles });
      const { store } = await openStore({ fileSystem });
      await store.add(pdf, values({ label: 'kept' }));
      // Copies the map, because the live one changes with every write. Comparing the whole maps
      // also catches temporary and swap files that a failed add would leave behind.
      const before = new Map(fileSystem.files);
      fileSystem.storageFull = true;
      const failure = await store.add(pdf, values({ label: 'new' })).catch((e: unknown) => e);
      expect(errorText(failure)).toBe(storageFullText);
      expect(new Map(fileSystem.files)).toEqual(before);
      // An edit needs room as well, for the new list text, and must fail without touching the old
      // one. The record(0) after ?? merely satisfies the type: the list holds the expense labelled
      // "kept".
      await expect(
        store.updateExpense((await store.getList())[0] ?? record(0), values({ label: 'edit' })),
      ).rejects.toThrow(FileSystemException);
      expect(fileSystem.textOf(listPath)).toBe(new TextDecoder().decode(before.get(listPath)));

      // Once there is room, the same store object goes on working, so a failed write may not leave
      // it locked or in a half-changed state.
      fileSystem.storageFull = false;
      await store.add(pdf, values({ label: 'new' }));
      expect((await store.getList()).map((e) => e.label)).toEqual(['kept', 'new']);
    },
  );

  it('loses neither of two adds that overlap', async () => {
    const { store } = await openStore({ random: randomFrom(0.1, 0.2) });
    // Both adds start before either has finished. The first draws 100; the second must see it and
    // reach 100 + 200 = 300. Had both read the empty list, the second would have become 200 and
    // its save would have dropped the first.
    await Promise.all([
      store.add(pdf, values({ label: 'first' })),
      store.add(pdf, values({ label: 'second' })),
    ]);
    const list = await store.getList();
    expect(list.map((e) => e.label)).toEqual(['first', 'second']);
    expect(list.map((e) => e.id)).toEqual([100, 300]);
  });

  it('lets the next change run after one that failed', async () => {
    const { store } = await openStore();
    const failing = store.add(pdf, values({ cost: Infinity }));
    // Starts while the failing add is still pending, so it waits behind a change that is going to
    // reject. The rejection belongs to the first caller alone and must not travel on to whoever
    // comes next.
    const next = store.add(pdf, values({ label: 'after' }));
    await expect(failing).rejects.toThrow(RangeError);
    await next;
    expect((await store.getList()).map((e) => e.label)).toEqual(['after']);
  });
});

describe('a change that breaks off', () => {
  it.each([0, 10, 40])(
    'leaves the previous list whole when the write stops after %s bytes',
    async (afterBytes) => {
      const { store, fileSystem } = await seededStore([record(1), record(2)]);
      const before = fileSystem.textOf(listPath);
      // Everything outside the documents directory matches, so the failure hits the list's write
      // whichever path it goes through. The stops at 10 and 40 bytes fall inside the first record
      // of the new text, which would not parse if it ever took the list's place.
      fileSystem.failNextWrite({ matching: (path) => !path.startsWith(filesPath), afterBytes });
      await expect(store.deleteExpense(record(1))).rejects.toThrow(FileSystemException);
      expect(fileSystem.textOf(listPath)).toBe(before);
      expect((await store.getList()).map((e) => e.id)).toEqual([1, 2]);

      // The leftover of the broken write is no obstacle to the next change.
      await store.deleteExpense(record(1));
      expect((await store.getList()).map((e) => e.id)).toEqual([2]);
    },
  );
});

describe('a first save that breaks off', () => {
  it.each([1, 2, 3, 4, 5])(
    'where writes are whole, at change %i, leaves no list to read as damage',
    async (changes) => {
      const fileSystem = new MemoryFileSystem({ writesWholeFiles: true });
      const { store } = await openStore({ fileSystem });
      // Lets the file system die after the given number of changes, so the rows walk the breaking
      // point through the first add. Which step that is does not matter here, and the failure
      // itself is swallowed below.
      fileSystem.crashAfter(changes);
      await store.add(pdf, values()).catch(() => undefined);
      // The files stay as the break left them; the file system merely works again, as it would
      // after a restart. The new opening then has to bring list and documents into agreement.
      fileSystem.revive();

      const { store: reopened } = await openStore({ fileSystem });
      const list = await reopened.getList();
      const documents = [...fileSystem.files.keys()].filter((path) => path.startsWith(filesPath));
      // Two outcomes pass: no expense and no document, or one expense with its document. A
      // document without a record fails here, and so does a record without one; an unreadable list
      // would already have made getList throw.
      expect(documents).toEqual(list.map((e) => `${filesPath}/${e.localFileName}`));
      expect(list.length).toBeLessThanOrEqual(1);
    },
  );
});

describe('getById and loadFile', () => {
  it('gives the first record with the id, or nothing', async () => {
    // The id 7 is there twice, with different labels, so the answer shows that the search stops at
    // the first match in file order.
    const { store } = await seededStore([record(4), record(7), record(7, { label: 'later' })]);
    expect((await store.getById(7))?.label).toBe('expense 7');
    expect(await store.getById(5)).toBeUndefined();
  });

  it('reads the document named by the record', async () => {
    const { store } = await seededStore([record(4), record(8, { mimeType: 'image/png' })]);
    // The record passed in is built anew and need not be the stored object: its id and type alone
    // make the name 8.png. With the default type the same id would point to 8.pdf.
    expect(
      new TextDecoder().decode(await store.loadFile(record(8, { mimeType: 'image/png' }))),
    ).toBe('8.png');
  });

  it('fails with not found when the document is missing', async () => {
    const { store } = await seededStore([]);
    // A missing document is an error for the caller, unlike a missing list, which reads as empty.
    // The kind is checked because callers can tell the cases apart by it.
    await expect(store.loadFile(record(4))).rejects.toMatchObject({ kind: 'notFound' });
  });
});

describe('updateExpense', () => {
  it('changes label, cost and time in place and keeps id, type and document', async () => {
    const png = record(8, { mimeType: 'image/png' });
    const { store, fileSystem } = await seededStore([record(4), png, record(12)]);
    const time = new Date(2023, 11, 24, 18, 0, 0, 900);
    // The record given has no label and zeros for cost and time, so it equals nothing in the list:
    // the id has to find the target. The 900 ms of the new time are cut off, as in an add.
    await store.updateExpense(
      new Expense({ id: 8, cost: 0, time: 0, mimeType: 'image/png' }),
      new BaseExpenseInfo({ label: undefined, cost: 99.99, time }),
    );
    const list = await store.getList();
    expect(list.map((e) => e.id)).toEqual([4, 8, 12]);
    expect(
      list[1]?.equals(
        new Expense({
          id: 8,
          label: undefined,
          cost: 99.99,
          time: Math.floor(time.getTime() / 1000),
          mimeType: 'image/png',
        }),
      ),
    ).toBe(true);
    expect(fileSystem.textOf(`${filesPath}/8.png`)).toBe('8.png');
  });

  it('fails without writing when the id is no longer stored', async () => {
    const { store, fileSystem } = await seededStore([record(4)]);
    // Seeding has already written the list, so the test takes the count as its baseline. An
    // unknown id may not lead to a rewrite, nor to the edited values being appended as a new
    // expense.
    const writes = fileSystem.writes.length;
    await expect(store.updateExpense(record(5), values())).rejects.toThrow(RangeError);
    expect(fileSystem.writes.length).toBe(writes);
  });

  it('fails without writing when the new cost cannot be stored', async () => {
    const { store, fileSystem } = await seededStore([record(4)]);
    const writes = fileSystem.writes.length;
    // Values from the editor are checked like those of a new expense. This differs from an
    // infinite cost that came from the file, which may be written back.
    await expect(store.updateExpense(record(4), values({ cost: -Infinity }))).rejects.toThrow(
      RangeError,
    );
    expect(fileSystem.writes.length).toBe(writes);
  });
});

describe('deleteExpense', () => {
  it('removes the record with the id, keeps the order of the rest, and the document', async () => {
    const { store, fileSystem } = await seededStore([record(1), record(2), record(3)]);
    await store.deleteExpense(record(2));
    expect((await store.getList()).map((e) => e.id)).toEqual([1, 3]);
    expect(fileSystem.files.has(`${filesPath}/2.pdf`)).toBe(false);
    expect(fileSystem.files.has(`${filesPath}/1.pdf`)).toBe(true);
  });

  it('rewrites the list and reports nothing when the document is already gone', async () => {
    const { store, fileSystem } = await seededStore([record(1), record(2)]);
    // Takes the document out behind the store's back. A delete that broke off after this step
    // would look the same, so the missing file must not stop the record from leaving the list.
    fileSystem.files.delete(`${filesPath}/2.pdf`);
    const writes = fileSystem.writes.length;
    await store.deleteExpense(record(2));
    expect((await store.getList()).map((e) => e.id)).toEqual([1]);
    expect(fileSystem.writes.length).toBeGreaterThan(writes);
  });

  it('writes the list back unchanged for an id it does not hold, and deletes such a document', async () => {
    const { store, fileSystem } = await seededStore([record(1)]);
    // Put there after the opening, which would otherwise have removed a document that no expense
    // names. Deleting works from the record it is given, so 9.pdf goes although the list has no id
    // 9, and the list text stays the same.
    fileSystem.putFile(`${filesPath}/9.pdf`, 'stray');
    const before = fileSystem.textOf(listPath);
    await store.deleteExpense(record(9));
    expect(fileSystem.textOf(listPath)).toBe(before);
    expect(fileSystem.files.has(`${filesPath}/9.pdf`)).toBe(false);
  });

  it('uses the record it is given for the document name', async () => {
    const { store, fileSystem } = await seededStore([record(1, { mimeType: 'image/jpeg' })]);
    // The extension comes from the type: a record with the default type would have aimed at 1.pdf
    // and left 1.jpeg lying there.
    await store.deleteExpense(record(1, { mimeType: 'image/jpeg' }));
    expect(fileSystem.files.has(`${filesPath}/1.jpeg`)).toBe(false);
  });
});

describe('a record read with a cost too large for a number', () => {
  // Left without its closing bracket so that the test can append a second record. JSON.parse turns
  // 1e400 into Infinity, which encodeJson refuses, so without special treatment this one record
  // would block each later save.
  const huge = '[{"id":1,"label":"a","cost":1e400,"time":1,"mimeType":"application/pdf"}';

  it('is written back as it came, so that the other records can change', async () => {
    // Once record 2 is deleted the last id is 1, so the draw 0.002 makes 1 + 2 = 3, the id that
    // the edit below refers to.
    const { store, fileSystem } = await openStore({ random: randomFrom(0.002) });
    fileSystem.putFile(listPath, `${huge},${encodeJson(record(2).toJson())}]`);
    fileSystem.putFile(`${filesPath}/2.pdf`, '2.pdf');
    await store.deleteExpense(record(2));
    await store.add(pdf, values());
    await store.updateExpense(record(3), values({ label: 'Edited' }));
    // Delete, add and update have each rewritten the list by now. The pattern looks at the text
    // itself, since Infinity in the parsed list would not show how the cost was written.
    expect(fileSystem.textOf(listPath)).toMatch(/^\[\{"id":1,"label":"a","cost":1e400,"time":1,/);
    const list = await store.getList();
    expect(list.map((e) => [e.id, e.cost, e.label])).toEqual([
      [1, Infinity, 'a'],
      [3, 23.9, 'Edited'],
    ]);
  });
});

describe('expensesProvider', () => {
  it('opens the store with the registered platform, and anew after an invalidate', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.directories.add('/documents');
    fileSystemPlatform.register(fileSystem);
    pathProviderPlatform.register(new FakePathProvider());
    const container = new ProviderContainer();
    const subscription = container.listen(expensesProvider, () => undefined);

    const store = await container.read(expensesProvider.future);
    expect(store.storagePath).toBe('/documents/expenses');

    // Without the directory the second opening has something visible to do: a store handed out
    // again from memory would leave it missing. The invalidate makes the next read open a new
    // store, which is also a different object.
    fileSystem.directories.delete('/documents/expenses');
    container.invalidate(expensesProvider);
    const reopened = await container.read(expensesProvider.future);
    expect(reopened).not.toBe(store);
    expect(fileSystem.directories.has('/documents/expenses')).toBe(true);
    subscription.close();
  });

  it('holds the error when there is no documents directory', async () => {
    fileSystemPlatform.register(new MemoryFileSystem());
    pathProviderPlatform.register(new FakePathProvider({ documents: undefined }));
    const container = new ProviderContainer();
    const subscription = container.listen(expensesProvider, () => undefined);
    await expect(container.read(expensesProvider.future)).rejects.toThrow(
      'Unable to get application documents directory',
    );
    // The failure shows both ways: the future rejects, and the value read directly afterwards
    // carries the error, which is what a view gets to see.
    expect(container.read(expensesProvider).hasError).toBe(true);
    subscription.close();
  });
});

describe('opening after a change broke off', () => {
  const root = '/documents/expenses';
  const listOf = (...ids: number[]) => encodeJson(ids.map((id) => record(id).toJson()));

  /** Seeds the files, opens the store, and gives the files left and the log lines. */
  async function openOn(files: Record<string, string>) {
    const fileSystem = new MemoryFileSystem();
    // The files have to be in place before the store opens, since the opening is what is under
    // test. Here putFile stands in for whatever an earlier run left behind.
    for (const [path, content] of Object.entries(files)) fileSystem.putFile(path, content);
    const lines: string[] = [];
    // Listens during the opening alone, and the finally ends it even when the opening throws.
    // Lines logged by later calls of a test therefore do not count.
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    try {
      const { store } = await openStore({ fileSystem });
      return { store, fileSystem, lines, left: [...fileSystem.files.keys()].sort() };
    } finally {
      stop();
    }
  }

  // Paths in the rows are relative to the root. In `left` stands what remains after the opening,
  // in sorted order because the result is sorted too. `ids` gives the readable records, and
  // undefined there means that the list must not read at all. `lines` states the number of log
  // lines where it cannot be worked out from the files, for example when a note and an expense go
  // under a single line.
  it.each([
    {
      name: 'a missing list with a whole temporary copy: the copy becomes the list',
      files: { 'list.json.tmp': listOf(1, 2), 'exp_files/1.pdf': 'a', 'exp_files/2.pdf': 'b' },
      left: ['exp_files/1.pdf', 'exp_files/2.pdf', 'list.json'],
      ids: [1, 2],
    },
    {
      name: 'a missing list with a partial temporary copy: the copy goes, the list is empty',
      files: { 'list.json.tmp': '[{"id":1,"lab', 'exp_files/1.pdf': 'a' },
      left: [],
      ids: [],
    },
    {
      name: 'a temporary copy beside the list: the save never finished, the list stays',
      files: { 'list.json': listOf(1), 'list.json.tmp': listOf(1, 2), 'exp_files/1.pdf': 'a' },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'swap files of unfinished writes, beside the list and the documents',
      files: {
        'list.json': listOf(1),
        'list.json.tmp.crswap': '[',
        'exp_files/1.pdf': 'a',
        'exp_files/2.pdf.crswap': '%PDF',
      },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'documents no record names: an add that never reached the list, a finished delete',
      files: { 'list.json': listOf(1), 'exp_files/1.pdf': 'a', 'exp_files/7.pdf': 'b' },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'an unreadable list: no document is judged, nothing is written',
      files: { 'list.json': '[{"id":1,', 'exp_files/1.pdf': 'a' },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: undefined,
    },
    {
      name: 'a list set aside: the documents it may name stay',
      files: {
        'list.json.damaged-20240305T103015123Z': '[{"id":1,',
        'list.json': listOf(2),
        'exp_files/1.pdf': 'a',
        'exp_files/2.pdf': 'b',
      },
      left: [
        'exp_files/1.pdf',
        'exp_files/2.pdf',
        'list.json',
        'list.json.damaged-20240305T103015123Z',
      ],
      ids: [2],
    },
    {
      name: 'files of other kinds in the root: left alone',
      files: { 'list.json': listOf(1), 'exp_files/1.pdf': 'a', 'journal.json': '{}' },
      left: ['exp_files/1.pdf', 'journal.json', 'list.json'],
      ids: [1],
    },
    {
      name: 'an empty list, from a first save in place that broke off: there was no list',
      files: { 'list.json': '', 'exp_files/1.pdf.crswap': '%P' },
      left: [],
      ids: [],
    },
    {
      name: 'an empty list beside documents: damage, and every document stays',
      files: { 'list.json': '', 'exp_files/1.pdf': 'a', 'exp_files/2.pdf': 'b' },
      left: ['exp_files/1.pdf', 'exp_files/2.pdf', 'list.json'],
      ids: undefined,
      lines: 1,
    },
    {
      name: 'a list with an element that is no record: the documents it may own stay',
      files: {
        'list.json': `[${listOf(1).slice(1, -1)},{"id":2,"label":7}]`,
        'exp_files/1.pdf': 'a',
        'exp_files/2.pdf': 'b',
        'exp_files/3.pdf': 'c',
      },
      left: ['exp_files/1.pdf', 'exp_files/2.pdf', 'exp_files/3.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'the temporary copy of a damaged part kept aside that never moved: it goes',
      files: {
        'list.json': listOf(1),
        'list.json.damaged-20240305T103015123Z.tmp': '[{"id":2,',
        'list.json.damaged-20240305T103015123Z.tmp.crswap': '[',
        'exp_files/1.pdf': 'a',
      },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'expenses an earlier build noted as sent: they leave the list, then the note goes',
      files: {
        'list.json': listOf(1, 2, 3),
        'list.json.removed': '[2,9]',
        'exp_files/1.pdf': 'a',
        'exp_files/2.pdf': 'b',
        'exp_files/3.pdf': 'c',
      },
      left: ['exp_files/1.pdf', 'exp_files/3.pdf', 'list.json'],
      ids: [1, 3],
      lines: 1,
    },
    {
      name: 'a note of sent expenses whose move broke off: the whole copy is honoured',
      files: {
        'list.json': listOf(1, 2),
        'list.json.removed.tmp': '[2]',
        'exp_files/1.pdf': 'a',
        'exp_files/2.pdf': 'b',
      },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
      lines: 2,
    },
    {
      name: 'an empty note of sent expenses, from a first write that broke off: none sent',
      files: { 'list.json': listOf(1), 'list.json.removed': '', 'exp_files/1.pdf': 'a' },
      left: ['exp_files/1.pdf', 'list.json'],
      ids: [1],
    },
    {
      name: 'a note of sent expenses beside an unreadable list: it stays with the list',
      files: { 'list.json': '[{"id":1,', 'list.json.removed': '[1]', 'exp_files/1.pdf': 'a' },
      left: ['exp_files/1.pdf', 'list.json', 'list.json.removed'],
      ids: undefined,
      lines: 0,
    },
  ])('$name', async ({ files, left, ids, lines }) => {
    const seeded = Object.fromEntries(
      Object.entries(files).map(([path, content]) => [`${root}/${path}`, content]),
    );
    const opened = await openOn(seeded);
    expect(opened.left).toEqual(left.map((path) => `${root}/${path}`));
    // An unreadable list is left for the user to decide about, so besides failing to read it must
    // not have been written during the opening.
    if (ids === undefined) {
      await expect(opened.store.getList()).rejects.toThrow(ExpenseListUnreadable);
      expect(opened.fileSystem.writes).toEqual([]);
    } else {
      expect((await opened.store.getList()).map((e) => e.id)).toEqual(ids);
    }
    // Each removal or restore is logged once; the next opening finds nothing to do.
    const removed = Object.keys(files).length - left.length;
    // The ternary takes the whole condition, so an empty or missing `ids` gives 0. A whole copy
    // without a list keeps 3 of 3 files and counts one restore: one line. The partial copy loses
    // both of its files and restores nothing: two lines.
    const restored = 'list.json.tmp' in files && !('list.json' in files) && ids?.length ? 1 : 0;
    expect(opened.lines.length).toBe(lines ?? removed + restored);
    const again = await openOn({});
    expect(again.lines).toEqual([]);
  });

  it('logs what it removed and restored', async () => {
    const opened = await openOn({
      [`${root}/list.json.tmp`]: listOf(1),
      [`${root}/exp_files/1.pdf`]: 'a',
      [`${root}/exp_files/9.pdf`]: 'b',
    });
    // The order is part of the result: the list is restored first, and the documents are judged by
    // it afterwards. The other way round there would be no list to name 1.pdf, and it would go
    // along with 9.pdf.
    expect(opened.lines).toEqual([
      `WARNING: Restored the expense list from ${root}/list.json.tmp, whose move was broken off`,
      `INFO: Removed the document ${root}/exp_files/9.pdf, which no expense names`,
    ]);
  });

  it('waits for a change of another holder of the list lock', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(`${root}/list.json`, listOf(1));
    fileSystem.putFile(`${root}/exp_files/1.pdf`, 'a');
    const { store } = await openStore({ fileSystem, random: randomFrom(0.01) });
    // The add writes its document before the list names it; an opening meanwhile must wait.
    const adding = store.add(pdf, values());
    // Starts without waiting for the add, so both are under way over the same files. The new
    // expense is 1 + 10 = 11; an opening that ran in between would find 11.pdf without a record
    // and remove it as a stray.
    const reopened = openStore({ fileSystem });
    await Promise.all([adding, reopened]);
    expect([...fileSystem.files.keys()].sort()).toEqual([
      `${root}/exp_files/1.pdf`,
      `${root}/exp_files/11.pdf`,
      `${root}/list.json`,
    ]);
  });

  it('opens the store when tidying fails, and says why', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(`${root}/list.json`, listOf(1));
    fileSystem.putFile(`${root}/exp_files/3.pdf`, 'a');
    // Replaces the method on this one object, so each deletion fails. The list names only expense
    // 1, which makes 3.pdf something the tidying wants to delete. Such leftovers do no harm, so a
    // warning is enough and the store still opens.
    fileSystem.deleteFile = () => Promise.reject(new Error('device busy'));
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    await expect(openStore({ fileSystem })).resolves.toBeDefined();
    stop();
    expect(lines).toEqual(['WARNING: Could not tidy the expense store! Error: device busy']);
  });

  it('fails rather than open a list that still holds expenses an earlier build sent', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(`${root}/list.json`, listOf(1, 2));
    fileSystem.putFile(`${root}/list.json.removed`, '[1]');
    // The prefix covers the list and its temporary copy, whichever is written. Unlike a failed
    // tidying this one stops the opening, since going on would show expense 1, which has already
    // been sent, as if it were still open.
    fileSystem.failNextWrite({ matching: (path) => path.startsWith(`${root}/list.json`) });
    await expect(openStore({ fileSystem })).rejects.toThrow(FileSystemException);
    // The next opening finishes the job.
    const { store } = await openStore({ fileSystem });
    // The injected failure counted for one write, so this opening gets through. It can finish the
    // job because the note was still there, which means that the note may go only after the list
    // has been saved without expense 1.
    expect((await store.getList()).map((e) => e.id)).toEqual([2]);
    expect(fileSystem.files.has(`${root}/list.json.removed`)).toBe(false);
  });
});

describe('an unreadable list', () => {
  const root = '/documents/expenses';

  it('fails with the text of what is wrong in the file', async () => {
    const { store, fileSystem } = await openStore();
    fileSystem.putFile(listPath, '{"id":1}');
    const error = await store.getList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExpenseListUnreadable);
    // The text is that of the cause, with its own type in front, and not the name of the wrapping
    // class. A view that prints the error thus shows what is wrong with the file.
    expect(errorText(error)).toBe(`TypeError: Expected a JSON array in ${listPath}`);
  });

  it('is not replaced by saveList', async () => {
    const { store, fileSystem } = await openStore();
    fileSystem.putFile(listPath, '[');
    // A caller's complete list is no reason to replace the damaged one, whose text may still hold
    // expenses that can be rescued. Saving therefore has to read the file first.
    await expect(store.saveList([record(1)])).rejects.toThrow(ExpenseListUnreadable);
    expect(fileSystem.textOf(listPath)).toBe('[');
  });

  it('is set aside with its time in the name, keeping the documents, for a new list', async () => {
    // The draw 0.005 gives the first expense of the new, empty list the id 5. That is the very id
    // in the note below, so a note left in force would take the new expense away.
    const { store, fileSystem } = await openStore({ random: randomFrom(0.005) });
    fileSystem.putFile(listPath, '[{"id":1,');
    fileSystem.putFile(`${filesPath}/1.pdf`, 'a');
    // An earlier build's note of sent expenses names records of the list set aside.
    fileSystem.putFile(`${root}/list.json.removed`, '[5]');
    const aside = await store.setAsideDamagedList(new Date(Date.UTC(2024, 2, 5, 10, 30, 15, 123)));
    expect(aside).toBe(`${root}/list.json.damaged-20240305T103015123Z`);
    expect(fileSystem.textOf(`${root}/list.json.damaged-20240305T103015123Z`)).toBe('[{"id":1,');
    expect(await store.getList()).toEqual([]);
    await store.add(pdf, values());
    expect((await store.getList()).map((e) => e.id)).toEqual([5]);
    expect(fileSystem.textOf(`${filesPath}/1.pdf`)).toBe('a');
    // The note moves along under the name of the list it belongs to, with its content untouched.
    // Under its old name it would apply to the new list at the next opening.
    expect(fileSystem.textOf(`${aside ?? ''}.removed`)).toBe('[5]');
    // The new expense 5 is not taken for one of the note's.
    const reopened = await openStore({ fileSystem });
    expect((await reopened.store.getList()).map((e) => e.id)).toEqual([5]);
  });

  it.each([
    ['a list that reads', '[]'],
    ['no list', undefined],
  ])('is not set aside when there is %s', async (_case, content) => {
    const { store, fileSystem } = await openStore();
    if (content !== undefined) fileSystem.putFile(listPath, content);
    // Nothing to set aside is an ordinary result, given as undefined, and not an error. In the
    // second row textOf is undefined as well, so the last check also shows that no list was
    // created.
    await expect(store.setAsideDamagedList()).resolves.toBeUndefined();
    expect(fileSystem.textOf(listPath)).toBe(content);
  });
});

describe('elements of the list that are no record', () => {
  const root = '/documents/expenses';
  // Encoded the way the store writes records, so that whole file texts can be compared character
  // by character further down.
  const good = [record(1), record(2), record(3)].map((e) => encodeJson(e.toJson()));
  // Each element fails for another member: a number as label, a text as cost, no type at all. All
  // three still carry a readable id, 4 to 6, which is what links them to documents. The cost 1.0
  // would turn into 1 if an element were parsed and printed again.
  const damaged = [
    '{"id":4,"label":7,"cost":1.0,"time":1,"mimeType":"application/pdf"}',
    '{"id":5,"label":"t","cost":"12","time":1,"mimeType":"application/pdf"}',
    '{"id":6,"label":"m","cost":1.0,"time":1}',
  ];
  // Good and damaged elements alternate, so the damaged ones sit at 1, 3 and 5, and any change in
  // the records around them can shift them.
  const file = `[${good[0] ?? ''},${damaged[0] ?? ''},${good[1] ?? ''},${damaged[1] ?? ''},${good[2] ?? ''},${damaged[2] ?? ''}]`;

  async function damagedStore() {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(listPath, file);
    for (const id of [1, 2, 3, 4, 5, 6]) fileSystem.putFile(`${filesPath}/${String(id)}.pdf`, 'd');
    // The last readable record has the id 3, so a new expense becomes 3 + 500 = 503.
    return openStore({ fileSystem, random: randomFrom(0.5) });
  }

  it('cost only themselves: the records read, each damaged element with its reason', async () => {
    const { store, fileSystem } = await damagedStore();
    const contents = await store.getContents();
    expect(contents.records.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(contents.damaged).toEqual([
      { index: 1, text: damaged[0], reason: expect.stringMatching(/"label"/) as unknown },
      { index: 3, text: damaged[1], reason: expect.stringMatching(/"cost"/) as unknown },
      { index: 5, text: damaged[2], reason: expect.stringMatching(/"mimeType"/) as unknown },
    ]);
    expect(await store.getList()).toEqual(contents.records);
    // Nothing of it is judged at opening: the documents stay, and nothing is written.
    expect(fileSystem.writes).toEqual([]);
    // The list and six documents. Those of 4 to 6 have no readable record, yet they are not
    // strays, because damaged elements may own them.
    expect(fileSystem.files.size).toBe(7);
  });

  it('stay in their places, to the letter, through every change of the records', async () => {
    const { store, fileSystem } = await damagedStore();
    // Leaves two records for the places 1, 3 and 5: after 2, [4], 3, [5] the last damaged element
    // finds just four before it and lands at 4. From the next reading on 4 is its place, so the
    // later add gives 2, [4], 3, [5], [6], 503.
    await store.deleteExpense(record(1));
    await store.updateExpense(record(3), values({ label: 'Edited' }));
    await store.add(pdf, values());
    const text = fileSystem.textOf(listPath) ?? '';
    for (const element of damaged) expect(text).toContain(element);
    const contents = await store.getContents();
    expect(contents.records.map((e) => [e.id, e.label])).toEqual([
      [2, 'expense 2'],
      [3, 'Edited'],
      [503, 'Groceries'],
    ]);
    // In their places as far as the shorter list reaches.
    expect(contents.damaged.map((element) => element.index)).toEqual([1, 3, 4]);
  });

  it('never give their ids or documents to a new expense', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(listPath, `[${good[0] ?? ''},${damaged[0] ?? ''}]`);
    fileSystem.putFile(`${filesPath}/1.pdf`, 'a');
    fileSystem.putFile(`${filesPath}/4.pdf`, 'owned by the damaged element');
    // The last readable id is 1. The first draw proposes 1 + 3 = 4, which the damaged element
    // still carries, and the second 1 + 4 = 5, which is free. Taking 4 would have overwritten a
    // document that can still be rescued.
    const { store } = await openStore({ fileSystem, random: randomFrom(0.003, 0.004) });
    await store.add(pdf, values());
    expect((await store.getList()).map((e) => e.id)).toEqual([1, 5]);
    expect(fileSystem.textOf(`${filesPath}/4.pdf`)).toBe('owned by the damaged element');
  });

  it('keep the document of their id when the record that reads with it goes', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(
      listPath,
      `[${good[0] ?? ''},${damaged[0]?.replace('"id":4', '"id":1') ?? ''}]`,
    );
    fileSystem.putFile(`${filesPath}/1.pdf`, 'a');
    const { store } = await openStore({ fileSystem });
    // The damaged element has been given the id 1 too, so the record and the element both point to
    // 1.pdf. The list reads as empty afterwards, but the element is still in the file and may be
    // the document's real owner.
    await store.deleteExpense(record(1));
    expect(await store.getList()).toEqual([]);
    expect(fileSystem.textOf(`${filesPath}/1.pdf`)).toBe('a');
  });

  it('are kept aside whole in a file of their own, and the records go on', async () => {
    const { store, fileSystem } = await damagedStore();
    const moment = new Date(Date.UTC(2024, 2, 5, 10, 30, 15, 123));
    const aside = await store.setAsideDamagedRecords(moment);
    expect(aside).toBe(`${root}/list.json.damaged-20240305T103015123Z`);
    // The copy is a JSON array of its own, with the elements in file order and to the letter. The
    // list keeps exactly the good texts, so between them the two files hold everything the old one
    // did.
    expect(fileSystem.textOf(aside ?? '')).toBe(`[${damaged.join(',')}]`);
    expect(fileSystem.textOf(listPath)).toBe(`[${good.join(',')}]`);
    expect(await store.getContents()).toEqual({
      records: [record(1), record(2), record(3)],
      damaged: [],
    });
    // Their documents stay while the copy could still name them; nothing is left to set aside.
    const reopened = await openStore({ fileSystem });
    // Nothing in the list mentions the id 5 any more, so by the list alone this document would be
    // a stray. The copy beside it is what holds the opening back from removing it.
    expect(fileSystem.files.has(`${filesPath}/5.pdf`)).toBe(true);
    await expect(reopened.store.setAsideDamagedRecords()).resolves.toBeUndefined();
    expect([...fileSystem.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  it('keep the list as it was when their copy cannot be written', async () => {
    const { store, fileSystem } = await damagedStore();
    // Matches the copy under its damaged name and also under that name with .tmp. The unchanged
    // list proves the order: the copy has to be complete before the elements leave the list, or a
    // failure here would lose them.
    fileSystem.failNextWrite({ matching: (path) => path.includes('.damaged-') });
    await expect(store.setAsideDamagedRecords()).rejects.toThrow(FileSystemException);
    expect(fileSystem.textOf(listPath)).toBe(file);
  });
});

describe('records that share an id', () => {
  // Twins agree in id, cost, time and type and differ in the label alone. Both therefore lead to
  // the same file, 2.pdf.
  const twin = (label: string) => encodeJson(record(2, { label }).toJson());

  async function openOnTwins() {
    const fileSystem = new MemoryFileSystem();
    fileSystem.putFile(
      listPath,
      `[${encodeJson(record(1).toJson())},${twin('first')},${twin('second')}]`,
    );
    fileSystem.putFile(`${filesPath}/1.pdf`, 'a');
    fileSystem.putFile(`${filesPath}/2.pdf`, 'shared');
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    try {
      // The renumbering happens while the store opens, so the log is caught around this call. The
      // draw 0.5 moves the second twin from 2 to 502.
      const opened = await openStore({ fileSystem, random: randomFrom(0.5) });
      return { ...opened, lines };
    } finally {
      stop();
    }
  }

  it('are both kept: the second gets a fresh id and a copy of the document, logged', async () => {
    const { store, fileSystem, lines } = await openOnTwins();
    expect((await store.getList()).map((e) => [e.id, e.label])).toEqual([
      [1, 'expense 1'],
      [2, 'first'],
      [502, 'second'],
    ]);
    // Both files must exist with the same content: it cannot be known which twin the document
    // belonged to, so each gets one. Deleting either later leaves the other's untouched.
    expect(fileSystem.textOf(`${filesPath}/2.pdf`)).toBe('shared');
    expect(fileSystem.textOf(`${filesPath}/502.pdf`)).toBe('shared');
    expect(lines).toEqual([
      'WARNING: Gave the second expense with the id 2 the id 502, with a copy of its document as 502.pdf',
    ]);
  });

  it('lose only the one deleted, also when they come back after the opening', async () => {
    const { store, fileSystem } = await openOnTwins();
    // Puts the twins back while the store is open, so the repair at opening cannot help and the
    // delete has to cope with them itself.
    fileSystem.putFile(listPath, `[${twin('first')},${twin('second')}]`);
    // The label decides which twin is meant, since the id fits both. A delete that went by the id
    // would remove the two of them.
    await store.deleteExpense(record(2, { label: 'first' }));
    const left = await store.getList();
    expect(left.map((e) => e.label)).toEqual(['second']);
    expect(left[0]?.id).not.toBe(2);
    expect(fileSystem.textOf(`${filesPath}/${left[0]?.localFileName ?? ''}`)).toBe('shared');
    // The file under the old id goes with the deleted twin. The remaining one must have its own
    // copy by then, or it would be left without a document.
    expect(fileSystem.files.has(`${filesPath}/2.pdf`)).toBe(false);
  });
});
