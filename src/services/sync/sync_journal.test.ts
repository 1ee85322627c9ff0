import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakeTabHub } from '../../platform/testing/tabs';
import { ExpenseBeingSentError, SyncJournal } from './sync_journal';

const path = '/documents/expenses/sync_journal.json';
let fileSystem: MemoryFileSystem;
let hub: FakeTabHub;
let journal: SyncJournal;

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  fileSystem.putFile('/documents/expenses/list.json', '[]');
  hub = new FakeTabHub();
  journal = new SyncJournal(fileSystem, hub.tab(), '/documents/expenses');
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
    await journal.forget(8);
    expect(fileSystem.files.has(path)).toBe(false);
    expect(fileSystem.files.has(`${path}.tmp`)).toBe(false);
    expect(fileSystem.textOf('/documents/expenses/list.json')).toBe('[]');
  });

  it('tidies the swap files of writes that never finished, once, and nothing else', async () => {
    const directory = '/documents/expenses';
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
    await new SyncJournal(fileSystem, hub.tab(), directory).tidy();
    expect(fileSystem.files.has(`${directory}/sync_journal.json.crswap`)).toBe(true);
  });

  it.each([
    ['no array', '{}'],
    ['an entry without an id', '[{"fileId":1}]'],
    ['a file id with a fraction', '[{"expenseId":1,"fileId":1.5}]'],
    ['a problem that is no text', '[{"expenseId":1,"problem":3}]'],
  ])('refuses a journal with %s', async (_, text) => {
    fileSystem.putFile(path, text);
    await expect(journal.read()).rejects.toThrow(TypeError);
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = new SyncJournal(fileSystem, hub.tab(), '/documents/expenses');
    await expect(other.guardEdit(7, () => Promise.resolve('saved'))).rejects.toThrow(
      ExpenseBeingSentError,
    );
    await expect(other.guardEdit(8, () => Promise.resolve('saved'))).resolves.toBe('saved');
    release();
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sending = journal.whileClaimed(
      7,
      () => {
        order.push('read');
        return Promise.resolve();
      },
      () => Promise.resolve(),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishEdit();
    await Promise.all([edit, sending]);
    expect(order).toEqual(['edit starts', 'edit saved', 'read']);
  });
});
