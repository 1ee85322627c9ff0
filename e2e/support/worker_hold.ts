import type { Page } from 'playwright-core';

export interface WorkerHold {
  /** Lets the worker go on, and waits until it has. */
  release(): Promise<void>;
}

let holds = 0;

/**
 * Holds a running worker of the page whose script URL matches: its thread waits in a
 * synchronous request that the test answers on release, so whatever the app asks of the worker
 * meanwhile waits too. Resolves once the worker is held.
 */
export async function holdWorker(page: Page, scriptUrl: RegExp): Promise<WorkerHold> {
  const worker = page.workers().find((candidate) => scriptUrl.test(candidate.url()));
  if (worker === undefined) {
    const running = page.workers().map((candidate) => candidate.url());
    throw new Error(`No worker ${scriptUrl.toString()} runs; running: ${running.join(', ')}`);
  }
  const url = `${new URL(worker.url()).origin}/__held-worker-${String(++holds)}`;
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held!: () => void;
  const waiting = new Promise<void>((resolve) => {
    held = resolve;
  });
  await page.context().route(url, async (route) => {
    held();
    await released;
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'go on' });
  });
  const done = worker.evaluate((holdUrl) => {
    const request = new XMLHttpRequest();
    request.open('GET', holdUrl, false);
    request.send();
    return request.responseText;
  }, url);
  await Promise.race([waiting, done.then(() => Promise.reject(new Error('Not held')))]);
  return {
    release: async () => {
      release();
      await done;
      await page.context().unroute(url);
    },
  };
}
