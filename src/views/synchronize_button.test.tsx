import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouterContext } from '../lib/router/context';
import { ProviderContainer, type Override } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { fileSystemPlatform } from '../platform/file_system';
import { pathProviderPlatform } from '../platform/path_provider';
import { MemoryFileSystem } from '../platform/testing/file_system';
import { FakePathProvider } from '../platform/testing/path_provider';
import { apiServiceProvider } from '../services/api/api_client';
import {
  bodyText,
  captureLogs,
  fakeFetch,
  json,
  testClient,
  type SentRequest,
} from '../services/api/api_test_support';
import { Expense, expensesProvider } from '../services/storage/expenses';
import { encodeJson } from '../utils/json';
import { SnackBarHost } from './snack_bar_host';
import { createDualThemeData } from '../utils/theme_utils';
import { DialogHost } from './dialogs';
import { RecordingRouter } from './view_test_support';
import {
  handleSynchronize,
  inboxEntryRequest,
  runSynchronization,
  sentText,
} from '../services/sync/synchronization';
import { SynchronizeButton } from './synchronize_button';

const root = '/documents/expenses';
const listPath = `${root}/list.json`;

const expense = (id: number, fields: Partial<ConstructorParameters<typeof Expense>[0]> = {}) =>
  new Expense({
    id,
    label: `Bill ${String(id)}`,
    cost: id / 10,
    time: 1_709_600_000 + id,
    mimeType: 'application/pdf',
    ...fields,
  });

let fileSystem: MemoryFileSystem;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

/** The store as the device holds it: the list file and one document per record. */
function seed(expenses: readonly Expense[]): void {
  fileSystem.putFile(listPath, encodeJson(expenses.map((e) => e.toJson())));
  for (const e of expenses) fileSystem.putFile(`${root}/exp_files/${e.localFileName}`, docOf(e));
}

const docOf = (e: Expense) => `%PDF-1.7 document of ${String(e.id)}`;
const storedIds = () =>
  (JSON.parse(fileSystem.textOf(listPath) ?? '[]') as { id: number }[]).map((e) => e.id);
const documents = () => [...fileSystem.files.keys()].filter((path) => path.includes('/exp_files/'));

interface ServerOptions {
  /** The status of the nth request (1 = the first), when it should fail. */
  readonly failing?: { readonly nth: number; readonly status: number };
  /** Held until released, for the nth request. */
  readonly hold?: { readonly nth: number; readonly until: Promise<void> };
}

