/*
 * Checks the queue of shared files against an in-memory file system, from adding and removing
 * entries to recovery after a break. A restart is played by opening a second queue on the same
 * file system: the opening runs the queue's tidying, so whatever a test planted or deleted
 * beforehand is settled by then. Tests that look for damage without repair use the queue that is
 * already open, because its list is read from the file again at each call. Each test starts from
 * its own file system, so no files carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { storageFullText } from '../../platform/file_system';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import {
  maxFilesPerShare,
  maxSharedFileBytes,
  refusalOf,
  ShareQueue,
  ShareQueueUnreadable,
  type IncomingFile,
} from './share_queue';

/**
 * The place where the opened queue keeps its data under the fake path provider. The tests plant,
 * delete and look up files by these paths directly, so they must agree with the directory and list
 * names in the queue's own code.
 */
const root = '/documents/share_queue';
const listPath = `${root}/queue.json`;

/**
 * The first three bytes are what the type detection looks for in a JPEG. The fill tells two files
 * apart: jpeg(1) and jpeg(2) have the same type but different content.
 */
const jpeg = (fill = 1) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, fill, fill]);
const pdf = () => new TextEncoder().encode('%PDF-1.7\n%fake\n');

/**
 * The defaults pass every check of the queue, so a test overrides only the property it is about.
 */
function file(overrides: Partial<IncomingFile> = {}): IncomingFile {
  return { name: 'bill.jpg', type: 'image/jpeg', bytes: jpeg(), ...overrides };
}

async function openQueue(fileSystem = new MemoryFileSystem()) {
  // The clock moves one millisecond per call, so ids made by one queue differ in their time part.
  // A reopened queue starts again at the same value; there the random part and the check against
  // taken ids keep them apart.
  let tick = 1_700_000_000_000;
  const queue = await ShareQueue.open({
    fileSystem,
    pathProvider: new FakePathProvider({ fileSystem }),
    now: () => tick++,
  });
  return { fileSystem, queue };
}

