import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import { hasUnsavedChanges, whenNothingUnsaved } from '../../utils/unsaved_changes';

/*
 * Registration of the service worker that the build generates (sw.js), and the switch to a new
 * version. A new version installs in the background and then waits: the user picks the moment
 * with "Reload", and the page never reloads while an editor holds unsaved values.
 */

const log = Logger.get('service_worker');

/** What the user sees of an update. */
export interface UpdateUi {
  /** A new version waits; `reload` switches to it. */
  showUpdateAvailable(reload: () => void): void;
  /** The new version runs in the background; the page reloads once nothing is unsaved. */
  showReloadDeferred(): void;
}

/** The parts of the browser this module uses; tests pass a fake. */
export interface ServiceWorkerHost {
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'register'> &
    Pick<EventTarget, 'addEventListener'>;
  reload(): void;
}

/** The message the generated worker answers with skipWaiting(). */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

/**
 * Registers `scriptUrl` and offers every version that comes to wait behind the running one.
 * Resolves with the registration; rejects when the browser refuses the worker.
 */
export async function watchServiceWorker(
  host: ServiceWorkerHost,
  scriptUrl: string,
  scope: string,
  ui: UpdateUi,
): Promise<ServiceWorkerRegistration> {
  const container = host.serviceWorker;
  // Without a controller this is the first install: it takes over (clientsClaim) running the
  // same code as the page, so that switch is nothing to offer or reload for.
  let controlled = container.controller !== null;
  let reloading = false;

  let offered: ServiceWorker | undefined;
  const offer = (worker: ServiceWorker) => {
    if (offered === worker) return;
    offered = worker;
    log.info('A new version of the app is waiting');
    const show = () => {
      if (worker.state !== 'installed') return;
      ui.showUpdateAvailable(() => {
        worker.postMessage(skipWaitingMessage);
      });
    };
    // Not over an editor's unsaved values: the offer comes once they are saved or discarded.
    if (hasUnsavedChanges()) void whenNothingUnsaved().then(show);
    else show();
  };
  const track = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && controlled) offer(worker);
    });
  };

  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    // A new version took over, asked for here or in another tab: the page's code is the old
    // one and its lazily loaded parts are gone from the cache, so it must reload, but never
    // over unsaved values.
    if (reloading) return;
    reloading = true;
    if (hasUnsavedChanges()) ui.showReloadDeferred();
    void whenNothingUnsaved().then(() => {
      host.reload();
    });
  });

  const registration = await container.register(scriptUrl, { scope });
  if (registration.waiting !== null && controlled) offer(registration.waiting);
  track(registration.installing);
  registration.addEventListener('updatefound', () => {
    track(registration.installing);
  });
  return registration;
}

/** An hour: an app left open all day still learns of a new version the same day. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/** When the open app looks for a new version; tests pass a fake. */
export interface UpdateTriggers {
  /** Calls `listener` each time the app returns to the foreground. */
  onForeground(listener: () => void): void;
  /** Calls `listener` every `ms`. */
  every(ms: number, listener: () => void): void;
}

/**
 * Has the browser look for a new version of the worker each time the app returns to the
 * foreground and at least hourly: it does so by itself only on a navigation, which an
 * installed app left open never makes. What it finds installs and waits, and
 * watchServiceWorker offers it.
 */
export function checkForUpdates(
  registration: Pick<ServiceWorkerRegistration, 'update'>,
  triggers: UpdateTriggers,
): void {
  let checking = false;
  const check = () => {
    if (checking) return;
    checking = true;
    registration.update().then(
      () => {
        checking = false;
      },
      (error: unknown) => {
        checking = false;
        // Offline, or the host is down: the next return or the next hour tries again.
        log.fine(`No update check: ${errorText(error)}`);
      },
    );
  };
  triggers.onForeground(check);
  triggers.every(updateCheckIntervalMs, check);
}

