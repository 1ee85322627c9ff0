/*
 * Runs the whole-file writer and its message loop against an in-memory file system. The fake
 * handle logs its steps into an array the test also holds, and its bytes live in a shared object,
 * so both order and content can be checked afterwards. Delayed steps are logged when they finish,
 * not when they are called, which makes a missing await show up as a wrong order.
 */
import { describe, expect, it } from 'vitest';
import {
  noWritePathText,
  serveWrites,
  writeWholeFile,
  type WriterAnswer,
} from './opfs_write_worker';

/** A file whose access handle answers as the engine of `asynchronous` kind does. */
function fileWith(asynchronous: boolean, steps: string[], stored: { bytes: number[] }) {
  const settle = <T>(name: string, run: () => T): T | Promise<T> => {
    if (!asynchronous) {
      steps.push(name);
      return run();
    }
    // Older Safari: the step is done only when its promise settles.
    return new Promise((resolve) =>
      setTimeout(() => {
        steps.push(name);
        resolve(run());
      }, 1),
    );
  };
  const handle = {
    truncate: (size: number) =>
      settle('truncate', () => {
        stored.bytes.length = size;
      }),
    // Stays synchronous in both kinds, because the writer adds the returned count straight to its
    // offset; returning the full length ends its loop after one pass.
    write: (buffer: Uint8Array, { at }: { at: number }) => {
      steps.push('write');
      stored.bytes.splice(at, buffer.length, ...buffer);
      return buffer.length;
    },
    flush: () => settle('flush', () => undefined),
    close: () => settle('close', () => undefined),
  };
  return { createSyncAccessHandle: () => Promise.resolve(handle) };
}

function rootWith(file: object): FileSystemDirectoryHandle {
  // The directory returns itself, so a path of any depth resolves to the same file.
  const directory = {
    getDirectoryHandle: () => Promise.resolve(directory),
    getFileHandle: () => Promise.resolve(file),
  };
  return directory as unknown as FileSystemDirectoryHandle;
}

describe('the worker writer', () => {
  it.each([
    ['synchronous', false],
    ['asynchronous (Safari before 17)', true],
  ])(
    'writes the whole file with %s access handle steps, each done before the next',
    async (_kind, asynchronous) => {
      const steps: string[] = [];
      // Longer than the new content on purpose: without the truncate, the result would be [1, 2,
      // 9, 9, 9].
      const stored = { bytes: [9, 9, 9, 9, 9] };
      await writeWholeFile(
        rootWith(fileWith(asynchronous, steps, stored)),
        ['a', 'b.json'],
        new Uint8Array([1, 2]).buffer,
      );
      steps.push('answered');
      expect(steps).toEqual(['truncate', 'write', 'flush', 'close', 'answered']);
      expect(stored.bytes).toEqual([1, 2]);
    },
  );

  it('fails clearly where the engine has no sync access handles either', async () => {
    const write = writeWholeFile(rootWith({}), ['list.json'], new ArrayBuffer(1));
    await expect(write).rejects.toThrow(noWritePathText);
    await expect(write).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('answers a write with its failure, and a probe with whether it can write', async () => {
    const answers: WriterAnswer[] = [];
    const scope = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage: (answer: WriterAnswer) => answers.push(answer),
    };
    serveWrites(scope, () => Promise.resolve(rootWith({})));
    scope.onmessage?.(
      new MessageEvent('message', { data: { id: 1, segments: ['x'], data: new ArrayBuffer(1) } }),
    );
    // The probe looks at the global file handle type, not at the root passed in above.
    scope.onmessage?.(new MessageEvent('message', { data: { id: 2, probe: true } }));
    // The handler only queues its work and returns at once, so the answers have to be waited for.
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([
      { id: 1, error: { name: 'NotSupportedError', message: noWritePathText } },
      { id: 2, canWrite: false },
    ]);
  });
});