describe('ShareQueue', () => {
  it('keeps files and entries across a restart', async () => {
    const { fileSystem, queue } = await openQueue();
    // The second file comes without a type, so its type has to be found from its first bytes.
    const added = await queue.add([file(), file({ name: 'bill.pdf', type: '', bytes: pdf() })]);
    expect(added.map((entry) => [entry.name, entry.mimeType, entry.state])).toEqual([
      ['bill.jpg', 'image/jpeg', 'waiting'],
      ['bill.pdf', 'application/pdf', 'waiting'],
    ]);

    const { queue: reopened } = await openQueue(fileSystem);
    expect(await reopened.list()).toEqual(added);
    const first = added[0];
    if (first === undefined) throw new Error('no entry');
    expect(await reopened.read(first.id)).toEqual(jpeg());
  });

  it('writes every file and the list through a temporary file moved into place', async () => {
    const { fileSystem, queue } = await openQueue();
    const [entry] = await queue.add([file()]);
    // The order matters as well as the suffix: the file comes before the list that names it, so a
    // break between them leaves a file that can be taken back, not an entry without one.
    const writes = fileSystem.writes.filter((path) => path.startsWith(root));
    expect(writes).toEqual([`${root}/files/${entry?.id ?? ''}.tmp`, `${listPath}.tmp`]);
    expect([...fileSystem.files.keys()].filter((path) => path.endsWith('.tmp'))).toEqual([]);
  });

  // The number says how many matching writes succeed before the storage is full. With 1, the write
  // of a.jpg passes (0 >= 1 is false) and that of b.jpg fails (1 >= 1); with 0, the first write of
  // the list fails.
  it.each([
    ['the second file', (path: string) => path.includes('/files/'), 1],
    ['the list', (path: string) => path.startsWith(listPath), 0],
  ])(
    'keeps nothing of a share when %s cannot be written, and says the storage is full',
    async (_, matching, writesBefore) => {
      const { fileSystem, queue } = await openQueue(
        new MemoryFileSystem({ writesWholeFiles: true }),
      );
      await queue.add([file({ name: 'kept.jpg' })]);
      // A copy, since the live map changes with the next add. The comparison below shows that
      // files already written for the failed share were removed again.
      const before = new Map(fileSystem.files);
      let seen = 0;
      // The original method is taken before it is replaced, as the replacement calls it. The count
      // starts after kept.jpg was added, so that share's writes don't use it up.
      const write = fileSystem.writeFile.bind(fileSystem);
      fileSystem.writeFile = (path, data) => {
        if (matching(path) && seen++ >= writesBefore) fileSystem.storageFull = true;
        return write(path, data);
      };
      const failure = await queue
        .add([file({ name: 'a.jpg' }), file({ name: 'b.jpg' })])
        .catch((error: unknown) => error);
      expect(String(failure)).toBe(storageFullText);
      expect(new Map(fileSystem.files)).toEqual(before);

      // There must be room again before the reopening. A file left over from the failed share
      // would show up here as a second entry, taken back as "Shared file".
      fileSystem.storageFull = false;
      const { queue: reopened } = await openQueue(fileSystem);
      expect((await reopened.list()).map((entry) => entry.name)).toEqual(['kept.jpg']);
    },
  );

  it('removes an entry with its file', async () => {
    const { fileSystem, queue } = await openQueue();
    const [kept, gone] = await queue.add([file({ name: 'a.jpg' }), file({ name: 'b.jpg' })]);
    await queue.remove(gone?.id ?? '');
    expect((await queue.list()).map((entry) => entry.id)).toEqual([kept?.id]);
    expect(fileSystem.files.has(`${root}/files/${gone?.id ?? ''}`)).toBe(false);
  });

  it('refuses an entry: the file goes, the reason stays', async () => {
    const { fileSystem, queue } = await openQueue();
    const [entry] = await queue.add([
      file({ name: 'long.pdf', type: 'application/pdf', bytes: pdf() }),
    ]);
    const id = entry?.id ?? '';
    await queue.refuse(id, 'Too many pages.');
    expect(await queue.list()).toEqual([{ ...entry, state: 'refused', reason: 'Too many pages.' }]);
    expect(await queue.waiting()).toEqual([]);
    expect(fileSystem.files.has(`${root}/files/${id}`)).toBe(false);
  });

  describe('malformed and oversized input', () => {
    // The size is checked before the type, so the oversized file needs no real content: its zero
    // bytes are reported as too large, not as an unknown kind. The text file carries JPEG bytes,
    // which shows that a declared type wins over what the bytes say.
    it.each([
      ['an empty file', file({ bytes: new Uint8Array() }), 'The file is empty.'],
      [
        'a file above the limit',
        file({ bytes: new Uint8Array(maxSharedFileBytes + 1) }),
        'The file is larger than 25 MB.',
      ],
      [
        'a text file',
        file({ name: 'a.txt', type: 'text/plain' }),
        'Only images and PDF files can be added.',
      ],
      [
        'a PDF that is none',
        file({ name: 'a.pdf', type: 'application/pdf', bytes: jpeg() }),
        'The file is not a readable PDF.',
      ],
      [
        'a file of no known kind',
        file({ type: '', bytes: new Uint8Array([1, 2, 3]) }),
        'Only images and PDF files can be added.',
      ],
    ])('%s is refused with a reason and nothing else is lost', async (_, bad, reason) => {
      expect(refusalOf(bad)).toBe(reason);
      const { fileSystem, queue } = await openQueue();
      const [good, refused] = await queue.add([file({ name: 'good.jpg' }), bad]);
      expect(refused).toMatchObject({ state: 'refused', reason });
      expect(good?.state).toBe('waiting');
      expect(fileSystem.files.has(`${root}/files/${refused?.id ?? ''}`)).toBe(false);
      expect(await queue.read(good?.id ?? '')).toEqual(jpeg());
    });

    it('refuses more files than one share may bring, and changes nothing', async () => {
      const { queue } = await openQueue();
      // The limit itself is allowed, so 21 files are the smallest share that is turned away.
      // Unlike a single bad file, which becomes a refused entry, this rejects the whole call
      // before anything is written.
      await expect(
        queue.add(Array.from({ length: maxFilesPerShare + 1 }, () => file())),
      ).rejects.toThrow(`At most ${String(maxFilesPerShare)} files can be added at once`);
      expect(await queue.list()).toEqual([]);
    });

    it('reads an unreadable queue file as a clear error', async () => {
      const { fileSystem, queue } = await openQueue();
      // Valid JSON, but an object: text that does not parse would give another reason than "not a
      // list". It is planted after the opening, which would otherwise have set it aside.
      fileSystem.putFile(listPath, '{"not": "a list"}');
      await expect(queue.list()).rejects.toThrow(ShareQueueUnreadable);
      await expect(queue.list()).rejects.toThrow(
        `The queue of shared files at ${listPath} cannot be read: not a list`,
      );
    });
  });

  describe('after a break', () => {
    it('takes a file without an entry back into the queue', async () => {
      const { fileSystem, queue } = await openQueue();
      await queue.add([file()]);
      // The tab died at the write of the list: the file is there, its entry is not.
      fileSystem.crashAfter(2);
      await expect(
        queue.add([file({ name: 'second.pdf', type: 'application/pdf', bytes: pdf() })]),
      ).rejects.toThrow();
      // The last write tried was that of the list, so the PDF had already been moved to its final
      // name when the break came.
      expect(fileSystem.writes.at(-1)).toBe(`${listPath}.tmp`);
      fileSystem.revive();

      const { queue: reopened } = await openQueue(fileSystem);
      // Files taken back come after the entries of the list. The name second.pdf was lost with the
      // unwritten entry, so only the type, found from the bytes, and the state are compared.
      const entries = await reopened.list();
      expect(entries.map((entry) => [entry.mimeType, entry.state])).toEqual([
        ['image/jpeg', 'waiting'],
        ['application/pdf', 'waiting'],
      ]);
      expect(await reopened.read(entries[1]?.id ?? '')).toEqual(pdf());
      expect([...fileSystem.files.keys()].filter((path) => path.endsWith('.tmp'))).toEqual([]);
    });

    it('sets an unreadable queue aside and keeps every file', async () => {
      const { fileSystem, queue } = await openQueue();
      const [entry] = await queue.add([file()]);
      fileSystem.putFile(listPath, 'garbage');

      const { queue: reopened } = await openQueue(fileSystem);
      const entries = await reopened.list();
      // The id survives because it is also the file's name. The original name stood only in the
      // list and is gone.
      expect(entries).toMatchObject([{ id: entry?.id, mimeType: 'image/jpeg', state: 'waiting' }]);
      const aside = [...fileSystem.files.keys()].filter((path) =>
        path.includes('queue.json.damaged-'),
      );
      expect(aside).toHaveLength(1);
      expect(new TextDecoder().decode(fileSystem.files.get(aside[0] ?? ''))).toBe('garbage');
    });

    it('sets only the entries that cannot be read aside, and takes their files back', async () => {
      const { fileSystem, queue } = await openQueue();
      const [first, second] = await queue.add([file(), file({ name: 'two.jpg', bytes: jpeg(2) })]);
      // Entries are stored exactly as JSON.stringify gives them, so the second one can be found in
      // the text and swapped. A size that is a string makes that element malformed while the array
      // around it still parses.
      const text = fileSystem.textOf(listPath) ?? '';
      const broken = JSON.stringify({ ...second, size: 'large' });
      fileSystem.putFile(listPath, text.replace(JSON.stringify(second), broken));

      const { queue: reopened } = await openQueue(fileSystem);
      const entries = await reopened.list();
      expect(entries[0]).toEqual(first);
      expect(entries.slice(1)).toMatchObject([{ id: second?.id, name: 'Shared file' }]);
      expect(await reopened.read(second?.id ?? '')).toEqual(jpeg(2));
      const aside = [...fileSystem.files.keys()].filter((path) => path.includes('.damaged-'));
      // Only the malformed element is set aside, with its text unchanged and wrapped in an array
      // of its own.
      expect(aside.map((path) => fileSystem.textOf(path))).toEqual([`[${broken}]`]);
    });

    it('removes the swap files of list writes that never finished', async () => {
      const { fileSystem, queue } = await openQueue();
      await queue.add([file()]);
      const before = [...fileSystem.files.keys()].sort();
      fileSystem.putFile(`${listPath}.crswap`, '[');
      fileSystem.putFile(`${listPath}.tmp.1.crswap`, '[');
      const { queue: reopened } = await openQueue(fileSystem);
      // Equal names before and after show that both swap files went and that nothing else was
      // removed or added.
      expect([...fileSystem.files.keys()].sort()).toEqual(before);
      expect(await reopened.waiting()).toHaveLength(1);
    });

    it('finishes a move of the list caught half-way', async () => {
      const { fileSystem, queue } = await openQueue();
      const [entry] = await queue.add([file()]);
      const list = fileSystem.files.get(listPath);
      if (list === undefined) throw new Error('no list');
      // The state between the two halves of a move: the old list is gone and the new one still has
      // its temporary name. With both present, the opening would drop the temporary one instead;
      // here it is the only copy, so it is parsed and moved into place.
      fileSystem.files.delete(listPath);
      fileSystem.putFile(`${listPath}.tmp`, list);

      const { queue: reopened } = await openQueue(fileSystem);
      expect(await reopened.list()).toEqual([entry]);
    });

    it('tells of an entry whose file is gone instead of offering it', async () => {
      const { fileSystem, queue } = await openQueue();
      const [entry] = await queue.add([file()]);
      // Only a waiting entry counts as lost without its file, since a refused one has none anyway.
      // The opening keeps the entry and turns it to refused, so the user still learns what
      // happened.
      fileSystem.files.delete(`${root}/files/${entry?.id ?? ''}`);

      const { queue: reopened } = await openQueue(fileSystem);
      expect(await reopened.list()).toMatchObject([
        { id: entry?.id, state: 'refused', reason: 'The file could not be kept.' },
      ]);
    });
  });
});
