import { detectPage, printBesidePage } from '../../imaging/page_detection';
import type { Quad, Size } from '../../imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../imaging/page_warp';
import { preparePage, type PreparedPage } from '../../imaging/recognition_input';
import { encodePixels, type JpegJob } from './jpeg';
import type { PageJobAnswer } from './page_worker';
import { PageWorkerPool } from './page_worker_pool';

/** Finds the page in a photo and flattens it; the work may run elsewhere than the caller. */
export interface PageFinder {
  /** The page's corners in `image`'s pixels, or undefined when no page stands out. */
  detect(image: RgbaImage, workingSize?: number): Promise<Quad | undefined>;
  /** The page inside `corners`, flattened to `size`. `image` may be handed over (detached). */
  warp(image: RgbaImage, corners: Quad, size: Size): Promise<RgbaImage>;
  /**
   * As `warp`, and then the page readied for text recognition where it was flattened, without
   * a trip through the caller: `prepared` settles after `page`.
   */
  warpAndPrepare(
    image: RgbaImage,
    corners: Quad,
    size: Size,
  ): { page: Promise<RgbaImage>; prepared: Promise<PreparedPage> };
  /** The page readied for text recognition; `image` stays the caller's. */
  prepare(image: RgbaImage): Promise<PreparedPage>;
  /**
   * Whether `image` shows print beside the page at `corners` (in its pixels), as `detect` sees
   * the picture; `image` stays the caller's.
   */
  printBeside(image: RgbaImage, corners: Quad): Promise<boolean>;
  /** The pixels as `encodePixels` encodes them; `image` may be handed over (detached). */
  encodeJpeg(image: RgbaImage, job: JpegJob): Promise<Uint8Array>;
  /** Whether the work runs off the calling thread, so that work begun early costs it nothing. */
  readonly offThread: boolean;
  /** Starts the work's thread ahead of the first job. */
  warmUp(): void;
  dispose(): void;
}

/** On the calling thread: for tests, and for engines that cannot start the worker. */
export const inThreadPageFinder: PageFinder = {
  detect: (image, workingSize) =>
    Promise.resolve().then(() =>
      detectPage(image, workingSize === undefined ? {} : { workingSize }),
    ),
  warp: (image, corners, size) => Promise.resolve().then(() => warpPage(image, corners, size)),
  warpAndPrepare: (image, corners, size) => {
    const page = Promise.resolve().then(() => warpPage(image, corners, size));
    // A copy is read: the caller may hand the page on meanwhile.
    const prepared = page.then((flat) => preparePage({ ...flat, data: flat.data.slice() }));
    prepared.catch(() => undefined);
    return { page, prepared };
  },
  prepare: (image) => Promise.resolve().then(() => preparePage(image)),
  printBeside: (image, corners) => Promise.resolve().then(() => printBesidePage(image, corners)),
  encodeJpeg: (image, job) => encodePixels(image, job),
  offThread: false,
  warmUp: () => undefined,
  dispose: () => undefined,
};

/**
 * How many workers share the jobs: two, so that a capture's page can be readied while another
 * job (the search for the page, the live outline) runs. One on a machine with few cores.
 */
export function pageWorkerCount(
  cores: number = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency,
): number {
  // An engine that does not tell (0) is taken to have cores enough.
  return cores > 0 && cores <= 2 ? 1 : 2;
}

/**
 * A page finder in workers of its own, each job given to the one with the fewest waiting. A
 * worker that cannot start or that breaks down hands later jobs to the calling thread: slower,
 * but the capture still works.
 */
