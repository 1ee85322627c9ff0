import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameQuad, type Quad } from '../../imaging/page_geometry';
import type { RgbaImage } from '../../imaging/page_warp';
import { workerPageFinder } from './page_finder';
import type { PageJob, PageJobAnswer } from './page_worker';

/** A light page in the middle of a dark 200 x 200 table, with lines of print on it. */
function table(): RgbaImage {
  const size = 200;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const light = x >= 50 && x < 150 && y >= 40 && y < 160;
      // Three rows of print in every ten, so rows 60 to 62, 70 to 72 and on to 142, with a blank
      // margin of 15 pixels left and right. At x = 70, row 61 is dark (61 % 10 = 1) and row 65 is
      // light.
      const printed = x >= 65 && x < 135 && y >= 55 && y < 145 && y % 10 < 3;
      // `fill` stops before the fourth byte, the alpha, which the next line makes opaque.
      data.fill(light ? (printed ? 40 : 230) : 60, (y * size + x) * 4, (y * size + x) * 4 + 3);
      data[(y * size + x) * 4 + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

type Behaviour = 'answers' | 'breaks';

/** A worker that answers each job with `answer`, or fails to load, as `behaviour` says. */
class FakeWorker {
  static behaviour: Behaviour = 'answers';
  /** One answer per job, or several (a flattening that also readies the page). */
  static answer: (job: PageJob) => PageJobAnswer | PageJobAnswer[] = (job) => ({
    id: job.id,
    corners: undefined,
  });
  static started = 0;
  /** The kinds of the jobs posted to any fake worker, in order. */
  static kinds: PageJob['kind'][] = [];
  static instances: FakeWorker[] = [];
  /**
   * The jobs of this one worker, which show how work was shared out; the static `kinds` shows the
   * order over all workers.
   */
  readonly jobs: PageJob['kind'][] = [];
  onmessage: ((event: MessageEvent<PageJobAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.started++;
    FakeWorker.instances.push(this);
  }

  postMessage(job: PageJob): void {
    FakeWorker.kinds.push(job.kind);
    this.jobs.push(job.kind);
    // The reply comes after `postMessage` has returned, so jobs posted in one go are all waiting
    // at the same time, as the tests on sharing need. `behaviour` and `answer` are read when the
    // timer fires, not when the job is posted.
    setTimeout(() => {
      if (FakeWorker.behaviour === 'breaks') {
        this.onerror?.(new ErrorEvent('error', { message: 'Failed to fetch the worker script' }));
      } else {
        // `flat` lets a single answer and a list of answers take the same path.
        for (const data of [FakeWorker.answer(job)].flat()) {
          this.onmessage?.(new MessageEvent('message', { data }));
        }
      }
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

// `answer` is not reset, so a test that depends on the replies sets its own.
beforeEach(() => {
  FakeWorker.behaviour = 'answers';
  FakeWorker.started = 0;
  FakeWorker.kinds = [];
  FakeWorker.instances = [];
  // Must come before a finder is made, since `workerPageFinder` looks for a global `Worker` when
  // it is called.
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the page finder in a worker', () => {
  it('hands jobs to the worker and passes its answers and its errors back', async () => {
    const corners: Quad = frameQuad(10, 10);
    FakeWorker.answer = (job) =>
      job.kind === 'detect'
        ? { id: job.id, corners }
        : {
            id: job.id,
            error: { name: 'RangeError', message: 'The corners do not enclose a page' },
          };
    const finder = workerPageFinder();
    const image = table();

    await expect(finder.detect(image, 160)).resolves.toEqual(corners);
    // Detection works on a copy: the caller's pixels stay.
    expect(image.data.byteLength).toBe(200 * 200 * 4);
    await expect(finder.warp(table(), corners, { width: 5, height: 5 })).rejects.toMatchObject({
      name: 'RangeError',
      message: 'The corners do not enclose a page',
    });
    // The jobs ran one after the other, so the first worker was idle again each time and was
    // chosen again, even where two are allowed.
    expect(FakeWorker.started).toBe(1);
  });

  describe('flattening and readying for recognition in one go', () => {
    const corners: Quad = frameQuad(200, 200);
    const size = { width: 20, height: 24 };
    const flat = { width: 20, height: 24, data: new Uint8ClampedArray(20 * 24 * 4) };
    const read = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    const grey = new Uint8Array(16).fill(9);

    it('answers the page, then the page readied, each under its own id', async () => {
      const jobs: PageJob[] = [];
      FakeWorker.answer = (job) => {
        jobs.push(job);
        // The warp job must carry the second id, as the readied page can only be answered under
        // it.
        if (job.kind !== 'warp' || job.prepareId === undefined) throw new Error('Unexpected job');
        return [
          { id: job.id, page: flat },
          { id: job.prepareId, page: read, grey },
        ];
      };
      const { page, prepared } = workerPageFinder().warpAndPrepare(table(), corners, size);
      await expect(page).resolves.toBe(flat);
      await expect(prepared).resolves.toEqual({ image: read, grey });
      // Both results came from a single message to the worker.
      expect(jobs).toHaveLength(1);
    });

    // Each row gives the case, the fake's answer, and the errors expected of `page` and
    // `prepared`. In the first row nothing is answered under `prepareId`, so the finder itself has
    // to reject `prepared` with the flattening's error.
    it.each([
      [
        'the flattening fails',
        (job: PageJob) => ({ id: job.id, error: { name: 'RangeError', message: 'No page' } }),
        'No page',
        'No page',
      ],
      [
        'only the readying fails',
        (job: PageJob) => [
          { id: job.id, page: flat },
          {
            id: job.kind === 'warp' ? (job.prepareId ?? -1) : -1,
            error: { name: 'Error', message: 'Out of memory' },
          },
        ],
        undefined,
        'Out of memory',
      ],
    ])('passes it on when %s', async (_case, answer, pageError, preparedError) => {
      FakeWorker.answer = answer;
      const { page, prepared } = workerPageFinder().warpAndPrepare(table(), corners, size);
      if (pageError === undefined) await expect(page).resolves.toBe(flat);
      else await expect(page).rejects.toThrow(pageError);
      await expect(prepared).rejects.toThrow(preparedError);
    });

    it('does both on the calling thread once the worker breaks down', async () => {
      FakeWorker.behaviour = 'breaks';
      const finder = workerPageFinder();
      // This first job brings the breakdown about. A flattening already sent to the worker would
      // be rejected instead, because its pixels were handed over and it cannot be redone.
      await finder.detect(table());
      const { page, prepared } = finder.warpAndPrepare(table(), corners, size);
      expect([(await page).width, (await page).height]).toEqual([20, 24]);
      const ready = await prepared;
      expect(ready.grey).toHaveLength(ready.image.width * ready.image.height);
    });
  });

  it("warms up each worker once, on a page of its own, and counts it as the worker's job", async () => {
    FakeWorker.answer = (job) => ({ id: job.id, corners: frameQuad(4, 4) });
    const finder = workerPageFinder(2);
    finder.warmUp();
    finder.warmUp();
    // No wait is needed: workers are started and jobs posted within `warmUp` itself, and the
    // second call finds both running.
    expect([FakeWorker.started, ...FakeWorker.kinds]).toEqual([2, 'warmUp', 'warmUp']);
    // Later jobs still get their own answers.
    expect(await finder.detect(table())).toEqual(frameQuad(4, 4));
    // With one warm-up waiting at each worker the load is level at 1 and 1, and the first worker
    // wins a tie.
    expect(FakeWorker.instances.map((worker) => worker.jobs)).toEqual([
      ['warmUp', 'detect'],
      ['warmUp'],
    ]);
    finder.dispose();
  });

  it.each([
    [
      'two workers share the jobs, each to the one with fewer waiting',
      2,
      [['detect', 'detect'], ['prepare']],
    ],
    ['one worker takes them all', 1, [['detect', 'prepare', 'detect']]],
  ])('%s', async (_case, count, jobs) => {
    FakeWorker.answer = (job) =>
      job.kind === 'prepare'
        ? { id: job.id, page: table(), grey: new Uint8Array(200 * 200) }
        : { id: job.id, corners: undefined };
    const finder = workerPageFinder(count);
    // Posted without waiting in between. With two workers the loads are 0 and 0, so `detect` goes
    // to the first; then 1 and 0, so `prepare` goes to the second. Once both are done the last
    // `detect` finds 0 and 0 and goes to the first again.
    const searched = finder.detect(table());
    const readied = finder.prepare(table());
    await Promise.all([searched, readied]);
    await finder.detect(table());
    expect(FakeWorker.instances.map((worker) => worker.jobs)).toEqual(jobs);
    finder.dispose();
  });

  it('asks the worker whether print lies beside the page, and itself once the worker breaks down', async () => {
    const corners: Quad = frameQuad(10, 10);
    FakeWorker.answer = (job) => ({ id: job.id, printBeside: job.kind === 'beside' });
    await expect(workerPageFinder().printBeside(table(), corners)).resolves.toBe(true);
    expect(FakeWorker.kinds).toEqual(['beside']);

    // The fake's `answer` would still say true, so the false expected below can only come from the
    // real check on the calling thread.
    FakeWorker.behaviour = 'breaks';
    const page: Quad = [
      { x: 50, y: 40 },
      { x: 150, y: 40 },
      { x: 150, y: 160 },
      { x: 50, y: 160 },
    ];
    // The table beside the page bears no print.
    await expect(workerPageFinder().printBeside(table(), page)).resolves.toBe(false);
  });

  it('encodes JPEGs in the worker and passes its failures back', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    FakeWorker.answer = (job) =>
      job.kind === 'jpeg' && job.job.quality > 0.5
        ? { id: job.id, jpeg }
        : { id: job.id, error: { name: 'EncodingError', message: 'No canvas to encode' } };
    const finder = workerPageFinder();
    const job = { width: 20, height: 10, quality: 0.8, at: { x: 0, y: 0, width: 20, height: 10 } };

    await expect(finder.encodeJpeg(table(), job)).resolves.toEqual(jpeg);
    await expect(finder.encodeJpeg(table(), { ...job, quality: 0.3 })).rejects.toMatchObject({
      name: 'EncodingError',
    });
    // Both jobs reached the worker: an error in an answer fails that job alone and does not count
    // as a breakdown.
    expect(FakeWorker.kinds).toEqual(['jpeg', 'jpeg']);
  });

  it('finds pages on the calling thread once the worker breaks down', async () => {
    FakeWorker.behaviour = 'breaks';
    const finder = workerPageFinder();

    const found = await finder.detect(table());
    // Corners are compared in tens of pixels, so a 5 accepts 45 up to just under 55. The order
    // runs clockwise from the top left.
    expect(found?.map((p) => [Math.round(p.x / 10), Math.round(p.y / 10)])).toEqual([
      [5, 4],
      [15, 4],
      [15, 16],
      [5, 16],
    ]);
    const page = await finder.warp(table(), found ?? frameQuad(1, 1), { width: 20, height: 24 });
    // The 100 x 120 page shrinks to a fifth, so its margin of 15 pixels becomes 3 and the first
    // pixel's red value is blank paper, 230.
    expect([page.width, page.height, page.data[0]]).toEqual([20, 24, 230]);
    expect(FakeWorker.started).toBe(1);
  });
});
