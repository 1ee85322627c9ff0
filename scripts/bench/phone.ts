/**
 * A phone stand-in: the page's renderer process (its main thread and the workers where
 * recognition runs, which live in the same process) is stopped and resumed at a duty cycle.
 * The DevTools CPU throttle slows the main thread only, never the workers, so it cannot stand
 * for a phone. How much slower the stand-in is gets measured each time it starts, by a busy loop
 * in the page and in a worker, timed with and without the duty cycle.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { EnginePage } from '../../browsers/engines/page';

/** The share of each period the renderer runs, and the period's length. */
/** The machine as it is, or the phone stand-in. */
export type Device = 'desktop' | 'phone';

export interface DutyCycle {
  readonly runMs: number;
  readonly stopMs: number;
}

/** A quarter of the time: this machine's cores then come near a mid-range phone's. */
export const phoneDutyCycle: DutyCycle = { runMs: 4, stopMs: 12 };

/**
 * The stopping and resuming runs in a process of its own, so that the benchmark's own waits
 * never stretch a period; it resumes the processes whenever it ends, also when its parent dies
 * (its standard input closes).
 */
const cycler = `
const [pidList, runMs, stopMs] = process.argv.slice(1);
const pids = pidList.split(',').map(Number);
const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);
let running = true;
const end = () => { running = false; signal('SIGCONT'); process.exit(0); };
process.on('SIGTERM', end);
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
const tick = () => {
  if (!running) return;
  signal('SIGSTOP');
  sleep(Number(stopMs));
  signal('SIGCONT');
  sleep(Number(runMs));
  setImmediate(tick);
};
tick();
`;

export interface PhoneStandIn {
  /** How many times slower a busy loop ran in the page and in a worker than without it. */
  readonly slowdown: { readonly main: number; readonly worker: number };
  /** Resumes the renderer for good. */
  stop(): Promise<void>;
}

function startCycler(pids: readonly number[], cycle: DutyCycle): ChildProcess {
  const child = spawn(
    process.execPath,
    ['-e', cycler, pids.join(','), String(cycle.runMs), String(cycle.stopMs)],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  child.unref();
  return child;
}

function stopCycler(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Busy work of a fixed size, the same in the page and in a worker. */
interface BusyTimes {
  readonly main: number;
  readonly worker: number;
}

/**
 * Sizes a busy loop to about `targetMs` on the main thread (when `iterations` is not given),
 * then times that many iterations on the main thread and in a fresh worker; a worker's time is
 * taken inside it, so that message delays do not count.
 */
function busyLoops(page: EnginePage, iterations: number | undefined, targetMs: number) {
  return page.evaluate(
    async ({ iterations: given, targetMs: target }) => {
      const spin = (count: number) => {
        let x = 1;
        for (let i = 0; i < count; i++) x = (x * 1103515245 + 12345) % 2147483647;
        return x;
      };
      let count = given ?? 0;
      if (given === null) {
        count = 1_000_000;
        for (;;) {
          const start = performance.now();
          spin(count);
          const took = performance.now() - start;
          if (took >= target / 4) {
            count = Math.round((count * target) / took);
            break;
          }
          count *= 2;
        }
      }
      // Twice: the first round warms the loop's code up.
      const timeMain = () => {
        const start = performance.now();
        spin(count);
        return performance.now() - start;
      };
      timeMain();
      const main = timeMain();
      const source = `const spin = ${spin.toString()};
        onmessage = (event) => {
          spin(event.data);
          const start = performance.now();
          spin(event.data);
          postMessage(performance.now() - start);
        };`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const workerTime = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => {
          resolve(event.data);
        };
        worker.onerror = (event) => {
          reject(new Error(event.message));
        };
        worker.postMessage(count);
      });
      worker.terminate();
      URL.revokeObjectURL(url);
      return { iterations: count, main, worker: workerTime };
    },
    { iterations: iterations ?? null, targetMs },
  );
}

/**
 * Starts the duty cycle on the page's renderer processes and measures what it costs: a busy
 * loop timed on the page's main thread and in a worker, before and with it.
 */
export async function startPhoneStandIn(
  page: EnginePage,
  cycle: DutyCycle = phoneDutyCycle,
): Promise<PhoneStandIn> {
  const pids = await page.rendererProcesses();
  if (pids.length === 0) throw new Error(`${page.engine}: no renderer process to slow down`);
  const free = await busyLoops(page, undefined, 150);
  const child = startCycler(pids, cycle);
  try {
    const slowed: BusyTimes = await busyLoops(page, free.iterations, 150);
    return {
      slowdown: { main: slowed.main / free.main, worker: slowed.worker / free.worker },
      stop: () => stopCycler(child),
    };
  } catch (error) {
    await stopCycler(child);
    throw error;
  }
}
