/**
 * Synchronisation: one pass over 1, 10 and 100 stored expenses against the development server
 * on loopback, with the store on a real disk. Shows the time per expense and where it goes: the
 * store (the list file is read and rewritten for every expense sent), HTTP (upload and entry,
 * answers read whole), and the rest (signing, building the multipart body, the container).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../../devserver/server';
import { ProviderContainer } from '../../src/lib/state';
import type { PathProviderPlatform } from '../../src/platform/path_provider';
import { FakePreferencesPlatform } from '../../src/platform/testing/preferences';
import { ApiClient, apiServiceProvider } from '../../src/services/api/api_client';
import { ApiToken } from '../../src/services/api/api_token';
import { ExpensesManager, expensesProvider } from '../../src/services/storage/expenses';
import { stored } from './store';
import { PurseletSharedPreferences } from '../../src/services/storage/prefs';
import { runSynchronization } from '../../src/services/sync/synchronization';
import { NodeFileSystem } from './node_file_system';
import { median, ms, printTable, ratio } from './stats';

export interface SyncBenchOptions {
  readonly runs: number;
}

/** About the size of a scanned A4 receipt at 200 dpi. */
const document = new Uint8Array(150_000).fill(0x25);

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

/**
 * The store with its three operations of a pass timed. The originals run on the store itself,
 * so that the list read inside `deleteExpense` is not counted twice.
 */
function timedStore(store: ExpensesManager, watch: Stopwatch): ExpensesManager {
  const timedNames = new Set<PropertyKey>(['getList', 'loadFile', 'deleteExpense']);
  return new Proxy(store, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (!timedNames.has(name) || typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        watch.timed(() => Promise.resolve(Reflect.apply(value, target, args) as unknown));
    },
  });
}

/** fetch with the answer read whole inside the timing, as the client reads it anyway. */
function timedFetch(watch: Stopwatch): typeof fetch {
  return (input, init) =>
    watch.timed(async () => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    });
}

interface PassTimes {
  readonly total: number;
  readonly store: number;
  readonly http: number;
}

export async function runSyncBench(options: SyncBenchOptions): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'purselet-bench-sync-'));
  const server = await startDevServer({
    port: 0,
    dataDir: join(root, 'server'),
    log: () => undefined,
  });
  const fileSystem = new NodeFileSystem();
  const documents = join(root, 'device');
  const pathProvider: PathProviderPlatform = {
    getApplicationDocumentsDirectory: () => Promise.resolve(documents),
    getTemporaryDirectory: () => Promise.resolve(join(root, 'tmp')),
  };
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
  const { apiUrl, tokenId, tokenValue } = server.credentials;
  const token = new ApiToken(apiUrl, tokenId, tokenValue);

  /** One pass over `count` expenses, from a store that holds exactly those. */
  const pass = async (count: number): Promise<PassTimes> => {
    const store = await ExpensesManager.instance({ fileSystem, pathProvider });
    const expenses = stored(count);
    await fileSystem.createDirectory(store.filesStoragePath);
    for (const expense of expenses) {
      await fileSystem.writeFile(join(store.filesStoragePath, expense.localFileName), document);
    }
    await store.saveList(expenses);

    const storeWatch = new Stopwatch();
    const httpWatch = new Stopwatch();
    const client = new ApiClient(prefs, token, { fetch: timedFetch(httpWatch) });
    const container = new ProviderContainer({
      overrides: [
        apiServiceProvider.overrideWithValue(client),
        expensesProvider.overrideWith(async () =>
          timedStore(await ExpensesManager.instance({ fileSystem, pathProvider }), storeWatch),
        ),
      ],
    });
    // As under the scans list: the store is open before the button can be pressed.
    const holdStore = container.listen(expensesProvider, () => undefined);
    await container.read(expensesProvider.future);
    try {
      const start = performance.now();
      const { sent } = await runSynchronization(container);
      const total = performance.now() - start;
      if (sent !== count) throw new Error(`${String(sent)} of ${String(count)} expenses were sent`);
      return { total, store: storeWatch.total, http: httpWatch.total };
    } finally {
      holdStore.close();
      container.dispose();
    }
  };

  console.log(
    `\n## Synchronisation (development server on loopback, ${String(document.length / 1000)} kB ` +
      `documents, store on the Node file system; ${String(options.runs)} runs each)\n`,
  );
  const rows: string[][] = [];
  let reference = Number.NaN;
  try {
    await pass(1); // warm-up: first connection, first statements prepared on the server
    for (const count of [1, 10, 100]) {
      const runs: PassTimes[] = [];
      for (let run = 0; run < options.runs; run++) runs.push(await pass(count));
      const perExpense = median(runs.map((r) => r.total / count));
      const share = (part: (r: PassTimes) => number) =>
        `${(median(runs.map((r) => part(r) / r.total)) * 100).toFixed(1)}%`;
      if (count === 1) reference = perExpense;
      rows.push([
        String(count),
        ms(median(runs.map((r) => r.total))),
        ms(perExpense),
        ratio(perExpense, reference),
        share((r) => r.store),
        share((r) => r.http),
        share((r) => r.total - r.store - r.http),
      ]);
    }
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
  printTable(['expenses', 'pass', 'per expense', 'vs 1', 'store', 'HTTP', 'other'], rows);
}
