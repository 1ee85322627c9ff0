// Runs `vitest run` with the arguments given and watches it. A worker stuck where vitest's own
// timeouts do not reach (a loop that never yields, an import that never settles) stalls the run
// without a word until CI's limit; here, when no test has ended for a while, the run is stopped,
// the stuck tests are named, and the files that did not finish are run once more.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgressEvent } from './vitest_progress_reporter';

const stallMs = Number(process.env['TEST_STALL_SECONDS'] ?? 600) * 1000;
const checkMs = Math.min(15_000, Math.max(200, stallMs / 10));
const vitestBin = join(
  dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const reporter = join(dirname(fileURLToPath(import.meta.url)), 'vitest_progress_reporter.ts');

interface Outcome {
  /** The run exited by itself, with this code; undefined when it was stopped for stalling. */
  code: number | undefined;
  events: ProgressEvent[];
}

function readEvents(file: string): ProgressEvent[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ProgressEvent);
}

function changedAt(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function run(args: string[], progressFile: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a stop reaches the workers too.
    const child = spawn(
      process.execPath,
      [vitestBin, 'run', ...args, '--reporter=default', `--reporter=${reporter}`],
      {
        stdio: 'inherit',
        detached: true,
        env: { ...process.env, VITEST_PROGRESS_FILE: progressFile },
      },
    );
    const stopGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    const onSignal = (signal: NodeJS.Signals) => {
      stopGroup(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);

    let lastProgress = Date.now();
    let stalled = false;
    const timer = setInterval(() => {
      const at = changedAt(progressFile);
      if (at !== undefined && at > lastProgress) lastProgress = at;
      if (Date.now() - lastProgress < stallMs) return;
      stalled = true;
      clearInterval(timer);
      stopGroup('SIGKILL');
    }, checkMs);

    child.once('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearInterval(timer);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      const events = readEvents(progressFile);
      if (stalled) resolve({ code: undefined, events });
      else resolve({ code: code ?? (signal === null ? 1 : 128), events });
    });
  });
}

/** The files of a stalled run that did not end, the failed ones, and the tests still running. */
export function stallReport(events: readonly ProgressEvent[]): {
  unfinished: { file: string; lastEnded?: string }[];
  failed: string[];
  running: { file: string; name: string }[];
} {
  const files = new Set<string>();
  const ended = new Map<string, string>();
  const running = new Map<string, { file: string; name: string }>();
  const lastEnded = new Map<string, string>();
  for (const event of events) {
    if (event.type === 'files') for (const file of event.files) files.add(file);
    else if (event.type === 'end') ended.set(event.file, event.state);
    else if (event.type === 'test')
      running.set(`${event.file}\0${event.name}`, { file: event.file, name: event.name });
    else {
      running.delete(`${event.file}\0${event.name}`);
      lastEnded.set(event.file, event.name);
    }
  }
  return {
    unfinished: [...files]
      .filter((file) => !ended.has(file))
      .map((file) => {
        const name = lastEnded.get(file);
        return name === undefined ? { file } : { file, lastEnded: name };
      }),
    failed: [...ended].filter(([, state]) => state === 'failed').map(([file]) => file),
    running: [...running.values()].filter(({ file }) => !ended.has(file)),
  };
}

async function main(args: string[]): Promise<number> {
  const directory = mkdtempSync(join(tmpdir(), 'vitest-progress-'));
  try {
    let files: string[] = [];
    for (let attempt = 1; ; attempt++) {
      const progressFile = join(directory, `run-${String(attempt)}.jsonl`);
      const outcome = await run([...args, ...files], progressFile);
      if (outcome.code !== undefined) return outcome.code;

      const { unfinished, failed, running } = stallReport(outcome.events);
      console.error(
        `\nvitest: no test ended for ${String(stallMs / 1000)} s; the run was stopped.`,
      );
      // A worker that stalls without yielding cannot say which test it entered; the test after
      // the last one it finished is then the suspect.
      for (const { file, name } of running) {
        console.error(`  stuck in: ${relative(process.cwd(), file)} > ${name}`);
      }
      for (const { file, lastEnded } of unfinished) {
        const after = lastEnded === undefined ? '' : ` (after: ${lastEnded})`;
        console.error(`  not finished: ${relative(process.cwd(), file)}${after}`);
      }
      if (failed.length > 0) {
        console.error(`vitest: ${String(failed.length)} file(s) had failed before the stall.`);
        return 1;
      }
      const started = outcome.events.some(({ type }) => type === 'files');
      if (!started) console.error('vitest: the run stalled before its tests started.');
      else if (unfinished.length === 0) {
        console.error('vitest: every file had ended and passed; the run stalled after them.');
        return 0;
      }
      if (attempt === 2) {
        console.error('vitest: the run stalled again.');
        return 1;
      }
      if (started) {
        console.error(
          `vitest: running the ${String(unfinished.length)} unfinished file(s) again.\n`,
        );
        files = unfinished.map(({ file }) => file);
      } else {
        console.error('vitest: running it again.\n');
      }
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
