/**
 * The synchronisation pass over the browser's private file system, timed, for the benchmark.
 * Loaded into browsers/modules.html from the module server; the API goes to "/api" of this
 * origin, which the module server passes on to the development server.
 */
import { OpfsFileSystem } from '../../src/platform/web/file_system';
import { OpfsPathProvider } from '../../src/platform/web/path_provider';
import { FakePreferencesPlatform } from '../../src/platform/testing/preferences';
import { tabsPlatform } from '../../src/platform/tabs';
import { WebTabs } from '../../src/platform/web/tabs';
import { PurseletSharedPreferences } from '../../src/services/storage/prefs';
import { median } from './stats';
import { ApiToken, timedPass, type FileReference, type PassTimes } from './sync_pass';

export interface SyncBenchPage {
  /** A pass against `apiUrl`, by default the API of this origin. */
  pass(count: number, tokenId: number, tokenValue: string, apiUrl?: string): Promise<PassTimes>;
  /** The cost of the file system's smallest steps in this page, in milliseconds. */
  reference(): Promise<FileReference>;
}

declare global {
  interface Window {
    syncBench?: SyncBenchPage;
  }
}

tabsPlatform.register(new WebTabs());
const fileSystem = new OpfsFileSystem();
const document = new Uint8Array(150_000).fill(0x25);

async function medianOf(runs: number, step: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return median(times);
}

window.syncBench = {
  async reference() {
    const path = '/bench/reference.json';
    const bytes = new TextEncoder().encode('[{"expenseId":1,"fileId":2,"problem":null}]');
    await fileSystem.createDirectory('/bench');
    return {
      write: await medianOf(15, () => fileSystem.writeFile(path, bytes)),
      read: await medianOf(15, () => fileSystem.readFile(path)),
      lock: await medianOf(15, () => fileSystem.runExclusive('bench', () => Promise.resolve())),
    };
  },
  async pass(count, tokenId, tokenValue, apiUrl = `${location.origin}/api`) {
    const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
    const token = new ApiToken(apiUrl, tokenId, tokenValue);
    return timedPass(
      { fileSystem, pathProvider: new OpfsPathProvider(), prefs, token, document },
      count,
    );
  },
};
