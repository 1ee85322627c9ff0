/**
 * The synchronisation pass over the browser's private file system, timed, for the benchmark.
 * Loaded into e2e/pages/modules.html from the module server; the API goes to "/api" of this
 * origin, which the benchmark forwards to the development server.
 */
import { OpfsFileSystem } from '../../src/platform/web/file_system';
import { OpfsPathProvider } from '../../src/platform/web/path_provider';
import { FakePreferencesPlatform } from '../../src/platform/testing/preferences';
import { tabsPlatform } from '../../src/platform/tabs';
import { WebTabs } from '../../src/platform/web/tabs';
import { PurseletSharedPreferences } from '../../src/services/storage/prefs';
import { ApiToken, timedPass, type PassTimes } from '../../scripts/bench/sync_pass';

export interface SyncBenchPage {
  pass(count: number, tokenId: number, tokenValue: string): Promise<PassTimes>;
}

declare global {
  interface Window {
    syncBench?: SyncBenchPage;
  }
}

tabsPlatform.register(new WebTabs());
const fileSystem = new OpfsFileSystem();
const document = new Uint8Array(150_000).fill(0x25);

window.syncBench = {
  async pass(count, tokenId, tokenValue) {
    const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
    const token = new ApiToken(`${location.origin}/api`, tokenId, tokenValue);
    return timedPass(
      { fileSystem, pathProvider: new OpfsPathProvider(), prefs, token, document },
      count,
    );
  },
};
