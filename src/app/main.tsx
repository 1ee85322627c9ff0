import { Box, Button, CssBaseline, Stack, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Logger, setupLogging } from '../lib/logging';
import { ProviderContainer, type AsyncResult } from '../lib/state';
import { RouterView } from '../lib/router';
import { ProviderScope, useWatch } from '../lib/state/react';
import { registerWebPlatform } from '../platform/web';
import { requestPersistentStorage } from '../platform/web/file_system';
import { registerServiceWorker, type UpdateUi } from '../platform/web/service_worker';
import { AuthState, currentAuthStateProvider } from '../providers/auth_state';
import { currentThemeModeProvider } from '../providers/settings';
import { routerProvider } from './router';
import { preloadScreens } from '../services/router/screen_preload';
import { prefsProvider } from '../services/storage/prefs';
import { secureStorageProvider } from '../services/storage/secure_storage';
import { errorText } from '../utils/exception';
import { SnackBarHost } from '../views/snack_bar_host';
import { DialogHost } from '../views/dialogs';
import { InNextTask, StagesHost, firstScreenPainted } from '../views/staged';
import { AppProviderObserver } from '../utils/provider_observer';
import { appTheme } from '../utils/theme_utils';

// The snack bar's code loads only when there is something to show.
const updateUi: UpdateUi = {
  showUpdateAvailable: (reload) => {
    void import('../views/update_snack_bar').then((view) => {
      view.updatePrompt().showUpdateAvailable(reload);
    });
  },
  showReloadDeferred: () => {
    void import('../views/update_snack_bar').then((view) => {
      view.updatePrompt().showReloadDeferred();
    });
  },
};

/** Starts the app: returns once the view tree is handed to the renderer, not waiting for data. */
export function main(): void {
  registerWebPlatform();
  setupLogging((line) => {
    console.log(line);
  });
  Logger.get('main').info(`Starting Purselet at ${location.origin}`);
  // Unsynchronised expenses live only on the device: ask the browser not to evict them.
  void requestPersistentStorage();
  const container = new ProviderContainer({ observers: [new AppProviderObserver()] });
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  createRoot(root).render(
    <ProviderScope container={container}>
      <PurseletApp />
    </ProviderScope>,
  );
  // The worker's precache, the OCR core and the other screens' code are fetched once the first
  // screen has painted its content (its own code and data loaded) and the browser is idle:
  // before, they would compete with what it shows.
  void firstViewShown
    .then(() => firstScreenPainted())
    .then(() => {
      whenIdle(() => {
        registerServiceWorker(updateUi);
        preloadScreensOfAuthState(container);
      });
    });
}

/** Once signed in, the other screens' code is fetched ahead (the login page fetches its own). */
function preloadScreensOfAuthState(container: ProviderContainer): void {
  const idle = () =>
    new Promise<void>((resolve) => {
      whenIdle(resolve);
    });
  container.listen(
    currentAuthStateProvider,
    (_, state) => {
      if (state === AuthState.authenticated) void preloadScreens('signedIn', idle);
    },
    { fireImmediately: true },
  );
}

let firstViewDone: () => void = () => undefined;
const firstViewShown = new Promise<void>((resolve) => {
  firstViewDone = resolve;
});

function whenIdle(run: () => void): void {
  // Safari has no requestIdleCallback.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}

export function PurseletApp() {
  return (
    <EagerInitialization>
      <MainApp />
    </EagerInitialization>
  );
}

/** Shows its child once both local stores are open; the launch screen covers the wait. */
function EagerInitialization(props: { child?: ReactNode; children?: ReactNode }) {
  const prefs = useWatch(prefsProvider);
  const secureStorage = useWatch(secureStorageProvider);
  const ready = prefs.hasValue && secureStorage.hasValue;
  if (ready) return <>{props.child ?? props.children}</>;
  const failed =
    storeFailure(prefs, 'preferences') ?? storeFailure(secureStorage, 'secure storage');
  if (failed !== undefined) return <StoreFailure {...failed} />;
  return null;
}

function storeFailure(
  result: AsyncResult<unknown>,
  store: string,
): { store: string; error: unknown } | undefined {
  return result.hasError && !result.hasValue && !result.isLoading
    ? { store, error: result.error }
    : undefined;
}

/** Without the stores nothing can run; say which failed instead of leaving a blank page. */
function StoreFailure(props: { store: string; error: unknown }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  useEffect(hideLaunchScreen, []);
  return (
    <ThemeProvider theme={appTheme(dark ? 'dark' : 'light')}>
      <CssBaseline />
      <Stack role="alert" spacing={2} sx={{ p: 3, minHeight: '100dvh', justifyContent: 'center' }}>
        <Typography variant="h5">Unable to open the {props.store}</Typography>
        <Typography>{errorText(props.error)}</Typography>
        <Box>
          <Button
            variant="contained"
            onClick={() => {
              location.reload();
            }}
          >
            Reload
          </Button>
        </Box>
      </Stack>
    </ThemeProvider>
  );
}

function MainApp() {
  const router = useWatch(routerProvider);
  const themeMode = useWatch(currentThemeModeProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const isDark = themeMode === 'dark' || (themeMode === 'system' && systemDark);
  // The page on top is the screen: a snack bar a screen showed goes with it.
  const screen = useMemo(
    () => ({ current: () => router.getStack().at(-1)?.key, subscribe: router.subscribe }),
    [router],
  );

  useEffect(() => {
    document.title = 'Purselet';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ThemeProvider theme={appTheme(isDark ? 'dark' : 'light')}>
      <CssBaseline enableColorScheme />
      <StagesHost onAllShown={hideLaunchScreen}>
        <SnackBarHost screen={screen}>
          <DialogHost>
            <Box component="main" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
              <InNextTask>
                <RouterView router={router} />
              </InNextTask>
            </Box>
          </DialogHost>
        </SnackBarHost>
      </StagesHost>
    </ThemeProvider>
  );
}

function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
  firstViewDone();
}
