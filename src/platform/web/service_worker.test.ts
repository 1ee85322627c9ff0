/*
 * Drives the update flow, the repeated update check and the offline fetching with hand-made
 * browser objects, so that no real service worker or network takes part. A test moves a fake
 * worker through its states or hands the page to it; the events this dispatches run the listeners
 * that watchServiceWorker added, and the fake browser records the offers, deferrals and reloads
 * that follow. Much of the tested code continues in promise callbacks, so tests yield to the
 * microtask queue before they check such results. The unsaved mark is shared between tests and is
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markUnsaved } from '../../utils/unsaved_changes';
import {
  checkForUpdates,
  keepLineReaderOffline,
  keepOcrCoreOffline,
  skipWaitingMessage,
  watchServiceWorker,
  type ServiceWorkerHost,
  type UpdateTriggers,
  type UpdateUi,
  updateCheckIntervalMs,
} from './service_worker';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the statechange listener reads
    // `worker.state` to decide whether to offer the worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new version starts installing, as after the browser's update check. */
  startInstall(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before the event: the updatefound listener reads `installing` to learn which worker to
    // track. It is not cleared afterwards, so a second updatefound tracks the same worker again.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

/** The browser's side: a container with one registration, a reload counter and the prompt. */
class FakeBrowser extends EventTarget implements UpdateUi {
  readonly registration = new FakeRegistration();
  readonly registered: [string, string | undefined][] = [];
  controller: FakeWorker | null;
  reloads = 0;
  /**
   * The reload callbacks handed to the prompt. Calling one stands for the user pressing "Reload".
   */
  offers: (() => void)[] = [];
  deferred = 0;

  constructor(controlled: boolean) {
    super();
    // watchServiceWorker takes a null controller for a first install, so this choice decides
    // whether an installed worker is offered at all.
    this.controller = controlled ? new FakeWorker('activated') : null;
  }

  host(): ServiceWorkerHost {
    const register = (url: string | URL, options?: RegistrationOptions) => {
      this.registered.push([String(url), options?.scope]);
      return Promise.resolve(this.registration as unknown as ServiceWorkerRegistration);
    };
    // An arrow function, because inside the getter below `this` would be the `serviceWorker`
    // object and not the fake browser.
    const controller = () => this.controller as unknown as ServiceWorker | null;
    return {
      serviceWorker: {
        get controller() {
          return controller();
        },
        register,
        addEventListener: this.addEventListener.bind(this),
      },
      reload: () => {
        this.reloads++;
      },
    };
  }

  showUpdateAvailable(reload: () => void): void {
    this.offers.push(reload);
  }

  showReloadDeferred(): void {
    this.deferred++;
  }

  /** A worker takes control of the page. */
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

async function watched(controlled: boolean, setup?: (browser: FakeBrowser) => void) {
  const browser = new FakeBrowser(controlled);
  // Must run before the watch starts: `waiting` and `installing` are read as soon as the
  // registration resolves.
  setup?.(browser);
  await watchServiceWorker(browser.host(), '/app/sw.js', '/app/', browser);
  return browser;
}

afterEach(() => {
  // A test that fails halfway would otherwise leave the editor marked, and later tests would see
  // their offers and reloads held back.
  markUnsaved('editor', false);
});

describe('watchServiceWorker', () => {
  it('registers the script at the scope; the first install takes over without offer or reload', async () => {
    const browser = await watched(false, (b) => {
      b.registration.installing = new FakeWorker('installing');
    });
    expect(browser.registered).toEqual([['/app/sw.js', '/app/']]);
    const first = browser.registration.installing;
    if (first === null) throw new Error('installing worker expected');
    // The listener sees "installed" but no controlling worker, so it makes no offer. The takeover
    // below then only marks the page as controlled.
    first.moveTo('installed');
    first.moveTo('activated');
    browser.takeOver(first);
    expect(browser.offers).toEqual([]);
    expect(browser.reloads).toBe(0);
  });

  it.each([
    [
      'found waiting at registration',
      (b: FakeBrowser) => (b.registration.waiting = new FakeWorker('installed')),
    ],
    ['installed later', undefined],
  ])('offers a new version %s, and only "Reload" asks it to take over', async (_, setup) => {
    const browser = await watched(true, setup);
    // In the first case the waiting worker was offered during registration; in the second none
    // waits, so one is installed now and offered on its state change.
    const worker = browser.registration.waiting ?? browser.registration.startInstall();
    if (worker.state === 'installing') worker.moveTo('installed');
    expect(browser.offers).toHaveLength(1);
    expect(worker.messages).toEqual([]);
    expect(browser.reloads).toBe(0);

    browser.offers[0]?.();
    expect(worker.messages).toEqual([skipWaitingMessage]);
    worker.moveTo('activated');
    browser.takeOver(worker);
    // The reload runs in a promise callback even when nothing is unsaved, so it has not happened
    // yet when takeOver returns.
    await Promise.resolve();
    expect(browser.reloads).toBe(1);
    // A second controllerchange finds the reload already under way and is ignored, so the count
    // stays at 1.
    browser.takeOver(worker);
    await Promise.resolve();
    expect(browser.reloads).toBe(1);
  });

  it('holds the reload back while an editor has unsaved values, then reloads', async () => {
    const browser = await watched(true);
    const worker = browser.registration.startInstall();
    worker.moveTo('installed');
    // Marked only after the offer was shown. Marked earlier, the offer itself would be held back
    // and `offers[0]` would not exist.
    markUnsaved('editor', true);
    browser.offers[0]?.();
    // Taken over (from this tab or another): the old page must go, but not over the editor.
    browser.takeOver(worker);
    await Promise.resolve();
    expect(browser.deferred).toBe(1);
    expect(browser.reloads).toBe(0);
    markUnsaved('editor', false);
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.reloads).toBe(1);
  });

  it('offers a version found while an editor holds unsaved values only once they are saved', async () => {
    const browser = await watched(true);
    // Marked before the worker is installed, so that the offer takes the waiting path instead of
    // being shown at once.
    markUnsaved('editor', true);
    const worker = browser.registration.startInstall();
    worker.moveTo('installed');
    await Promise.resolve();
    expect(browser.offers).toHaveLength(0);
    markUnsaved('editor', false);
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.offers).toHaveLength(1);
    // Found again by a later check: still one offer.
    browser.registration.dispatchEvent(new Event('updatefound'));
    // The worker now has two statechange listeners, one from each updatefound. Both try to offer
    // it, and both stop because it is the worker already offered.
    worker.moveTo('installed');
    await Promise.resolve();
    expect(browser.offers).toHaveLength(1);
  });

  it('rejects when the browser refuses the worker', async () => {
    const browser = new FakeBrowser(false);
    const host = browser.host();
    // The controllerchange listener is added before the registration, so this host needs a working
    // `addEventListener` although `register` rejects.
    const refused: ServiceWorkerHost = {
      ...host,
      serviceWorker: {
        controller: null,
        register: () => Promise.reject(new TypeError('Failed to register a ServiceWorker')),
        addEventListener: host.serviceWorker.addEventListener,
      },
    };
    await expect(watchServiceWorker(refused, '/sw.js', '/', browser)).rejects.toThrow(
      'Failed to register',
    );
  });
});

