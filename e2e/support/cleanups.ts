import { afterEach } from 'vitest';

export interface Cleanups {
  /** Runs after the test, after every cleanup pushed later: what was made last goes first. */
  push(cleanup: () => Promise<void>): void;
}

/** Cleanups of each test of the file, run after it even when it fails. */
export function cleanupsAfterEach(): Cleanups {
  let cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    const due = cleanups.reverse();
    cleanups = [];
    for (const cleanup of due) await cleanup();
  });
  return { push: (cleanup) => void cleanups.push(cleanup) };
}
