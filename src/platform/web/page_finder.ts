import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import { detectPage, printBesidePage } from '../../imaging/page_detection';
import type { Quad, Size } from '../../imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../imaging/page_warp';
import { preparePage, type PreparedPage } from '../../imaging/recognition_input';
import { encodePixels, type JpegJob } from './jpeg';
import type { PageJob, PageJobAnswer } from './page_worker';

const log = Logger.get('platform.page_finder');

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

type JobBody =
  | { readonly kind: 'detect'; readonly image: RgbaImage; readonly workingSize: number | undefined }
  | {
      readonly kind: 'warp';
      readonly image: RgbaImage;
      readonly corners: Quad;
      readonly size: Size;
      readonly prepareId?: number | undefined;
    }
  | { readonly kind: 'prepare'; readonly image: RgbaImage }
  | { readonly kind: 'beside'; readonly image: RgbaImage; readonly corners: Quad }
  | { readonly kind: 'jpeg'; readonly image: RgbaImage; readonly job: JpegJob };

interface PendingJob {
  readonly resolve: (answer: PageJobAnswer) => void;
  readonly reject: (error: unknown) => void;
  /** The job on the calling thread, when its input is still there. */
  readonly redo: (() => Promise<PageJobAnswer>) | undefined;
  /** The worker doing it. */
  readonly worker: number;
}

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
  const workers: (Worker | undefined)[] = Array.from({ length: count }, () => undefined);
  let broken = typeof Worker === 'undefined';
  let nextId = 0;
  const pending = new Map<number, PendingJob>();

  const breakDown = (reason: string) => {
    log.warning(`The page finder's worker stopped; finding pages on the main thread! ${reason}`);
    broken = true;
    for (const worker of workers) worker?.terminate();
    workers.fill(undefined);
    const waiting = [...pending.values()];
    pending.clear();
    for (const job of waiting) {
      if (job.redo === undefined)
        job.reject(new Error(`The page could not be processed: ${reason}`));
      else job.redo().then(job.resolve, job.reject);
    }
  };

  const start = (): Worker | undefined => {
    try {
      const started = new Worker(new URL('./page_worker.ts', import.meta.url), {
        type: 'module',
      });
      started.onmessage = (event: MessageEvent<PageJobAnswer>) => {
        const job = pending.get(event.data.id);
        pending.delete(event.data.id);
        job?.resolve(event.data);
      };
      started.onerror = (event) => {
        event.preventDefault();
        breakDown(event.message || 'the worker failed to load');
      };
      return started;
    } catch (error) {
      breakDown(errorText(error));
      return undefined;
    }
  };

  /** The least busy worker, started if need be; nothing once the workers broke down. */
  const pick = (): { worker: Worker; index: number } | undefined => {
    if (broken) return undefined;
    const load = workers.map(() => 0);
    for (const job of pending.values()) load[job.worker] = (load[job.worker] ?? 0) + 1;
    const index = load.indexOf(Math.min(...load));
    const worker = (workers[index] ??= start());
    return worker === undefined ? undefined : { worker, index };
  };

  const run = (
    body: JobBody,
    transfer: Transferable[],
    redo: () => Promise<PageJobAnswer>,
    redoable: boolean,
    on = pick(),
  ): Promise<PageJobAnswer> => {
    if (on === undefined) return redo();
    return new Promise<PageJobAnswer>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, redo: redoable ? redo : undefined, worker: on.index });
      const job: PageJob = { id, ...body };
      on.worker.postMessage(job, transfer);
    });
  };

  /** An answer the worker gives later under an id of its own, for a job sent with it. */
  const awaitAnswer = (worker: number): { id: number; answer: Promise<PageJobAnswer> } => {
    const id = nextId++;
    const answer = new Promise<PageJobAnswer>((resolve, reject) => {
      pending.set(id, { resolve, reject, redo: undefined, worker });
    });
    return { id, answer };
  };

  const preparedOf = (answer: PageJobAnswer): PreparedPage => {
    const error = failure(answer);
    if (error !== undefined) throw error;
    if (!('page' in answer) || answer.grey === undefined) {
      throw new Error('The page finder answered no page');
    }
    return { image: answer.page, grey: answer.grey };
  };

  const failure = (answer: PageJobAnswer): Error | undefined => {
    if (!('error' in answer)) return undefined;
    const error = new Error(answer.error.message);
    error.name = answer.error.name;
    return error;
  };

  return {
    detect: async (image, workingSize) => {
      // A copy goes to the worker: the caller keeps its pixels, and a lost job can be redone.
      const copy = { width: image.width, height: image.height, data: image.data.slice() };
      const answer = await run(
        { kind: 'detect', image: copy, workingSize },
        [copy.data.buffer],
        async () => ({ id: -1, corners: await inThreadPageFinder.detect(image, workingSize) }),
        true,
      );
      const error = failure(answer);
      if (error !== undefined) throw error;
      return 'corners' in answer ? answer.corners : undefined;
    },
    warp: async (image, corners, size) => {
      const answer = await run(
        { kind: 'warp', image, corners, size },
        [image.data.buffer],
        async () => ({ id: -1, page: await inThreadPageFinder.warp(image, corners, size) }),
        false,
      );
      const error = failure(answer);
      if (error !== undefined) throw error;
      if (!('page' in answer)) throw new Error('The page finder answered no page');
      return answer.page;
    },
    warpAndPrepare: (image, corners, size) => {
      const on = pick();
      if (on === undefined) return inThreadPageFinder.warpAndPrepare(image, corners, size);
      // Both answers come from the one worker.
      const later = awaitAnswer(on.index);
      const page = run(
        { kind: 'warp', image, corners, size, prepareId: later.id },
        [image.data.buffer],
        () => Promise.reject(new Error('The page finder stopped')),
        false,
        on,
      ).then((answer) => {
        const error = failure(answer);
        if (error === undefined && 'page' in answer) return answer.page;
        // No page, so nothing will be read either.
        pending.get(later.id)?.reject(error ?? new Error('The page finder answered no page'));
        pending.delete(later.id);
        throw error ?? new Error('The page finder answered no page');
      });
      const prepared = later.answer.then(preparedOf);
      // Whoever flattens may never read the page; its failure is then not lost, only unheard.
      prepared.catch(() => undefined);
      return { page, prepared };
    },
    prepare: async (image) => {
      // Copied to the worker, not handed over: the caller's picture still makes the PDF.
      const answer = await run(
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
      const answer = await run(
        { kind: 'beside', image, corners },
        [],
        async () => ({
          id: -1,
          printBeside: await inThreadPageFinder.printBeside(image, corners),
        }),
        true,
      );
      const error = failure(answer);
      if (error !== undefined) throw error;
      if (!('printBeside' in answer)) throw new Error('The page finder answered no print');
      return answer.printBeside;
    },
    encodeJpeg: async (image, job) => {
      const answer = await run(
        { kind: 'jpeg', image, job },
        [image.data.buffer],
        () => inThreadPageFinder.encodeJpeg(image, job).then((jpeg) => ({ id: -1, jpeg })),
        false,
      );
      const error = failure(answer);
      if (error !== undefined) throw error;
      if (!('jpeg' in answer)) throw new Error('The page finder answered no JPEG');
      return answer.jpeg;
    },
    get offThread() {
      return !broken;
    },
    warmUp: () => {
      workers.forEach((running, index) => {
        if (broken || running !== undefined) return;
        const worker = start();
        workers[index] = worker;
        if (worker === undefined) return;
        // On a made-up page of its own; counted as waiting, so other jobs go to a free worker.
        const id = nextId++;
        const ignore = () => undefined;
        pending.set(id, { resolve: ignore, reject: ignore, redo: undefined, worker: index });
        worker.postMessage({ id, kind: 'warmUp' } satisfies PageJob);
      });
    },
    dispose: () => {
      for (const worker of workers) worker?.terminate();
      workers.fill(undefined);
      for (const job of pending.values()) job.reject(new Error('The page finder was closed'));
      pending.clear();
    },
  };
}
