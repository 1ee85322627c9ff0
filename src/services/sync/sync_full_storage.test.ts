/*
 * Runs a whole pass while the device's storage is full, then a second one after room is made. The
 * first must fail with the user's sentence before the server gets any entry, and must leave the
 * stored files as they were; that is what lets the second send both expenses and clear them from
 * the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../testing/api_test_support';
import { storageFullText } from '../../platform/file_system';
import {
  containerWith,
  device,
  expense,
  fakeServer,
  type Device,
} from '../../testing/sync_test_support';
import { failureLogText, runSynchronization } from './synchronization';

let dev: Device;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // Whole-file writes need no temporary file, so the failed write in the log names the journal
  // itself.
  dev = device({ writesWholeFiles: true });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

describe('a pass on a full storage', () => {
  it('stops before any entry with the plain sentence, and sends once there is room', async () => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev);
    const container = await containerWith(server);
    // A copy of the map, so files the pass adds or removes show up in the comparison.
    const before = new Map(dev.fileSystem.files);
    dev.fileSystem.storageFull = true;

    const error = await runSynchronization(container).catch((e: unknown) => e);
    expect(String(error)).toBe(storageFullText);
    // The log keeps the file system's own words and the path.
    expect(failureLogText(error)).toMatch(
      /^Failed to synchronize expenses! The device's storage is full\. Free some space and try again\. .*Cannot write file, path = '\/documents\/expenses\/sync_journal\.json'/,
    );
    expect(server.entries()).toEqual([]);
    expect(new Map(dev.fileSystem.files)).toEqual(before);

    dev.fileSystem.storageFull = false;
    await runSynchronization(container);
    expect(server.entries()).toHaveLength(2);
    expect(dev.storedIds()).toEqual([]);
  });
});