const browserTriggers: UpdateTriggers = {
  onForeground: (listener) => {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  every: (ms, listener) => {
    setInterval(listener, ms);
  },
};

/**
 * Starts the service worker of a build; does nothing under the dev server or in unit tests.
 * `ui` tells the user about a new version.
 */
export function registerServiceWorker(ui: UpdateUi): void {
  // The mode, not PROD: a build run inside the test runner has NODE_ENV=test and so PROD false,
  // yet it has its worker. Only builds write sw.js.
  const { MODE } = import.meta.env;
  if (MODE === 'development' || MODE === 'test' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  workerInUse = true;
  const host: ServiceWorkerHost = {
    serviceWorker: navigator.serviceWorker,
    reload: () => {
      location.reload();
    },
  };
  watchServiceWorker(host, `${base}sw.js`, base, ui).then(
    (registration) => {
      log.fine('Service worker registered');
      checkForUpdates(registration, browserTriggers);
      void keepOcrCoreOffline(navigator.serviceWorker);
    },
    (error: unknown) => {
      // The app runs without it, only not offline.
      log.warning(`Unable to register the service worker! ${errorText(error)}`);
    },
  );
}

type Container = Pick<ServiceWorkerContainer, 'controller'> & Pick<EventTarget, 'addEventListener'>;
type Load = (url: string) => Promise<Response>;
type IsKept = (url: string) => Promise<boolean>;

const fetchUrl: Load = (url) => fetch(url);
const inCache: IsKept = async (url) =>
  typeof caches !== 'undefined' && (await caches.match(url)) !== undefined;

/** Whether this page registered a service worker (not under the dev server or in tests). */
let workerInUse = false;

/**
 * Fetches this device's OCR core (its loader and its WebAssembly) once the service worker
 * controls the page, so that the worker keeps it (it is not precached: of the three builds a
 * device uses one).
 */
export function keepOcrCoreOffline(
  container: Container,
  load: Load = fetchUrl,
  // Loaded here, not at start: the recognizer's code is no part of the first paint.
  coreUrls: () => Promise<readonly string[]> = async () =>
    (await import('./text_recognizer')).ocrCoreUrls(),
  isKept: IsKept = inCache,
): Promise<void> {
  return keepFetchedOffline(container, coreUrls, 'the text recognizer', load, isKept);
}

/**
 * Has the service worker keep the line reader's files (its model, dictionary and runtime), which
 * are not precached, once it controls the page: they may have been loaded before it did, from
 * the network, past it. Does nothing where no service worker was registered.
 */
export function keepLineReaderOffline(
  urls: readonly string[],
  container: Container | undefined = workerInUse ? navigator.serviceWorker : undefined,
  load: Load = fetchUrl,
  isKept: IsKept = inCache,
): Promise<void> {
  if (container === undefined) return Promise.resolve();
  return keepFetchedOffline(
    container,
    () => Promise.resolve(urls),
    'the line reader',
    load,
    isKept,
  );
}

/**
 * Once the service worker controls the page, fetches each of `urls` that no cache holds yet, so
 * that the worker's runtime caching keeps it. Never fails: a failure is logged, and the next
 * start tries again.
 */
async function keepFetchedOffline(
  container: Container,
  urls: () => Promise<readonly string[]>,
  what: string,
  load: Load,
  isKept: IsKept,
): Promise<void> {
  try {
    if (container.controller === null) {
      await new Promise<void>((resolve) => {
        container.addEventListener(
          'controllerchange',
          () => {
            resolve();
          },
          { once: true },
        );
      });
    }
    for (const url of await urls()) {
      // Kept already: every later start would otherwise read the file (megabytes) again.
      if (await isKept(url)) continue;
      const response = await load(url);
      if (!response.ok) throw new Error(`HTTP ${String(response.status)} for ${url}`);
      await response.arrayBuffer();
    }
  } catch (error) {
    // Capture still works online; the next start tries again.
    log.warning(`Unable to keep ${what} for offline use! ${errorText(error)}`);
  }
}