export function workerPageFinder(count: number = pageWorkerCount()): PageFinder {
  const pool = new PageWorkerPool(count);
  return {
    detect: async (image, workingSize) => {
      // A copy goes to the worker: the caller keeps its pixels, and a lost job can be redone.
      const copy = { width: image.width, height: image.height, data: image.data.slice() };
      const answer = await pool.run(
        { kind: 'detect', image: copy, workingSize },
        [copy.data.buffer],
        async () => ({ id: -1, corners: await inThreadPageFinder.detect(image, workingSize) }),
        true,
      );
      throwFailure(answer);
      return 'corners' in answer ? answer.corners : undefined;
    },
    warp: async (image, corners, size) => {
      const answer = await pool.run(
        { kind: 'warp', image, corners, size },
        [image.data.buffer],
        async () => ({ id: -1, page: await inThreadPageFinder.warp(image, corners, size) }),
        false,
      );
      return pageOf(answer);
    },
    warpAndPrepare: (image, corners, size) => warpAndPrepareIn(pool, image, corners, size),
    prepare: async (image) => {
      // Copied to the worker, not handed over: the caller's picture still makes the PDF.
      const answer = await pool.run(
        { kind: 'prepare', image },
        [],
        async () => {
          const { image: page, grey } = await inThreadPageFinder.prepare(image);
          return { id: -1, page, grey };
        },
        true,
      );
      return preparedOf(answer);
    },
    printBeside: async (image, corners) => {
      const answer = await pool.run(
        { kind: 'beside', image, corners },
        [],
        async () => ({
          id: -1,
          printBeside: await inThreadPageFinder.printBeside(image, corners),
        }),
        true,
      );
      throwFailure(answer);
      if (!('printBeside' in answer)) throw new Error('The page finder answered no print');
      return answer.printBeside;
    },
    encodeJpeg: async (image, job) => {
      const answer = await pool.run(
        { kind: 'jpeg', image, job },
        [image.data.buffer],
        () => inThreadPageFinder.encodeJpeg(image, job).then((jpeg) => ({ id: -1, jpeg })),
        false,
      );
      throwFailure(answer);
      if (!('jpeg' in answer)) throw new Error('The page finder answered no JPEG');
      return answer.jpeg;
    },
    get offThread() {
      return pool.working;
    },
    warmUp: () => {
      pool.warmUp();
    },
    dispose: () => {
      pool.dispose();
    },
  };
}

/** The page flattened and then readied for recognition, both answered by one worker. */
function warpAndPrepareIn(
  pool: PageWorkerPool,
  image: RgbaImage,
  corners: Quad,
  size: Size,
): { page: Promise<RgbaImage>; prepared: Promise<PreparedPage> } {
  const on = pool.pick();
  if (on === undefined) return inThreadPageFinder.warpAndPrepare(image, corners, size);
  const later = pool.awaitAnswer(on.index);
  const page = pool
    .run(
      { kind: 'warp', image, corners, size, prepareId: later.id },
      [image.data.buffer],
      () => Promise.reject(new Error('The page finder stopped')),
      false,
      on,
    )
    .then((answer) => {
      const error = failure(answer);
      if (error === undefined && 'page' in answer) return answer.page;
      // No page, so nothing will be read either.
      const noPage = error ?? new Error('The page finder answered no page');
      pool.abandon(later.id, noPage);
      throw noPage;
    });
  const prepared = later.answer.then(preparedOf);
  // Whoever flattens may never read the page; its failure is then not lost, only unheard.
  prepared.catch(() => undefined);
  return { page, prepared };
}

/** The error a worker answered with, as an error of this thread. */
function failure(answer: PageJobAnswer): Error | undefined {
  if (!('error' in answer)) return undefined;
  const error = new Error(answer.error.message);
  error.name = answer.error.name;
  return error;
}

function throwFailure(answer: PageJobAnswer): void {
  const error = failure(answer);
  if (error !== undefined) throw error;
}

function pageOf(answer: PageJobAnswer): RgbaImage {
  throwFailure(answer);
  if (!('page' in answer)) throw new Error('The page finder answered no page');
  return answer.page;
}

function preparedOf(answer: PageJobAnswer): PreparedPage {
  throwFailure(answer);
  if (!('page' in answer) || answer.grey === undefined) {
    throw new Error('The page finder answered no page');
  }
  return { image: answer.page, grey: answer.grey };
}
