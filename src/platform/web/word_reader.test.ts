/*
 * Drives `WorkerWordReader` through a fake worker living in the same thread, so each test decides
 * when and in what order answers or failures arrive. A reading posts a request with an id, and the
 * test then dispatches the event that settles the matching promise. Readiness changes partly in
 * event listeners and partly in promise callbacks, which is why some tests wait a turn before
 * looking and others do not. The remaining tests cover the asset URLs and the estimate of what is
 * still to be downloaded.
 */
import { describe, expect, it } from 'vitest';
import type { LineReaderReply, LineReaderRequest } from './line_reader_worker';
import { lineReaderAssetUrls, lineReaderDownload, WorkerWordReader } from './word_reader';

/** A worker that answers each request with its boxes' count, or fails when told to. */
class FakeWorker extends EventTarget {
  readonly requests: LineReaderRequest[] = [];
  terminated = false;

  /**
   * The transfer list the reader passes as a second argument is ignored here, so the buffers are
   * not detached and tests can still inspect the pixels afterwards.
   */
  postMessage(request: LineReaderRequest): void {
    this.requests.push(request);
  }

  reply(reply: LineReaderReply): void {
    // Dispatching is synchronous: the reader's listener has settled the pending entry by the time
    // this returns, but callbacks on the promise still run later as microtasks.
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }

  die(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * `workers` stays empty until the first `read` or `warmUp`, because the reader creates its worker
 * on demand. Take a worker out of the array only after such a call.
 */
function reader() {
  const workers: FakeWorker[] = [];
  const loaded: (readonly string[])[] = [];
  const words = new WorkerWordReader(
    () => ({ model: 'm', dictionary: 'd' }),
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    (urls) => loaded.push(urls),
  );
  return { workers, words, loaded };
}

const page = { grey: new Uint8Array([1, 2, 3, 4]), width: 2, height: 2 };
const box = { x0: 0, y0: 0, x1: 1, y1: 1 };

describe('WorkerWordReader', () => {
  it('matches replies to their requests and hands the worker a copy of the page', async () => {
    const { workers, words } = reader();
    const first = words.read(page, [box]);
    const second = words.read(page, [box, box]);
    const [worker] = workers;
    expect(worker?.requests.map((r) => [r.id, r.boxes.length])).toEqual([
      [0, 1],
      [1, 2],
    ]);
    // The reader transfers the buffer it posts, which would detach the caller's page if it were
    // not a copy.
    expect(worker?.requests[0]?.page.grey).not.toBe(page.grey);
    // Answered in reverse order, with one success and one error, so pairing replies by arrival
    // instead of by id would fail.
    worker?.reply({ id: 1, texts: ['a', 'b'] });
    worker?.reply({ id: 0, error: 'no model' });
    expect(await second).toEqual(['a', 'b']);
    await expect(first).rejects.toThrow('no model');
  });

  it('fails what a dead worker holds and starts a new one for the next reading', async () => {
    const { workers, words } = reader();
    const held = words.read(page, [box]);
    workers[0]?.die('out of memory');
    await expect(held).rejects.toThrow('The line reader stopped: out of memory');
    expect(workers[0]?.terminated).toBe(true);
    const next = words.read(page, [box]);
    // Ids run on across workers: the failed reading took 0, so the new worker's first request is
    // 1.
    workers[1]?.reply({ id: 1, texts: ['x'] });
    expect(await next).toEqual(['x']);
  });

  it('warms up once, by reading one blank word through the model', () => {
    const { workers, words } = reader();
    words.warmUp();
    words.warmUp();
    expect(workers).toHaveLength(1);
    const requests = workers[0]?.requests ?? [];
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.boxes).toEqual([
      { x0: 0, y0: 0, x1: request?.page.width, y1: request?.page.height },
    ]);
    expect(request?.page.grey.length).toBe(
      (request?.page.width ?? 0) * (request?.page.height ?? 0),
    );
    // The warm-up page is 120 by 32, so all 3840 bytes must be 255.
    expect(request?.page.grey.every((level) => level === 255)).toBe(true);
  });
});

describe('WorkerWordReader readiness', () => {
  // A zero timer fires after the queued microtasks, including the callback in `read` that sets
  // `ready`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is ready once the warm-up reading has come back, not while the model loads', async () => {
    const { workers, words } = reader();
    expect(words.isReady()).toBe(false);
    words.warmUp();
    expect(words.isReady()).toBe(false);
    workers[0]?.reply({ id: 0, texts: [''] });
    await settle();
    expect(words.isReady()).toBe(true);
  });

