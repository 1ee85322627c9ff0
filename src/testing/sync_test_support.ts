/** A device store in memory and a scripted server, for the tests of the pass and its views. */
import { ProviderContainer, type Override } from '../lib/state';
import { fileSystemPlatform } from '../platform/file_system';
import { pathProviderPlatform } from '../platform/path_provider';
import { MemoryFileSystem, type MemoryFileSystemOptions } from '../platform/testing/file_system';
import { FakePathProvider } from '../platform/testing/path_provider';
import { FakeTabHub } from '../platform/testing/tabs';
import { tabsPlatform, type TabsPlatform } from '../platform/tabs';
import { apiServiceProvider } from '../services/api/api_client';
import { bodyText, fakeFetch, json, testClient, type SentRequest } from './api_test_support';
import { Expense, expensesProvider } from '../services/storage/expenses';
import { encodeJson } from '../utils/json';
import { inboxEntryRequest } from '../services/sync/synchronization';

export const root = '/documents/expenses';
export const listPath = `${root}/list.json`;
export const journalPath = `${root}/sync_journal.json`;
/** Where an earlier build noted sent expenses; nothing writes it any more. */
export const removedPath = `${root}/list.json.removed`;

export const expense = (
  id: number,
  fields: Partial<ConstructorParameters<typeof Expense>[0]> = {},
) =>
  new Expense({
    id,
    label: `Bill ${String(id)}`,
    cost: id / 10,
    time: 1_709_600_000 + id,
    mimeType: 'application/pdf',
    ...fields,
  });

export const docOf = (e: Expense) => `%PDF-1.7 document of ${String(e.id)}`;

/** A fresh device: memory file system, path provider and tabs registered for the app. */
export function device(options: MemoryFileSystemOptions = {}) {
  const fileSystem = new MemoryFileSystem(options);
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  const tabs = new FakeTabHub();
  tabsPlatform.register(tabs.tab());
  /** The store as the device holds it: the list file and one document per record. */
  const seed = (expenses: readonly Expense[]) => {
    fileSystem.putFile(listPath, encodeJson(expenses.map((e) => e.toJson())));
    for (const e of expenses) fileSystem.putFile(`${root}/exp_files/${e.localFileName}`, docOf(e));
  };
  /** The ids in the list file. */
  const listedIds = () =>
    (JSON.parse(fileSystem.textOf(listPath) ?? '[]') as { id: number }[]).map((e) => e.id);
  /** The ids that the store holds: the list file alone says. */
  const storedIds = listedIds;
  const documents = () =>
    [...fileSystem.files.keys()].filter((path) => path.includes('/exp_files/'));
  const journal = () => JSON.parse(fileSystem.textOf(journalPath) ?? '[]') as unknown;
  return { fileSystem, tabs, seed, listedIds, storedIds, documents, journal };
}

export type Device = ReturnType<typeof device>;

export interface ServerOptions {
  /** The answer to the nth request (1 = the first), instead of the usual one. */
  readonly answers?: Readonly<
    Record<number, (request: SentRequest) => Response | Promise<Response>>
  >;
  /** Held until released, for the nth request. */
  readonly hold?: { readonly nth: number; readonly until: Promise<void> };
  /** Called at every request with its number, before it is answered. */
  readonly onRequest?: (nth: number) => void | Promise<void>;
}

/** A server that numbers uploads from 100, answers entries with their record, and notes what the device held at every request. */
export function fakeServer(dev: Device, options: ServerOptions = {}) {
  let nextFile = 100;
  let nextEntry = 1;
  const seen: { request: SentRequest; storedIds: number[] }[] = [];
  const network = fakeFetch(async (request) => {
    seen.push({ request, storedIds: dev.storedIds() });
    const nth = seen.length;
    await options.onRequest?.(nth);
    if (options.hold?.nth === nth) await options.hold.until;
    const scripted = options.answers?.[nth];
    if (scripted !== undefined) return scripted(request);
    if (request.url.endsWith('/file')) return json({ id: nextFile++ });
    const body = JSON.parse(bodyText(request)) as Record<string, unknown>;
    return json({ id: nextEntry++, ...body, time_create: 1 });
  });
  /** "POST /file 7.pdf" and "POST /inbox <body>", in order. */
  const log = () =>
    seen.map(({ request }) => {
      const path = new URL(request.url).pathname.replace('/api', '');
      if (path === '/file') {
        const fileName = /filename="([^"]*)"/.exec(bodyText(request))?.[1] ?? '?';
        return `${request.method} ${path} ${fileName}`;
      }
      return `${request.method} ${path} ${bodyText(request)}`;
    });
  const uploads = () => log().filter((line) => line.startsWith('POST /file'));
  const entries = () => log().filter((line) => line.startsWith('POST /inbox'));
  return { network, seen, log, uploads, entries };
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** A container as under the scans list: the store open, the client of `server` (or none). */
export async function containerWith(server: FakeServer | 'no client', tabs?: TabsPlatform) {
  if (tabs !== undefined) tabsPlatform.register(tabs);
  const overrides: Override[] = [
    apiServiceProvider.overrideWithValue(
      server === 'no client' ? undefined : await testClient({ fetch: server.network.fetch }),
    ),
  ];
  const container = new ProviderContainer({ overrides });
  container.listen(expensesProvider, () => undefined);
  await container.read(expensesProvider.future);
  return container;
}

export const entry = (fileId: number, e: Expense) =>
  encodeJson(inboxEntryRequest(e, fileId).toJson());