/** A server that numbers uploads from 100 and notes what the device held at every request. */
function fakeServer(options: ServerOptions = {}) {
  let nextFile = 100;
  const seen: { request: SentRequest; storedIds: number[] }[] = [];
  const network = fakeFetch(async (request) => {
    seen.push({ request, storedIds: storedIds() });
    if (options.hold?.nth === seen.length) await options.hold.until;
    if (options.failing?.nth === seen.length) {
      return json({ error: 'disk full' }, options.failing.status);
    }
    if (request.url.endsWith('/file')) return json({ id: nextFile++ });
    return json({ id: 1 });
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
  return { network, seen, log };
}

async function containerWith(server: ReturnType<typeof fakeServer> | 'no client') {
  const overrides: Override[] = [
    apiServiceProvider.overrideWithValue(
      server === 'no client' ? undefined : await testClient({ fetch: server.network.fetch }),
    ),
  ];
  const container = new ProviderContainer({ overrides });
  // The scans list holds the store open while the button is shown.
  container.listen(expensesProvider, () => undefined);
  await container.read(expensesProvider.future);
  return container;
}

const pass = runSynchronization;

const entry = (fileId: number, e: Expense) => encodeJson(inboxEntryRequest(e, fileId).toJson());

describe('inboxEntryRequest', () => {
  it.each([
    ['a label and a cost', { label: 'Lunch', cost: 12.5 }, '"label":"Lunch","amount":-12.5'],
    ['an absent label', { label: undefined, cost: 20 }, '"label":null,"amount":-20.0'],
    ['a cost of 0 as negative zero', { cost: 0 }, '"amount":-0.0'],
  ])('sends %s', (_, fields, text) => {
    const json = encodeJson(inboxEntryRequest(expense(7, fields), 31).toJson());
    expect(json).toContain(text);
    expect(json).toMatch(/^\{"file_id":31,"time":1709600007,/);
  });
});

describe('_performSynchronization', () => {
  it('sends every expense in list order, each deleted before the next is read', async () => {
    const stored = [expense(731), expense(12, { label: undefined, cost: 20 }), expense(900)];
    seed(stored);
    const server = fakeServer();
    const container = await containerWith(server);
    const storeBefore = container.read(expensesProvider).value;

    await expect(pass(container)).resolves.toBe(3);

    const [first, second, third] = stored as [Expense, Expense, Expense];
    expect(server.log()).toEqual([
      'POST /file 731.pdf',
      `POST /inbox ${entry(100, first)}`,
      'POST /file 12.pdf',
      `POST /inbox ${entry(101, second)}`,
      'POST /file 900.pdf',
      `POST /inbox ${entry(102, third)}`,
    ]);
    expect(server.seen.map((s) => s.storedIds)).toEqual([
      [731, 12, 900],
      [731, 12, 900],
      [12, 900],
      [12, 900],
      [900],
      [900],
    ]);
    expect(storedIds()).toEqual([]);
    expect(documents()).toEqual([]);
    // The store was invalidated, so everything that shows it reads it again.
    await act(() => container.read(expensesProvider.future));
    expect(container.read(expensesProvider).value).not.toBe(storeBefore);
  });

  it('uploads the stored bytes under the local file name and the MIME type', async () => {
    const png = expense(5, { mimeType: 'image/png' });
    seed([png]);
    const server = fakeServer();
    await pass(await containerWith(server));
    const body = bodyText(server.seen[0]?.request);
    expect(body).toContain('content-disposition: form-data; name="file"; filename="5.png"\r\n');
    expect(body).toContain(`content-type: image/png\r\n\r\n${docOf(png)}\r\n`);
  });

  it.each([
    ['the second upload', 3, ['POST /file 1.pdf', 'POST /inbox', 'POST /file 2.pdf']],
    ['the second entry', 4, ['POST /file 1.pdf', 'POST /inbox', 'POST /file 2.pdf', 'POST /inbox']],
  ])('stops at %s that fails: the first is sent, the rest stay', async (_, nth, requests) => {
    seed([expense(1), expense(2), expense(3)]);
    const server = fakeServer({ failing: { nth, status: 500 } });
    const container = await containerWith(server);
    const storeBefore = container.read(expensesProvider).value;

    await expect(pass(container)).rejects.toThrow('Request failed with status 500');

    expect(server.log().map((line) => line.replace(/ \{.*/, ''))).toEqual(requests);
    expect(storedIds()).toEqual([2, 3]);
    expect(documents()).toEqual([`${root}/exp_files/2.pdf`, `${root}/exp_files/3.pdf`]);
    // The list reads the store again, so it no longer shows the expense that was sent.
    await act(() => container.read(expensesProvider.future));
    expect(container.read(expensesProvider).value).not.toBe(storeBefore);
  });

  it.each([
    [
      'without an API client',
      'no client' as const,
      'Exception: API client has not be initialized yet!',
    ],
    ['with a missing document', 'server' as const, 'FileSystemException: Cannot read file'],
  ])('fails %s, sending nothing and keeping the store', async (_, client, message) => {
    seed([expense(1), expense(2)]);
    if (client === 'server') fileSystem.files.delete(`${root}/exp_files/1.pdf`);
    const server = fakeServer();
    const container = await containerWith(client === 'server' ? server : 'no client');
    const storeBefore = container.read(expensesProvider).value;

    const error = await pass(container).catch((e: unknown) => e);
    expect(String(error)).toContain(message);

    expect(server.seen).toEqual([]);
    expect(storedIds()).toEqual([1, 2]);
    // Nothing changed, so nothing is read again.
    await act(() => Promise.resolve());
    expect(container.read(expensesProvider).value).toBe(storeBefore);
  });
});

describe('handleSynchronize', () => {
  it('joins the pass that runs instead of starting a second one', async () => {
    seed([expense(1), expense(2)]);
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    const server = fakeServer({ hold: { nth: 1, until } });
    const container = await containerWith(server);
    const shown: string[] = [];
    const effects = { showTextSnackBar: (text: string) => shown.push(text), isShown: () => true };

    const first = handleSynchronize(container, effects);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const second = handleSynchronize(container, effects);
    release();
    await Promise.all([first, second]);

    expect(server.log().filter((line) => line.startsWith('POST /file'))).toEqual([
      'POST /file 1.pdf',
      'POST /file 2.pdf',
    ]);
    expect(shown).toEqual(['2 expenses sent', '2 expenses sent']);
  });

  it('logs a failure with its stack, and shows it only while the button is shown', async () => {
    seed([expense(1)]);
    const container = await containerWith('no client');
    const shown: string[] = [];
    for (const isShown of [true, false]) {
      await handleSynchronize(container, {
        showTextSnackBar: (text) => shown.push(text),
        isShown: () => isShown,
      });
    }
    const message = 'Exception: API client has not be initialized yet!';
    expect(shown).toEqual([`Failed to synchronize expenses! ${message}`]);
    const warnings = logs.lines.filter((line) => line.startsWith('WARNING: '));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      new RegExp(`^WARNING: Failed to synchronize expenses! ${message} Exception: .*\\n\\s+at `),
    );
  });

  it.each([
    [0, '0 expenses sent'],
    [1, '1 expense sent'],
    [3, '3 expenses sent'],
  ])('says %d sent as %j', (count, text) => {
    expect(sentText(count)).toBe(text);
  });
});

const [theme] = createDualThemeData((t) => t);

async function showButton(server: ReturnType<typeof fakeServer>) {
  const container = await containerWith(server);
  render(
    <ProviderScope container={container}>
      <RouterContext.Provider value={new RecordingRouter()}>
        <ThemeProvider theme={theme}>
          <SnackBarHost>
            <DialogHost>
              <SynchronizeButton />
            </DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </RouterContext.Provider>
    </ProviderScope>,
  );
  return container;
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('SynchronizeButton', () => {
  it('is a progress indicator while a pass runs, then says how many were sent', async () => {
    seed([expense(1), expense(2)]);
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    await showButton(fakeServer({ hold: { nth: 1, until } }));

    fireEvent.click(screen.getByRole('button', { name: 'Synchronize' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Synchronize' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Synchronizing' })).toBeTruthy();

    release();
    expect(await screen.findByText('2 expenses sent')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Synchronize' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the failure of a pass, and a new press sends what is left', async () => {
    seed([expense(1), expense(2)]);
    const server = fakeServer({ failing: { nth: 3, status: 500 } });
    await showButton(server);

    fireEvent.click(screen.getByRole('button', { name: 'Synchronize' }));
    expect(
      await screen.findByText(
        'Failed to synchronize expenses! ApiResponseError: Request failed with status 500: ' +
          '{"error":"disk full"}',
      ),
    ).toBeTruthy();
    expect(storedIds()).toEqual([2]);

    fireEvent.click(await screen.findByRole('button', { name: 'Synchronize' }));
    expect(await screen.findByText('1 expense sent')).toBeTruthy();
    expect(storedIds()).toEqual([]);
    expect(server.log().filter((line) => line.startsWith('POST /inbox'))).toHaveLength(2);
  });
});
