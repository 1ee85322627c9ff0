// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { supplyPdfFeatures } from './pdf_polyfills';

/** Removes built-ins for one test, as a phone without them has it; put back afterwards. */
const removed: [object, PropertyKey, PropertyDescriptor | undefined][] = [];
function remove(target: object, name: PropertyKey): void {
  // The descriptor is read before the deletion; it is undefined where the engine has no such
  // property, and then there is nothing to put back.
  removed.push([target, name, Object.getOwnPropertyDescriptor(target, name)]);
  Reflect.deleteProperty(target, name);
}

afterEach(() => {
  // Emptying the list keeps one test's removals out of the next. Going backwards lets the earliest
  // descriptor win if a name was removed twice.
  for (const [target, name, descriptor] of removed.splice(0).reverse()) {
    Reflect.deleteProperty(target, name);
    if (descriptor !== undefined) Object.defineProperty(target, name, descriptor);
  }
});

function streamOf(chunks: string[]): { stream: ReadableStream<string>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const stream = new ReadableStream<string>({
    pull(controller) {
      // With three chunks, the fourth pull finds undefined and closes the stream.
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
    // Runs when a reader cancels, not when the stream closes by itself, so the flag tells the two
    // endings apart.
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

describe('supplyPdfFeatures', () => {
  it('supplies Promise.withResolvers', async () => {
    remove(Promise, 'withResolvers');
    // Only containment is checked, since the list also names whatever else the running engine
    // lacks.
    expect(supplyPdfFeatures()).toContain('Promise.withResolvers');
    const kept = Promise.withResolvers<number>();
    kept.resolve(7);
    expect(await kept.promise).toBe(7);
    const refused = Promise.withResolvers<number>();
    refused.reject(new Error('no'));
    await expect(refused.promise).rejects.toThrow('no');
  });

  it('supplies AbortSignal.any, aborting with the first reason', () => {
    remove(AbortSignal, 'any');
    expect(supplyPdfFeatures()).toContain('AbortSignal.any');
    const one = new AbortController();
    const two = new AbortController();
    const both = AbortSignal.any([one.signal, two.signal]);
    expect(both.aborted).toBe(false);
    two.abort('second');
    // Comes too late: the combined signal has already aborted with 'second', and an abort reason
    // does not change afterwards.
    one.abort('first');
    expect([both.aborted, both.reason]).toEqual([true, 'second']);
    // A signal aborted beforehand fires no further event, so its reason has to be taken over at
    // the call, even from second place.
    expect(AbortSignal.any([new AbortController().signal, AbortSignal.abort('early')]).reason).toBe(
      'early',
    );
  });

  it.each([
    ['shorter', 2, [1, 2]],
    ['as long', undefined, [1, 2, 3]],
    ['longer, zero filled', 5, [1, 2, 3, 0, 0]],
  ])('supplies transferToFixedLength: %s', (_case, length, expected) => {
    remove(ArrayBuffer.prototype, 'transferToFixedLength');
    remove(ArrayBuffer.prototype, 'transfer');
    expect(supplyPdfFeatures()).toEqual(
      expect.arrayContaining([
        'ArrayBuffer.prototype.transfer',
        'ArrayBuffer.prototype.transferToFixedLength',
      ]),
    );
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    // Without a length the buffer's own 3 bytes count; with 5, three are copied and the last two
    // stay zero.
    const moved = buffer.transferToFixedLength(length);
    expect([...new Uint8Array(moved)]).toEqual(expected);
    // The old buffer is detached, as natively.
    expect(buffer.byteLength).toBe(0);
  });

  it.each([
    ['Response', () => new Response('abc')],
    ['Blob', () => new Blob(['abc'])],
  ] as const)('supplies %s.prototype.bytes', async (name, make) => {
    remove(globalThis[name].prototype, 'bytes');
    expect(supplyPdfFeatures()).toContain(`${name}.prototype.bytes`);
    const read = await (make() as unknown as { bytes(): Promise<Uint8Array> }).bytes();
    expect(read).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(read)).toBe('abc');
  });

  it('supplies async iteration of readable streams, cancelling a stream left early', async () => {
    // The iterator is taken from whatever `values` the prototype has, so both must go, or a native
    // `values` would be tested instead.
    remove(ReadableStream.prototype, Symbol.asyncIterator);
    remove(ReadableStream.prototype, 'values');
    expect(supplyPdfFeatures()).toContain('ReadableStream.prototype[Symbol.asyncIterator]');
    const whole = streamOf(['a', 'b', 'c']);
    const seen: string[] = [];
    for await (const chunk of whole.stream) seen.push(chunk);
    // Read to its end, the stream is not cancelled, yet the reader's lock is released.
    expect([seen, whole.cancelled(), whole.stream.locked]).toEqual([['a', 'b', 'c'], false, false]);
    const left = streamOf(['a', 'b', 'c']);
    // Breaking out ends the generator early, which runs its finally block: the stream is
    // cancelled, then unlocked.
    for await (const chunk of left.stream) if (chunk === 'a') break;
    expect([left.cancelled(), left.stream.locked]).toEqual([true, false]);
  });

  it('leaves what the engine has alone', () => {
    const native = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    // This first call fills any gaps of the running engine, so the second must find nothing to
    // supply.
    supplyPdfFeatures();
    expect(supplyPdfFeatures()).toEqual([]);
    expect(Object.getOwnPropertyDescriptor(AbortSignal, 'any')).toEqual(native);
  });
});
