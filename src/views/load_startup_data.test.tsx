import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger } from '../lib/logging';
import { RouterContext, type RouterApi } from '../lib/router';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { ApiClient, apiServiceProvider } from '../services/api/api_client';
import { fakeFetch, json, offline, type Answer } from '../services/api/api_test_support';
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
Logger.root.onRecord((r) => logs.push(`${r.level.name}: ${r.message}`));
Logger.root.level = Level.ALL;

afterEach(() => {
  logs.length = 0;
});

async function show(answer: Answer | undefined, cached: Record<string, string> = {}) {
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform(cached));
  const network = fakeFetch(answer);
  const client =
    answer === undefined
      ? undefined
      : new ApiClient(prefs, new ApiToken('http://s.example/api', 1, 's'), {
          fetch: network.fetch,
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
  return network;
}

describe('LoadStartupData', () => {
  it('loads the configuration, then the user, before showing the main area', async () => {
    const network = await show((r) => json(r.url.endsWith('/server/config') ? config : user));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('main area')).toBeTruthy();
    expect(network.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/server/config',
      '/api/auth/info',
    ]);
    expect(logs).toContain('INFO: Finish to load startup elements');
  });

  it('opens from the cache when the server cannot be reached', async () => {
    await show(offline, { serverConfig: JSON.stringify(config), authInfo: JSON.stringify(user) });
    expect(await screen.findByText('main area')).toBeTruthy();
  });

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
    expect(logs.some((l) => l.startsWith('INFO: Load again startup result: AsyncError('))).toBe(
      true,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText('Failed to load server configuration!')).toBeTruthy();
  });
});
