import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystemOptions } from '../../platform/testing/file_system';
import { captureLogs, offline } from '../../testing/api_test_support';
import { expensesProvider } from '../storage/expenses';
import { syncJournalProvider, syncNotesProvider } from './sync_status';
import {
  containerWith,
  device,
  expense,
  fakeServer,
  journalPath,
  removedPath,
  type Device,
  type FakeServer,
} from '../../testing/sync_test_support';
import { runSynchronization } from './synchronization';

/*
 * A tab that dies at any change of its files during a pass, and starts again on what the
 * crash left: nothing may be lost, and nothing may reach the server twice unless the user,
 * asked about an expense that may be there already, says to send it again.
 */

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

const stored = [expense(1), expense(2), expense(3), expense(4), expense(5)];
const labels = stored.map((e) => e.label ?? '');

/** How often each label reached the server's inbox. */
function onServer(server: FakeServer): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of server.entries()) {
    const label = /"label":"([^"]*)"/.exec(line)?.[1] ?? '';
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return counts;
}

/**
 * A device with the expenses, and the server. After a lost answer, an earlier pass asked for
 * the entry of the first expense and never heard back: the server has it, the device cannot
 * know, and the journal is there when the crashing pass starts.
 */
async function start(options: MemoryFileSystemOptions, earlier: 'none' | 'a lost answer') {
  const dev = device(options);
  dev.seed(stored);
  if (earlier === 'none') return { dev, server: fakeServer(dev) };
  const server = fakeServer(dev, { answers: { 2: () => offline({} as never) } });
  await runSynchronization(await containerWith(server)).catch(() => undefined);
  expect(dev.journal()).toEqual([{ expenseId: 1, fileId: 100, problem: null }]);
  return { dev, server };
}

/** A pass that the tab does not survive: its failure is the crash. */
async function passUntilCrash(dev: Device, server: FakeServer, changes: number): Promise<void> {
  const container = await containerWith(server);
  dev.fileSystem.crashAfter(changes);
  await runSynchronization(container).catch(() => undefined);
  container.dispose();
}

/**
 * The next start: the list is opened, a pass runs, and for each expense marked as perhaps on
 * the server the user looks at the inbox and removes it from the device or sends it again.
 */
async function restart(dev: Device, server: FakeServer): Promise<{ asked: number }> {
  dev.fileSystem.revive();
  const container = await containerWith(server);
  const counts = onServer(server);
  // Nothing is lost: each expense is on the server or still on the device.
  const kept = new Set(dev.storedIds());
  for (const e of stored) expect(counts.has(e.label ?? '') || kept.has(e.id)).toBe(true);

  await runSynchronization(container);
  let asked = 0;
  const store = container.read(expensesProvider).requireValue();
  const journal = await container.read(syncJournalProvider.future);
  const notes = await container.read(syncNotesProvider.future);
  for (const e of await store.getList()) {
    if (notes.get(e.id)?.fileId === undefined || notes.get(e.id)?.fileId === null) continue;
    asked++;
    if (onServer(server).has(e.label ?? '')) {
      await journal.guardEdit(e.id, () => store.deleteExpense(e));
      await journal.forget(e.id);
    } else {
      await journal.forget(e.id);
      await runSynchronization(container);
    }
  }
  container.dispose();
  return { asked };
}

const devices: [string, MemoryFileSystemOptions][] = [
  ['writes through temporary files', {}],
  ['whole-file writes', { writesWholeFiles: true }],
  ['moves in two steps', { replacesInTwoSteps: true }],
];
const cases = devices.flatMap(([name, options]) =>
  (['none', 'a lost answer'] as const).map((earlier) => [name, earlier, options] as const),
);

describe('a pass broken off by a crash', () => {
  it.each(cases)(
    'at any change, with %s and %s before, loses nothing and sends nothing twice',
    async (_, earlier, options) => {
      // The changes of a whole pass, to crash at each of them in turn.
      const dry = await start(options, earlier);
      const before = dry.dev.fileSystem.changes;
      await runSynchronization(await containerWith(dry.server));
      const changes = dry.dev.fileSystem.changes - before;
      expect(changes).toBeGreaterThan(10);

      let asked = 0;
      for (let at = 0; at < changes; at++) {
        const { dev, server } = await start(options, earlier);
        await passUntilCrash(dev, server, at);
        asked += (await restart(dev, server)).asked;

        const counts = onServer(server);
        expect(
          labels.map((label) => [label, counts.get(label)]),
          `crash at change ${String(at)}`,
        ).toEqual(labels.map((label) => [label, 1]));
        expect(dev.listedIds()).toEqual([]);
        expect(dev.documents()).toEqual([]);
        expect(dev.fileSystem.files.has(journalPath)).toBe(false);
        expect(dev.fileSystem.files.has(removedPath)).toBe(false);
      }
      // About the first expense every time after a lost answer; about another only when a
      // crash fell between its entry and its removal.
      const always = earlier === 'none' ? 0 : changes;
      expect(asked).toBeGreaterThan(always);
      expect(asked).toBeLessThan(always + changes / 2);
    },
    // Some forty crashes and starts each: more than the usual time on a busy machine.
    60_000,
  );
});
