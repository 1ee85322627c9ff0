/*
 * Sends form posts through `receiveShare` and checks both the redirect it answers with and what
 * the queue holds afterwards. The queue is opened a second time over the same in-memory file
 * system, so the tests see what was stored, not what one instance remembers. `isShare` is checked
 * on its own, by method and address.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { maxFilesPerShare, ShareQueue } from './share_queue';
import { isShare, receiveShare, shareFilesField } from './share_receiver';

const base = 'http://127.0.0.1:8080/';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

/** Files above 1 kB are refused here, so a test need not build a large one. */
const maxFileBytes = 1024;

/**
 * Gives a function that opens the queue, as `receiveShare` expects; each call opens it afresh over
 * the same files.
 */
function openQueue(fileSystem: MemoryFileSystem) {
  return () =>
    ShareQueue.open({
      fileSystem,
      pathProvider: new FakePathProvider({ fileSystem }),
      maxFileBytes,
    });
}

/**
 * The text field travels along to show that it neither becomes an entry nor adds to the count of
 * shared files.
 */
function sharePost(files: File[]): Request {
  const form = new FormData();
  form.append('text', 'a note beside the files');
  for (const file of files) form.append(shareFilesField, file);
  return new Request(`${base}share-target`, { method: 'POST', body: form });
}

async function receive(request: Request) {
  const fileSystem = new MemoryFileSystem();
  const response = await receiveShare(request, openQueue(fileSystem), base);
  const queue = await openQueue(fileSystem)();
  // `new URL` without a base throws on a relative address, so `Location` has to be absolute.
  return { response, location: new URL(response.headers.get('Location') ?? ''), queue };
}

describe('receiveShare', () => {
  it('keeps the shared files and sends the browser on to the queue with a 303', async () => {
    const { response, location, queue } = await receive(
      sharePost([
        new File([jpeg], 'photo.jpg', { type: 'image/jpeg' }),
        new File(['%PDF-1.7\n'], 'bill.pdf', { type: 'application/pdf' }),
      ]),
    );
    // A 303 makes the browser fetch the new address with GET, so the post is not repeated there.
    expect(response.status).toBe(303);
    expect(location.pathname).toBe('/queue');
    expect(location.searchParams.get('shared')).toBe('2');
    expect((await queue.waiting()).map((entry) => entry.name)).toEqual(['photo.jpg', 'bill.pdf']);
  });

  it('refuses a file above the limit without reading it whole, and keeps the others', async () => {
    // One byte over the limit: 1025 against 1024. Limits under 1 MB are worded in kB, hence "1 kB"
    // below.
    const big = new File([new Uint8Array(maxFileBytes + 1)], 'huge.jpg', {
      type: 'image/jpeg',
    });
    const { queue } = await receive(
      sharePost([big, new File([jpeg], 'photo.jpg', { type: 'image/jpeg' })]),
    );
    expect(await queue.list()).toMatchObject([
      { name: 'huge.jpg', state: 'refused', reason: 'The file is larger than 1 kB.' },
      { name: 'photo.jpg', state: 'waiting' },
    ]);
  });

  // The first body cannot be parsed as a form; the second is a proper form with 21 files, which
  // `add` turns down as a whole before storing one.
  it.each([
    [
      'a body that is no form',
      new Request(`${base}share-target`, { method: 'POST', body: 'garbage' }),
      'The shared data could not be read',
    ],
    [
      'more files than one share may bring',
      sharePost(
        Array.from(
          { length: maxFilesPerShare + 1 },
          (_, i) => new File([jpeg], `${String(i)}.jpg`, { type: 'image/jpeg' }),
        ),
      ),
      `At most ${String(maxFilesPerShare)} files can be added at once`,
    ],
  ])(
    'answers %s with the reason on the queue screen, and keeps nothing',
    async (_, request, text) => {
      const { response, location, queue } = await receive(request);
      expect(response.status).toBe(303);
      expect(location.searchParams.get('shareError')).toContain(text);
      expect(await queue.list()).toEqual([]);
    },
  );

  // Method and path both have to match, so each of the last two rows gets one of them wrong.
  it.each([
    ['POST', `${base}share-target`, true],
    ['GET', `${base}share-target`, false],
    ['POST', `${base}api/file`, false],
  ])('takes a %s to %s for a share: %s', (method, url, expected) => {
    expect(isShare(new Request(url, { method }), base)).toBe(expected);
  });
});
