import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import type { PageJob, PageJobAnswer } from './page_worker';

const log = Logger.get('platform.page_finder');

/** A job as the page worker takes it, without the id the pool gives it. */
export type JobBody = DistributiveOmit<Exclude<PageJob, { kind: 'warmUp' }>, 'id'>;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface PendingJob {
  readonly resolve: (answer: PageJobAnswer) => void;
  readonly reject: (error: unknown) => void;
  /** The job on the calling thread, when its input is still there. */
  readonly redo: (() => Promise<PageJobAnswer>) | undefined;
  /** The worker doing it. */
  readonly worker: number;
}

/** One worker of the pool, as a job is sent to it. */
export interface PickedWorker {
  readonly worker: Worker;
  readonly index: number;
}

/**
 * The page finder's workers, each job given to the one with the fewest waiting. A worker that
 * cannot start or that breaks down hands the jobs waiting on it, and all later ones, to the
 * calling thread: slower, but the capture still works.
 */
export class PageWorkerPool {
  private readonly workers: (Worker | undefined)[];
  private broken = typeof Worker === 'undefined';
  private nextId = 0;
  private readonly pending = new Map<number, PendingJob>();

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => undefined);
  }

  /** Whether jobs still go to workers. */
  get working(): boolean {
    return !this.broken;
  }

  /** The least busy worker, started if need be; nothing once the workers broke down. */
  pick(): PickedWorker | undefined {
    if (this.broken) return undefined;
    const load = this.workers.map(() => 0);
    for (const job of this.pending.values()) load[job.worker] = (load[job.worker] ?? 0) + 1;
    const index = load.indexOf(Math.min(...load));
    const worker = (this.workers[index] ??= this.start());
    return worker === undefined ? undefined : { worker, index };
  }

  /**
   * Runs a job on a worker (`on`, or the least busy), or with `redo` on the calling thread once
   * the workers broke down. A job lost with its worker is redone when `redoable`: when its input
   * was copied to the worker, not handed over.
   */
  run(
    body: JobBody,
    transfer: Transferable[],
    redo: () => Promise<PageJobAnswer>,
    redoable: boolean,
    on = this.pick(),
  ): Promise<PageJobAnswer> {
    if (on === undefined) return redo();
    return new Promise<PageJobAnswer>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, {
        resolve,
        reject,
        redo: redoable ? redo : undefined,
        worker: on.index,
      });
      const job: PageJob = { id, ...body };
      on.worker.postMessage(job, transfer);
    });
  }

  /** An answer the worker gives later under an id of its own, for a job sent with it. */
  awaitAnswer(worker: number): { id: number; answer: Promise<PageJobAnswer> } {
    const id = this.nextId++;
    const answer = new Promise<PageJobAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, redo: undefined, worker });
    });
    return { id, answer };
  }

  /** Gives up on an answer awaited under `id`: it fails with `error`. */
  abandon(id: number, error: Error): void {
    this.pending.get(id)?.reject(error);
    this.pending.delete(id);
  }

  /** Starts every worker not running yet, each on a made-up page of its own. */
  warmUp(): void {
    this.workers.forEach((running, index) => {
      if (this.broken || running !== undefined) return;
      const worker = this.start();
      this.workers[index] = worker;
      if (worker === undefined) return;
      // Counted as waiting, so other jobs go to a free worker meanwhile.
      const id = this.nextId++;
      const ignore = () => undefined;
      this.pending.set(id, { resolve: ignore, reject: ignore, redo: undefined, worker: index });
      worker.postMessage({ id, kind: 'warmUp' } satisfies PageJob);
    });
  }

  dispose(): void {
    for (const worker of this.workers) worker?.terminate();
    this.workers.fill(undefined);
    for (const job of this.pending.values()) job.reject(new Error('The page finder was closed'));
    this.pending.clear();
  }

  private start(): Worker | undefined {
    try {
      const started = new Worker(new URL('./page_worker.ts', import.meta.url), {
        type: 'module',
      });
      started.onmessage = (event: MessageEvent<PageJobAnswer>) => {
        const job = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        job?.resolve(event.data);
      };
      started.onerror = (event) => {
        event.preventDefault();
        this.breakDown(event.message || 'the worker failed to load');
      };
      return started;
    } catch (error) {
      this.breakDown(errorText(error));
      return undefined;
    }
  }

  private breakDown(reason: string): void {
    log.warning(`The page finder's worker stopped; finding pages on the main thread! ${reason}`);
    this.broken = true;
    for (const worker of this.workers) worker?.terminate();
    this.workers.fill(undefined);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const job of waiting) {
      if (job.redo === undefined)
        job.reject(new Error(`The page could not be processed: ${reason}`));
      else job.redo().then(job.resolve, job.reject);
    }
  }
}