describe('checkForUpdates', () => {
  class Triggers implements UpdateTriggers {
    /**
     * Listeners are only collected, so the test decides when the app comes to the foreground or an
     * hour has passed.
     */
    foreground: (() => void)[] = [];
    timers: [number, () => void][] = [];
    onForeground(listener: () => void): void {
      this.foreground.push(listener);
    }
    every(ms: number, listener: () => void): void {
      this.timers.push([ms, listener]);
    }
  }

  it('looks for a new version on each return to the foreground and hourly, one check at a time', async () => {
    const triggers = new Triggers();
    const pending: (() => void)[] = [];
    const registration = {
      update: () =>
        new Promise<ServiceWorkerRegistration>((resolve) => {
          // Each check stays open until the test calls its entry here, which makes overlapping
          // checks possible.
          pending.push(() => {
            resolve({} as ServiceWorkerRegistration);
          });
        }),
    };
    checkForUpdates(registration, triggers);
    expect(pending).toHaveLength(0);
    expect(triggers.timers.map(([ms]) => ms)).toEqual([updateCheckIntervalMs]);
    expect(updateCheckIntervalMs).toBeLessThanOrEqual(60 * 60 * 1000);

    triggers.foreground[0]?.();
    // The first check is still open, so this call returns early and `pending` keeps one entry.
    triggers.foreground[0]?.();
    expect(pending).toHaveLength(1);
    pending[0]?.();
    await Promise.resolve();
    await Promise.resolve();
    triggers.timers[0]?.[1]();
    expect(pending).toHaveLength(2);
  });

  it('keeps checking after a check failed (offline)', async () => {
    const triggers = new Triggers();
    let calls = 0;
    checkForUpdates(
      {
        update: () => {
          calls++;
          return Promise.reject(new TypeError('Failed to fetch'));
        },
      },
      triggers,
    );
    triggers.foreground[0]?.();
    // A full timer turn lets the rejection handler run and clear the flag. Were it still set, the
    // next call would be skipped and `calls` would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    triggers.foreground[0]?.();
    expect(calls).toBe(2);
  });
});

