/**
 * One timed synchronisation pass over a store that holds exactly `count` expenses, for the
 * benchmark in Node and in the browser alike: no Node module is imported here.
 */
import { ProviderContainer } from '../../src/lib/state';
import {
  fileSystemPlatform,
  joinPath,
  type FileSystemPlatform,
} from '../../src/platform/file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../src/platform/path_provider';
import { ApiClient, apiServiceProvider } from '../../src/services/api/api_client';
import { ApiToken } from '../../src/services/api/api_token';
import { tabsPlatform } from '../../src/platform/tabs';
import { ExpensesManager, expensesProvider } from '../../src/services/storage/expenses';
import type { PurseletSharedPreferences } from '../../src/services/storage/prefs';
import { runSynchronization } from '../../src/services/sync/synchronization';
import { stored } from './stored_expenses';

/** Time spent inside the calls that go through `timed`, summed up. */
class Stopwatch {
  total = 0;

  async timed<T>(body: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await body();
    } finally {
      this.total += performance.now() - start;
    }
  }
}

/** fetch with the answer read whole inside the timing, as the client reads it anyway. */
function timedFetch(watch: Stopwatch, send: typeof fetch): typeof fetch {
  return (input, init) =>
    watch.timed(async () => {
      const response = await send(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    });
}

/** The file system with its calls counted by name while `counting` is on. */
interface Counter {
  readonly counts: Record<string, number>;
  counting: boolean;
}

/** The object with its calls counted by name while `counting` is on. */
function counting<T extends object>(
  counter: Counter,
  object: T,
  rename = (name: string) => name,
): T {
  return new Proxy(object, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        if (counter.counting) {
          const key = rename(String(name));
          counter.counts[key] = (counter.counts[key] ?? 0) + 1;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** Both kinds of lock, the store's and the synchronisation's, count as one. */
const locks = (name: string) => (name === 'runExclusive' ? 'locks' : name);

export interface PassSetup {
  readonly fileSystem: FileSystemPlatform;
  readonly pathProvider: PathProviderPlatform;
  readonly prefs: PurseletSharedPreferences;
  readonly token: ApiToken;
  readonly document: Uint8Array;
  readonly fetch?: typeof fetch;
}

export interface PassTimes {
  readonly total: number;
  /** Everything but the server's calls: the store, the journal, signing, building bodies. */
  readonly local: number;
  readonly http: number;
  /** The file system's calls during the pass, by name (locks are `runExclusive`). */
  readonly operations: Readonly<Record<string, number>>;
}

export { ApiToken };

/** What the file system's smallest steps cost in the same page: the unit of a pass's local part. */
export interface FileReference {
  readonly write: number;
  readonly read: number;
  readonly lock: number;
}

export async function timedPass(setup: PassSetup, count: number): Promise<PassTimes> {
  const { pathProvider } = setup;
  const watched: Counter = { counts: {}, counting: false };
  const fileSystem = counting(watched, setup.fileSystem, locks);
  const tabs = tabsPlatform.get();
  // The journal lives in the platform's file system, beside the store.
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(pathProvider);
  tabsPlatform.register(counting(watched, tabs, locks));
  const store = await ExpensesManager.instance({ fileSystem, pathProvider });
  const expenses = stored(count);
  await fileSystem.createDirectory(store.filesStoragePath);
  for (const expense of expenses) {
    await fileSystem.writeFile(
      joinPath(store.filesStoragePath, expense.localFileName),
      setup.document,
    );
  }
  await store.saveList(expenses);

  const httpWatch = new Stopwatch();
  const send = setup.fetch ?? ((input, init) => fetch(input, init));
  const client = new ApiClient(setup.prefs, setup.token, { fetch: timedFetch(httpWatch, send) });
  const container = new ProviderContainer({
    overrides: [apiServiceProvider.overrideWithValue(client)],
  });
  // As under the scans list: the store is open before the button can be pressed.
  const holdStore = container.listen(expensesProvider, () => undefined);
  await container.read(expensesProvider.future);
  try {
    watched.counting = true;
    const start = performance.now();
    const { sent } = await runSynchronization(container);
    const total = performance.now() - start;
    watched.counting = false;
    if (sent !== count) throw new Error(`${String(sent)} of ${String(count)} expenses were sent`);
    return {
      total,
      local: total - httpWatch.total,
      http: httpWatch.total,
      operations: watched.counts,
    };
  } finally {
    holdStore.close();
    container.dispose();
    tabsPlatform.register(tabs);
  }
}