  it.each([
    [
      'a failed load',
      (worker: FakeWorker) => {
        worker.reply({ id: 0, error: 'HTTP 404' });
      },
    ],
    [
      'a dead worker',
      (worker: FakeWorker) => {
        worker.die('out of memory');
      },
    ],
  ])('is not ready after %s, and the next warm-up tries again', async (_case, fail) => {
    const { workers, words } = reader();
    words.warmUp();
    const [first] = workers;
    if (first === undefined) throw new Error('No worker started');
    fail(first);
    await settle();
    expect(words.isReady()).toBe(false);
    words.warmUp();
    // After an error reply the same worker is reused, while a dead one is replaced. Taking the
    // last worker and its last request fits both cases.
    const worker = workers.at(-1);
    const retry = worker?.requests.at(-1);
    expect(retry?.id).toBe(1);
    worker?.reply({ id: 1, texts: [''] });
    await settle();
    expect(words.isReady()).toBe(true);
  });

  it('is no longer ready when its worker dies after warming up', async () => {
    const { workers, words } = reader();
    words.warmUp();
    workers[0]?.reply({ id: 0, texts: [''] });
    await settle();
    workers[0]?.die('out of memory');
    // No settling is needed, since the error listener resets the state synchronously.
    expect(words.isReady()).toBe(false);
  });
});

it('tells the files the model was loaded from, as the worker names them', async () => {
  const { workers, words, loaded } = reader();
  const first = words.read(page, [box]);
  const second = words.read(page, [box]);
  workers[0]?.reply({ id: 0, texts: ['a'], files: ['m', 'd', '/assets/ort-wasm.wasm'] });
  workers[0]?.reply({ id: 1, texts: ['b'] });
  expect([await first, await second]).toEqual([['a'], ['b']]);
  // Only the first reply carries `files`, so the callback runs once for two readings.
  expect(loaded).toEqual([['m', 'd', '/assets/ort-wasm.wasm']]);
});

describe('lineReaderAssetUrls', () => {
  it('puts the model and dictionary under a versioned directory below the base', () => {
    // The base starts with a slash, so it replaces the page's whole path and `scans` does not
    // appear in the result.
    const urls = lineReaderAssetUrls('/app/', 'https://host.example/app/scans');
    expect(urls.model).toMatch(/^https:\/\/host\.example\/app\/ppocr\/[^/]+\/rec\.onnx$/);
    expect(urls.dictionary).toMatch(/^https:\/\/host\.example\/app\/ppocr\/[^/]+\/keys\.txt$/);
  });
});

describe('lineReaderDownload', () => {
  const assets = lineReaderAssetUrls('/', 'https://app.example/');
  // Matches by exact URL, so keeping the dictionary alone does not count as keeping the model.
  const cache = (kept: string[]) => ({
    match: (request: string) =>
      Promise.resolve(kept.includes(request) ? new Response('model') : undefined),
  });

  it.each([
    ['nothing is kept', cache([]), 12_900_000],
    ['only the dictionary is kept', cache([assets.dictionary]), 12_900_000],
    ['the model is kept', cache([assets.model]), undefined],
    ['there is no Cache Storage', undefined, 12_900_000],
    [
      'Cache Storage refuses',
      { match: () => Promise.reject(new Error('SecurityError')) },
      12_900_000,
    ],
  ])('when %s: %s bytes', async (_case, store, expected) => {
    expect(await lineReaderDownload(assets, store, 12_900_000)).toBe(expected);
  });

  it("counts the build's compressed model, dictionary and runtime", async () => {
    // Leaving out the third argument selects the byte count defined by the build.
    const bytes = await lineReaderDownload(assets, cache([]));
    // Near 13 MB: the model hardly shrinks, the runtime to about a fifth.
    expect(bytes).toBeGreaterThan(11_000_000);
    expect(bytes).toBeLessThan(15_000_000);
  });
});
