/*
 * Exercises `SyncJournal` on an in-memory file system and a fake hub of tabs, both made anew
 * before each test so that nothing one test leaves reaches the next. The earlier tests follow the
 * notes through writing, tidying and damaged content, where `listed` supplies the stored ids 3 and
 * 7 that get marked when notes are lost. The later ones check how edits and a sending pass keep
 * out of each other's way through the locks they share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakeTabHub } from '../../platform/testing/tabs';
import {
  ExpenseBeingSentError,
  ExpenseSentError,
  SyncJournal,
  unknownFileId,
} from './sync_journal';

const path = '/documents/expenses/sync_journal.json';
/** The stored expenses, as the store would list them. */
const listed = () => Promise.resolve([3, 7]);
let fileSystem: MemoryFileSystem;
let hub: FakeTabHub;
let journal: SyncJournal;

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  fileSystem.putFile('/documents/expenses/list.json', '[]');
  hub = new FakeTabHub();
  journal = new SyncJournal(fileSystem, hub.tab(), '/documents/expenses', listed);
});

describe('SyncJournal', () => {
  it('keeps its notes in a file of its own, gone when there are none', async () => {
    await journal.noteSending(7, 41);
    await journal.noteProblem(8, 'The document of this expense is missing.');
    expect(fileSystem.textOf(path)).toBe(
      '[{"expenseId":7,"fileId":41,"problem":null},' +
        '{"expenseId":8,"fileId":null,"problem":"The document of this expense is missing."}]',
    );
    await journal.keepOnly(new Set([8]));
    expect([...(await journal.read()).keys()]).toEqual([8]);
    // The last note goes here, so the journal is removed instead of being written as an empty
    // list.
    await journal.forget(8);
    expect(fileSystem.files.has(path)).toBe(false);
    expect(fileSystem.files.has(`${path}.tmp`)).toBe(false);
    expect(fileSystem.textOf('/documents/expenses/list.json')).toBe('[]');
  });

  it('tidies the swap files of writes that never finished, once, and nothing else', async () => {
    const directory = '/documents/expenses';
    // The swap file of list.json stays: it belongs to another file's write, which the journal's
    // lock does not cover.
    const kept = ['list.json', 'list.json.crswap', 'sync_journal.json', 'exp_files/1.pdf'];
    for (const name of kept) fileSystem.putFile(`${directory}/${name}`, '[]');
    const left = ['sync_journal.json.crswap', 'sync_journal.json.1.crswap'];
    for (const name of [...left, 'sync_journal.json.tmp.crswap']) {
      fileSystem.putFile(`${directory}/${name}`, '[{"expenseId"');
    }
    await journal.tidy();
    expect([...fileSystem.files.keys()].map((p) => p.slice(directory.length + 1)).sort()).toEqual(
      kept.sort(),
    );
    expect(await journal.read()).toEqual(new Map());

    // Once per run: a swap file that appears later belongs to a write under way.
    fileSystem.putFile(`${directory}/sync_journal.json.crswap`, '');
    // A second instance skips the work too, because tidied directories are remembered per file
    // system for the whole module, not per journal.
    await new SyncJournal(fileSystem, hub.tab(), directory, listed).tidy();
    expect(fileSystem.files.has(`${directory}/sync_journal.json.crswap`)).toBe(true);
  });

  it.each([
    ['no array', '{}'],
    ['no JSON', '[{"expenseId":1,'],
    ['bytes that are not UTF-8', '\u00ff'],
    ['an entry without an id', '[{"fileId":1}]'],
    ['a file id with a fraction', '[{"expenseId":1,"fileId":1.5}]'],
    ['a problem that is no text', '[{"expenseId":1,"problem":3}]'],
  ])(
    'sets a journal with %s aside and marks every stored expense as perhaps sent',
    async (_, text) => {
      // Written as raw bytes because 0xff never occurs in valid UTF-8; the string in the table
      // only selects this case.
      if (text === '\u00ff') fileSystem.files.set(path, new Uint8Array([0xff, 0x5b]));
      else fileSystem.putFile(path, text);
      // The marks come from the stored ids, not from the damaged text: expense 1, named in some of
      // the cases, gets none because `listed` gives only 3 and 7.
      const marks = [
        { expenseId: 3, fileId: unknownFileId, problem: null },
        { expenseId: 7, fileId: unknownFileId, problem: null },
      ];
      expect([...(await journal.read()).values()]).toEqual(marks);
      // The marks replace the damaged content on disk, so the next read parses them normally and
      // sets nothing aside again.
      expect(JSON.parse(fileSystem.textOf(path) ?? '')).toEqual(marks);
      const aside = [...fileSystem.files.keys()].filter((name) =>
        name.startsWith(`${path}.damaged-`),
      );
      expect(aside).toHaveLength(1);
      // The user's choice then goes as for any mark.
      await journal.forget(3);
      expect([...(await journal.read()).keys()]).toEqual([7]);
    },
  );

  it('keeps the notes that read beside a damaged one, and marks the other expenses', async () => {
    const note = { expenseId: 7, fileId: 41, problem: "The server's answer could not be read." };
    // The id "3" is text, so that note is unreadable while the one for 7 survives with its file
    // 41. Expense 3 is then marked from the stored ids and comes after the readable note.
    fileSystem.putFile(path, `[${JSON.stringify(note)},{"expenseId":"3"}]`);
    expect([...(await journal.read()).values()]).toEqual([
      note,
      { expenseId: 3, fileId: unknownFileId, problem: null },
    ]);
    const aside = [...fileSystem.files.keys()].filter((name) => name.includes('.damaged-'));
    expect(aside.map((name) => fileSystem.textOf(name))).toEqual([
      `[${JSON.stringify(note)},{"expenseId":"3"}]`,
    ]);
  });

  it('sets damaged notes aside once, also for a change that finds them', async () => {
    fileSystem.putFile(path, '[');
    // The change first recovers the notes, marking 3 and 7, and then replaces the mark of 3.
    // Replacing a map entry keeps its place, so 3 still comes first.
    await journal.noteProblem(3, 'The document of this expense is missing.');
    expect([...(await journal.read()).values()]).toEqual([
      { expenseId: 3, fileId: null, problem: 'The document of this expense is missing.' },
      { expenseId: 7, fileId: unknownFileId, problem: null },
    ]);
  });

  it('says that an edit comes after the pass sent the expense', async () => {
    // No pass holds the claim on 7, so the refusal comes from the `wasSent` answer, before the
    // change is run.
    await expect(
      journal.guardEdit(
        7,
        () => Promise.resolve('saved'),
        () => Promise.resolve(true),
      ),
    ).rejects.toThrow(new ExpenseSentError());
    expect(String(new ExpenseSentError())).toBe(
      'This expense was sent to the server a moment ago.',
    );
  });

  it('refuses edits of the expense it sends, and only while it sends it', async () => {
    let release!: () => void;
    const sending = journal.whileClaimed(
      7,
      () => Promise.resolve('read'),
      () =>
        new Promise<string>(
          (resolve) =>
            (release = () => {
              resolve('sent');
            }),
        ),
    );
    // Lets the pass take its claim and get into `send`, which is where `release` is assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = new SyncJournal(fileSystem, hub.tab(), '/documents/expenses', listed);
    await expect(other.guardEdit(7, () => Promise.resolve('saved'))).rejects.toThrow(
      ExpenseBeingSentError,
    );
    // The claim is per expense, and the journal lock is already free once the pass has read, so an
    // edit of 8 need not wait for the sending of 7.
    await expect(other.guardEdit(8, () => Promise.resolve('saved'))).resolves.toBe('saved');
    release();
    // `whileClaimed` settles only after its claim is given back, so the edit of 7 that follows
    // cannot find it still held.
    expect(await sending).toBe('sent');
    await expect(other.guardEdit(7, () => Promise.resolve('saved'))).resolves.toBe('saved');
  });

  it('lets an edit that came first finish before the expense is read', async () => {
    const order: string[] = [];
    let finishEdit!: () => void;
    const edit = journal.guardEdit(7, async () => {
      order.push('edit starts');
      await new Promise<void>((resolve) => (finishEdit = resolve));
      order.push('edit saved');
    });
    // The edit must be inside its change by now, holding the journal lock, or the pass could get
    // in first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sending = journal.whileClaimed(
      7,
      () => {
        order.push('read');
        return Promise.resolve();
      },
      () => Promise.resolve(),
    );
    // Gives the pass a chance to read too early; it stays queued for the journal lock until the
    // edit has saved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishEdit();
    await Promise.all([edit, sending]);
    expect(order).toEqual(['edit starts', 'edit saved', 'read']);
  });
});
