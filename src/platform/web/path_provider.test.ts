/*
 * Checks that keepsFiles answers false when the private file system is refused, is lacking or has
 * no way to write, and true only when the folder lookup and the write check both succeed. Each
 * case hands the provider a fake root and a fixed write answer, so no real browser storage is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { OpfsPathProvider } from './path_provider';

/** A root whose documents folder can be made. */
function workingRoot(): FileSystemDirectoryHandle {
  return {
    getDirectoryHandle: () => Promise.resolve({} as FileSystemDirectoryHandle),
  } as unknown as FileSystemDirectoryHandle;
}

describe('OpfsPathProvider.keepsFiles', () => {
  it.each([
    [
      "WebKit's ephemeral store",
      () =>
        Promise.reject(
          new DOMException(
            'The operation failed for an unknown transient reason (e.g. out of memory)',
            'UnknownError',
          ),
        ),
      true,
      false,
    ],
    [
      'a private window of Firefox',
      () => {
        // Thrown at once rather than as a rejected promise: the provider calls root inside its try
        // block, so both kinds of failure end as false.
        throw new DOMException('Security error when calling GetDirectory', 'SecurityError');
      },
      true,
      false,
    ],
    [
      'a browser without getDirectory',
      () =>
        (
          undefined as unknown as { getDirectory(): Promise<FileSystemDirectoryHandle> }
        ).getDirectory(),
      true,
      false,
    ],
    ['a file system without a way to write', () => Promise.resolve(workingRoot()), false, false],
    ['a file system that keeps and writes files', () => Promise.resolve(workingRoot()), true, true],
  ])('tells %s', async (_case, root, canWrite, expected) => {
    const provider = new OpfsPathProvider(root, () => Promise.resolve(canWrite));
    expect(await provider.keepsFiles()).toBe(expected);
  });

  it('looks once per run', async () => {
    let looks = 0;
    const provider = new OpfsPathProvider(() => {
      looks++;
      return Promise.resolve(workingRoot());
    });
    // The second call comes before the first has settled, so the promise itself must be shared,
    // not just its result.
    await Promise.all([provider.keepsFiles(), provider.keepsFiles()]);
    expect(await provider.keepsFiles()).toBe(true);
    expect(looks).toBe(1);
  });
});
