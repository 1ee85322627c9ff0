// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stallReport } from './vitest_watchdog';

const root = join(import.meta.dirname, '..');
let directory = '';

// The last test makes no directory and finds the path of the one before, already removed; `force`
// lets that pass.
afterEach(() => {
  if (directory !== '') rmSync(directory, { recursive: true, force: true });
});

/** Runs the watchdog on the fixture suite, as `npm run test:unit` runs it on ours. */
function watchdog(hang: 'once' | 'always'): Promise<{ code: number | null; stderr: string }> {
  directory = mkdtempSync(join(tmpdir(), 'watchdog-'));
  // The nested run must not take itself for one of this run's workers.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  // With a stall limit of 3 seconds the watchdog checks every 300 ms. Its vitest runs inherit the
  // piped stderr, so the collected text can hold their output next to the watchdog's own messages.
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      'scripts/vitest_watchdog.ts',
      '--config',
      'scripts/watchdog_fixture/vitest.config.ts',
    ],
    {
      cwd: root,
      env: { ...env, HANG: hang, FIXTURE_DIR: directory, TEST_STALL_SECONDS: '3' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      resolve({ code, stderr });
    });
  });
}

describe('the test watchdog', () => {
  it('stops a stalled run, names what did not finish, and runs only that again', async () => {
    const { code, stderr } = await watchdog('once');

    expect(stderr).toContain('not finished: scripts/watchdog_fixture/hangs.check.ts');
    expect(stderr).toContain('running the 1 unfinished file(s) again');
    // The second attempt's exit code is returned as it stands, so the first stall does not show in
    // it.
    expect(code).toBe(0);
    // One line is expected although the watchdog has started vitest twice.
    expect(readFileSync(join(directory, 'passes.log'), 'utf8')).toBe('ran\n');
  }, 60_000);

  // Two attempts are the limit: the watchdog returns 1 after the second stall, without a third
  // run.
  it('fails when the unfinished files stall again', async () => {
    const { code, stderr } = await watchdog('always');

    expect(stderr).toContain('the run stalled again');
    expect(code).toBe(1);
  }, 60_000);

  it('tells the unfinished, the failed and the stuck apart', () => {
    // `/a` has an end event, so it counts as failed, not unfinished. In `/b` the end of `two`
    // takes it off the running tests and leaves `three`. `/c` was planned but reported nothing,
    // hence no `lastEnded`.
    expect(
      stallReport([
        { type: 'files', files: ['/a', '/b', '/c'] },
        { type: 'test', file: '/a', name: 'one' },
        { type: 'testEnd', file: '/a', name: 'one' },
        { type: 'end', file: '/a', state: 'failed' },
        { type: 'test', file: '/b', name: 'two' },
        { type: 'testEnd', file: '/b', name: 'two' },
        { type: 'test', file: '/b', name: 'three' },
      ]),
    ).toEqual({
      unfinished: [{ file: '/b', lastEnded: 'two' }, { file: '/c' }],
      failed: ['/a'],
      running: [{ file: '/b', name: 'three' }],
    });
  });
});