describe('keepOcrCoreOffline', () => {
  const core = '/tesseract/core/7.0.0/tesseract-core-simd-lstm';
  // Passed in place of the default, which would import the recognizer to learn the URLs.
  const coreUrl = () => Promise.resolve([`${core}.js`, `${core}.wasm`]);
  const controlled = () => Object.assign(new EventTarget(), { controller: {} as ServiceWorker });

  /** A fetch that answers every URL and notes which it was asked for. */
  function recordingLoad() {
    const fetched: string[] = [];
    const load = (url: string) => {
      fetched.push(url);
      // A new Response for each call, since a body can be read only once and the tested code reads
      // it to the end.
      return Promise.resolve(new Response('core'));
    };
    return { fetched, load };
  }

  it('fetches the core only once the worker controls the page', async () => {
    const container = Object.assign(new EventTarget(), { controller: null });
    const { fetched, load } = recordingLoad();
    // Not awaited here: the promise stays open until the controllerchange event below, whose
    // listener is already attached when this call returns.
    const kept = keepOcrCoreOffline(container, load, coreUrl, () => Promise.resolve(false));
    await Promise.resolve();
    expect(fetched).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    await kept;
    expect(fetched).toEqual([`${core}.js`, `${core}.wasm`]);
  });

  it.each([
    ['its loader', (url: string) => url.endsWith('.js'), [`${core}.wasm`]],
    ['the whole core', () => true, []],
  ])('with %s kept already, fetches only the rest', async (_case, isKept, expected) => {
    const { fetched, load } = recordingLoad();
    await keepOcrCoreOffline(controlled(), load, coreUrl, (url) => Promise.resolve(isKept(url)));
    expect(fetched).toEqual(expected);
  });

  it('never fails: a refused fetch is logged for the next start to retry', async () => {
    // Like a real fetch, this resolves on a 404. The failure comes from the check of
    // `response.ok`, which throws into the catch that logs it.
    const load = () => Promise.resolve(new Response('gone', { status: 404 }));
    const notKept = () => Promise.resolve(false);
    await expect(keepOcrCoreOffline(controlled(), load, coreUrl, notKept)).resolves.toBeUndefined();
  });
});

describe('keepLineReaderOffline', () => {
  const files = ['/ppocr/1/rec.onnx', '/ppocr/1/keys.txt', '/assets/ort-wasm-simd-threaded-x.wasm'];

  it('fetches the files the line reader loaded before the worker controlled the page, once it does', async () => {
    const container = Object.assign(new EventTarget(), { controller: null });
    const fetched: string[] = [];
    const load = (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response('kept'));
    };
    // Only keys.txt counts as kept, so of the three files the first and the third are fetched, in
    // list order.
    const kept = keepLineReaderOffline(files, container, load, (url) =>
      Promise.resolve(url.endsWith('keys.txt')),
    );
    await Promise.resolve();
    expect(fetched).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    await kept;
    expect(fetched).toEqual([files[0], files[2]]);
  });

  it('does nothing without a service worker (the dev server, tests)', async () => {
    const fetched: string[] = [];
    // An explicit `undefined` selects the parameter's default, which is also undefined here
    // because no test calls registerServiceWorker.
    await keepLineReaderOffline(files, undefined, (url) => {
      fetched.push(url);
      return Promise.resolve(new Response(''));
    });
    expect(fetched).toEqual([]);
  });
});
