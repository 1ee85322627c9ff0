/*
 * What PDF.js's legacy build calls natively although some supported phones lack it: iOS 17.0
 * to 17.3 have no Promise.withResolvers, AbortSignal.any or ArrayBuffer transfers, iOS 17 no
 * bytes() on responses and blobs, and Safari no async iteration of readable streams. The build
 * brings its other newer built-ins along itself (iterator helpers, Map getOrInsert, base64 and
 * hex of Uint8Array, Set methods). Supplied before PDF.js loads, in the page and in its worker.
 */

type Scope = typeof globalThis;

/** Adds `value` as `target[name]` the way built-ins are, unless `target` has it already. */
function supply(
  target: object,
  name: PropertyKey,
  value: unknown,
  supplied: string[],
  label: string,
) {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
  supplied.push(label);
}

function withResolvers<T>(this: PromiseConstructor) {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new this<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function anySignal(scope: Scope) {
  return (signals: Iterable<AbortSignal>): AbortSignal => {
    const controller = new scope.AbortController();
    const all = [...signals];
    const aborted = all.find((signal) => signal.aborted);
    if (aborted !== undefined) {
      controller.abort(aborted.reason);
      return controller.signal;
    }
    for (const signal of all) {
      signal.addEventListener(
        'abort',
        () => {
          controller.abort(signal.reason);
        },
        { once: true, signal: controller.signal },
      );
    }
    return controller.signal;
  };
}

function transferTo(scope: Scope) {
  return function (this: ArrayBuffer, newLength?: number): ArrayBuffer {
    const length = newLength === undefined ? this.byteLength : Math.trunc(newLength);
    if (!(length >= 0) || length > Number.MAX_SAFE_INTEGER) {
      throw new RangeError(`Invalid array buffer length ${String(newLength)}`);
    }
    const copy = new ArrayBuffer(length);
    new Uint8Array(copy).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
    // The old buffer is detached, as the native transfer leaves it.
    try {
      scope.structuredClone(this, { transfer: [this] });
    } catch {
      // Not transferable here (a WebAssembly memory's buffer): it stays as it was.
    }
    return copy;
  };
}

async function bytes(this: { arrayBuffer(): Promise<ArrayBuffer> }): Promise<Uint8Array> {
  return new Uint8Array(await this.arrayBuffer());
}

async function* streamValues<T>(
  this: ReadableStream<T>,
  options: { preventCancel?: boolean } = {},
): AsyncGenerator<T, undefined, undefined> {
  const reader = this.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return undefined;
      }
      yield value;
    }
  } finally {
    // Left early: the rest of the stream is not wanted.
    if (!finished && options.preventCancel !== true) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Supplies what `scope` lacks of the list above; returns the names of what it supplied. */
export function supplyPdfFeatures(scope: Scope = globalThis): string[] {
  const supplied: string[] = [];
  supply(scope.Promise, 'withResolvers', withResolvers, supplied, 'Promise.withResolvers');
  if (typeof scope.AbortSignal === 'function') {
    supply(scope.AbortSignal, 'any', anySignal(scope), supplied, 'AbortSignal.any');
  }
  const buffer = scope.ArrayBuffer.prototype;
  const transfer = transferTo(scope);
  supply(buffer, 'transfer', transfer, supplied, 'ArrayBuffer.prototype.transfer');
  supply(
    buffer,
    'transferToFixedLength',
    transfer,
    supplied,
    'ArrayBuffer.prototype.transferToFixedLength',
  );
  if (typeof scope.Response === 'function') {
    supply(scope.Response.prototype, 'bytes', bytes, supplied, 'Response.prototype.bytes');
  }
  if (typeof scope.Blob === 'function') {
    supply(scope.Blob.prototype, 'bytes', bytes, supplied, 'Blob.prototype.bytes');
  }
  if (typeof scope.ReadableStream === 'function') {
    const stream = scope.ReadableStream.prototype;
    supply(stream, 'values', streamValues, supplied, 'ReadableStream.prototype.values');
    supply(
      stream,
      Symbol.asyncIterator,
      (stream as { values?: unknown }).values,
      supplied,
      'ReadableStream.prototype[Symbol.asyncIterator]',
    );
  }
  return supplied;
}
