/*
 * Renders the start-up gate on a fake server and a fake preferences store, and checks when it lets
 * the main area through. The outcome depends on which of the two cached records can be read, and
 * on whether the server answers, fails or hangs. show() builds the whole tree from these and
 * returns the recorded requests with the preferences. The log lines collected at the root logger
 * let tests see work that leaves no trace on screen.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger } from '../lib/logging';
import { RouterContext, type RouterApi } from '../lib/router';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { ApiClient, apiServiceProvider } from '../services/api/api_client';
import { fakeFetch, hang, json, offline, type Answer } from '../testing/api_test_support';
import { ApiToken } from '../services/api/api_token';
import { PurseletSharedPreferences } from '../services/storage/prefs';
import { SnackBarHost } from './snack_bar_host';
import { createDualThemeData } from '../utils/theme_utils';
import { LoadStartupData } from './load_startup_data';

const config = { constraints: { inbox_entry_label: { min: 1, max: 100 } } };
const user = { id: 1, mail: 'm@x.y', name: 'N', time_create: 0, time_update: 0 };
const router: RouterApi = {
  go: () => undefined,
  push: () => undefined,
  pop: () => undefined,
  replace: () => undefined,
  canPop: () => false,
};
const logs: string[] = [];
// Registered once for the whole file, so the listener keeps pushing into this one array; afterEach
// empties it in place for the same reason.
Logger.root.onRecord((r) => logs.push(`${r.level.name}: ${r.message}`));
Logger.root.level = Level.ALL;

afterEach(() => {
  logs.length = 0;
});

/**
 * Renders the gate with the given server behaviour and cache contents. An undefined answer means
 * no client at all, which the loader reports as an error of its own, while a client that fails or
 * hangs goes through the fallback to the cache.
 */
async function show(
  answer: Answer | undefined,
  cached: Record<string, string> = {},
  timeoutMs?: number,
) {
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform(cached));
  const network = fakeFetch(answer);
  const client =
    answer === undefined
      ? undefined
      : new ApiClient(prefs, new ApiToken('http://s.example/api', 1, 's'), {
          fetch: network.fetch,
          ...(timeoutMs === undefined ? {} : { timeoutMs }),
        });
  const container = new ProviderContainer({
    overrides: [apiServiceProvider.overrideWithValue(client)],
  });
  const [light] = createDualThemeData((t) => t);
  render(
    <ThemeProvider theme={light}>
      <SnackBarHost>
        <ProviderScope container={container}>
          <RouterContext.Provider value={router}>
            <LoadStartupData child={<p>main area</p>} />
          </RouterContext.Provider>
        </ProviderScope>
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { ...network, prefs };
}

const bothCached = { serverConfig: JSON.stringify(config), authInfo: JSON.stringify(user) };

