import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { Logger } from '../lib/logging';
import { asyncProvider } from '../lib/state';
import { useContainer, useWatch } from '../lib/state/react';
import { currentAuthStateProvider } from '../providers/auth_state';
import { apiServiceProvider } from '../services/api/api_client';
import { authInfoOrCache } from '../services/api/auth_api';
import { serverConfigOrCache } from '../services/api/server_api';
import type { PurseletSharedPreferences } from '../services/storage/prefs';
import { AppException, errorText, stackText } from '../utils/exception';
import { FullScreenError } from './full_screen_error';
import { CenteredProgress } from './loading_scaffold';
import { HoldsFirstScreen } from './staged';

const log = Logger.get('load_startup_data');

/**
 * The user's information of an earlier start is cached and readable: every outcome of the load
 * opens the pages then, so they can show at once.
 */
function opensAnyway(prefs: PurseletSharedPreferences): boolean {
  return prefs.authInfo() !== undefined;
}

/** A readable copy of either record: the main area has been open on this device before. */
function startedBefore(prefs: PurseletSharedPreferences): boolean {
  return prefs.serverConfig() !== undefined || prefs.authInfo() !== undefined;
}

/**
 * One record, fresh or cached. Where it can be had neither way but the main area has been open
 * before (its copy was lost to damage), the pages open without it: it costs what it serves (the
 * label's server limit, the profile's rows), never the sight of the stored expenses.
 */
async function loadOrGoWithout(
  what: string,
  load: () => Promise<unknown>,
  tolerated: boolean,
): Promise<void> {
  try {
    await load();
  } catch (error) {
    if (!tolerated) throw error;
    log.info(`Going on without the ${what}: ${errorText(error)}`);
  }
}

/**
 * The server's configuration, then the user's information, each from the cache if need be.
 * When the user's information is cached already, the main area opens at once and the fresh
 * answers replace the copies when they come: a slow or hung server must not hold the local
 * expenses, and the outcome would be the same, as every failure falls back on the copies.
 */
const _loadStartupElementsProvider = asyncProvider(
  async (ref) => {
    const client = ref.watch(apiServiceProvider);
    if (client === undefined) throw new AppException('API client has not be initialized yet!');
    log.info('Start to load startup elements');
    const tolerated = startedBefore(client.prefs);
    const load = async () => {
      await loadOrGoWithout('server configuration', () => serverConfigOrCache(client), tolerated);
      await loadOrGoWithout('user information', () => authInfoOrCache(client), tolerated);
      log.info('Finish to load startup elements');
    };
    if (!opensAnyway(client.prefs)) {
      await load();
      return;
    }
    load().catch((error: unknown) => {
      log.warning(`Failed to refresh startup elements! ${errorText(error)} ${stackText(error)}`);
    });
  },
  { name: '_loadStartupElementsProvider' },
);

/** Shows the main area only once the start-up data are at hand, or an error with ways out. */
export function LoadStartupData(props: { child: ReactNode }) {
  const container = useContainer();
  const result = useWatch(_loadStartupElementsProvider);

  const tryAgain = () => {
    try {
      const next = container.refresh(_loadStartupElementsProvider);
      log.info(`Load again startup result: ${next.toString()}`);
    } catch (error) {
      log.shout(`Failed to try again startup loading! ${errorText(error)} ${stackText(error)}`);
    }
  };

  const handleSignOut = () => {
    // Not awaited: the gate moves to the login page once the state changes.
    container
      .read(currentAuthStateProvider.notifier)
      .logout()
      .catch(() => undefined);
  };

  return result.when({
    data: () => <>{props.child}</>,
    error: (error) => (
      <FullScreenError
        title="Failed to load server configuration!"
        message={errorText(error)}
        actions={
          <>
            <Button sx={{ textTransform: 'uppercase' }} onClick={tryAgain}>
              Try again
            </Button>
            <Button sx={{ textTransform: 'uppercase' }} onClick={handleSignOut}>
              Sign out
            </Button>
          </>
        }
      />
    ),
    loading: () => (
      <HoldsFirstScreen>
        <CenteredProgress />
      </HoldsFirstScreen>
    ),
  });
}
