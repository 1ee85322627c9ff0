/*
 * Loads the page worker's script into the test's own global scope, posts jobs to the handler found
 * there and collects the answers in arrival order, to show that a search posted after a warm-up is
 * answered first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageJob, PageJobAnswer } from './page_worker';

/** The worker's script run in this scope: its handler, and what it answers. */
async function pageWorker() {
  const answers: PageJobAnswer[] = [];
  const scope = self as unknown as {
    onmessage: ((event: { data: PageJob }) => void) | null;
    postMessage: (answer: PageJobAnswer) => void;
  };
  vi.spyOn(scope, 'postMessage').mockImplementation((answer) => {
    answers.push(answer);
  });
  // Clears the module cache so that the import runs the script again; the spy is already in place
  // by then, so every answer lands in this call's array.
  vi.resetModules();
  await import('./page_worker');
  const post = (job: PageJob) => {
    scope.onmessage?.({ data: job });
  };
  return { answers, post };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the page worker', () => {
  it("answers a search that comes during the warm-up before the warm-up's end", async () => {
    const { answers, post } = await pageWorker();
    post({ id: 1, kind: 'warmUp' });
    const width = 40;
    const height = 60;
    const image = { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) };
    post({ id: 2, kind: 'detect', image, workingSize: undefined });
    await vi.waitFor(
      () => {
        expect(answers.map((answer) => answer.id)).toEqual([2, 1]);
      },
      { timeout: 10_000 },
    );
    expect(answers[1]).toEqual({ id: 1, corners: undefined });
  });
});