describe('LoadStartupData', () => {
  it('loads the configuration, then the user, before showing the main area', async () => {
    const network = await show((r) => json(r.url.endsWith('/server/config') ? config : user));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('main area')).toBeTruthy();
    // The order is part of the check: the user is asked for after the configuration has been dealt
    // with, not beside it.
    expect(network.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/server/config',
      '/api/auth/info',
    ]);
    expect(logs).toContain('INFO: Finish to load startup elements');
  });

  it('opens from the cache when the server cannot be reached', async () => {
    await show(offline, bothCached);
    expect(await screen.findByText('main area')).toBeTruthy();
  });

  describe('with both copies cached', () => {
    it('opens at once while the server has not answered, and keeps the fresh answers', async () => {
      const fresh = { ...user, name: 'Fresh' };
      // Each request parks a function that answers it, so the test decides when the server speaks.
      // The page must already be open while the first one is parked.
      const answers: (() => void)[] = [];
      const network = await show(
        (r) =>
          new Promise((resolve) =>
            answers.push(() => {
              resolve(json(r.url.endsWith('/server/config') ? config : fresh));
            }),
          ),
        bothCached,
      );
      expect(await screen.findByText('main area')).toBeTruthy();
      // One request, not two: the second waits for the first to end, even in the background
      // refresh.
      expect(network.requests).toHaveLength(1);
      await act(async () => {
        answers.shift()?.();
        // The second answer can be given only once its request exists, so the test polls before
        // shifting again. The cached name is N, so reading Fresh proves that the copy was
        // overwritten.
        await expect.poll(() => network.requests.length).toBe(2);
        answers.shift()?.();
        await expect.poll(() => network.prefs.authInfo()?.name).toBe('Fresh');
      });
      expect(logs).toContain('INFO: Finish to load startup elements');
    });

    it('opens at once while the server hangs, long before the time-out', async () => {
      const network = await show(hang, bothCached);
      expect(await screen.findByText('main area')).toBeTruthy();
      // A single unaborted request shows that the page did not open because of a time-out.
      expect(network.requests.map((r) => r.signal?.aborted)).toEqual([false]);
    });
  });

  // In the first two rows the user's copy is readable, so the page opens without waiting for the
  // requests. In the third it is not: the load is awaited, and the readable configuration makes
  // the missing user tolerable.
  it.each([
    [
      'the configuration damaged',
      { serverConfig: '{"constraints":5}', authInfo: JSON.stringify(user) },
    ],
    ['the configuration missing', { authInfo: JSON.stringify(user) }],
    ['the user damaged', { serverConfig: JSON.stringify(config), authInfo: '{"id":"7"}' }],
  ])('opens on what is cached with %s and the server out of reach', async (_, cached) => {
    await show(offline, cached);
    expect(await screen.findByText('main area')).toBeTruthy();
    expect(screen.queryByText('Failed to load server configuration!')).toBeNull();
  });

  it('opens at once on the cached user alone while the server hangs', async () => {
    await show(hang, { serverConfig: '{"constraints":5}', authInfo: JSON.stringify(user) });
    expect(await screen.findByText('main area')).toBeTruthy();
  });

  it('with both copies damaged and no server, shows the error page as without a cache', async () => {
    await show(offline, { serverConfig: '{"constraints":5}', authInfo: '{"id":"7"}' });
    expect(await screen.findByText('Failed to load server configuration!')).toBeTruthy();
    expect(
      screen.getByText(
        'Exception: Could not fetch server configuration, cached version is unavailable!',
      ),
    ).toBeTruthy();
    // The loader looks at the user's copy twice before it asks the server, yet just one line per
    // damaged record is expected.
    expect(logs.filter((line) => line.includes('cannot be read'))).toHaveLength(2);
  });

  it('waits for the server when only one copy is cached', async () => {
    // A cached configuration alone makes failures tolerable but does not open the page early, so
    // progress shows until both requests are done.
    const network = await show((r) => json(r.url.endsWith('/server/config') ? config : user), {
      serverConfig: JSON.stringify(config),
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('main area')).toBeTruthy();
    expect(network.requests).toHaveLength(2);
  });

  it('without a cache, shows the error page once a hung server times out', async () => {
    await show(hang, {}, 20);
    expect(
      await screen.findByText(
        'Exception: Could not fetch server configuration, cached version is unavailable!',
      ),
    ).toBeTruthy();
  });

  // With nothing cached no failure is tolerated. That is settled before the first request, so in
  // the last row the configuration just received does not excuse the missing user.
  it.each([
    ['no client', undefined, {}, 'Exception: API client has not be initialized yet!'],
    [
      'no server and no cache',
      offline,
      {},
      'Exception: Could not fetch server configuration, cached version is unavailable!',
    ],
    [
      'no user information',
      (r: Parameters<Answer>[0]) => (r.url.endsWith('/server/config') ? json(config) : offline(r)),
      {},
      'Exception: Could not fetch user information, cached version is unavailable!',
    ],
  ])('with %s shows the error page with its text', async (_, answer, cached, message) => {
    await show(answer, cached);
    expect(await screen.findByText('Failed to load server configuration!')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  it('keeps the error page while trying again, without a progress indicator', async () => {
    await show(offline);
    await screen.findByText('Failed to load server configuration!');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Failed to load server configuration!')).toBeTruthy();
    // The refreshed state still counts as an error while the new attempt runs, which keeps the
    // page and its buttons in place of the progress indicator.
    expect(logs.some((l) => l.startsWith('INFO: Load again startup result: AsyncError('))).toBe(
      true,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText('Failed to load server configuration!')).toBeTruthy();
  });
});
