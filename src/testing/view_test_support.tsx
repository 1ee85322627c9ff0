/** A test harness for screens: the stores on fakes, a recording router, theme and hosts. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RouterContext, type RouterApi } from '../lib/router/context';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import type { PreferenceValue } from '../platform/preferences';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { FakeSecureStorePlatform } from '../platform/testing/secure_store';
import { CurrentAuthState, currentAuthStateProvider } from '../providers/auth_state';
import { fakeFetch, json, type Answer } from './api_test_support';
import type { ApiToken } from '../services/api/api_token';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { SecureStorage, secureStorageProvider, tokenKey } from '../services/storage/secure_storage';
import { encodeJson } from '../utils/json';
import { SnackBarHost } from '../views/snack_bar_host';
import { createDualThemeData, withOutlinedInputs } from '../utils/theme_utils';
import { DialogHost } from '../views/dialogs';

/** A page stack that records every call, as "push /settings", "pop", ... */
export class RecordingRouter implements RouterApi {
  readonly calls: string[] = [];
  readonly stack: string[];

  constructor(initial: readonly string[] = ['/']) {
    this.stack = [...initial];
  }

  get location(): string {
    return this.stack.at(-1) ?? '';
  }

  go(location: string): void {
    this.calls.push(`go ${location}`);
    this.stack.splice(0, this.stack.length, location);
  }

  push(location: string): void {
    this.calls.push(`push ${location}`);
    this.stack.push(location);
  }

  pop(): void {
    this.calls.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }

  replace(location: string): void {
    this.calls.push(`replace ${location}`);
    this.stack.splice(-1, 1, location);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }
}

export interface ScreenOptions {
  /** What the device's preferences hold at start. */
  readonly prefs?: Readonly<Record<string, PreferenceValue>>;
  /** Stored credentials. */
  readonly token?: ApiToken;
  /** The stored "token" entry as raw text, for entries that are not valid credentials. */
  readonly storedToken?: string;
  /** How the server answers the confirming client of a sign-in; the user record by default. */
  readonly answer?: Answer;
  /** The page stack, bottom first. */
  readonly stack?: readonly string[];
}

export const testUser = {
  id: 7,
  mail: 'ada@purse.example',
  name: 'Ada',
  time_create: 1700000000,
  time_update: 1700000500,
};

const [lightTheme] = createDualThemeData(withOutlinedInputs);

/** Renders `ui` as the app would show it, on fresh fakes. */
export async function renderScreen(ui: ReactNode, options: ScreenOptions = {}) {
  const prefsPlatform = new FakePreferencesPlatform(options.prefs ?? {});
  const storedToken =
    options.storedToken ??
    (options.token === undefined ? undefined : encodeJson(options.token.toJson()));
  const securePlatform = new FakeSecureStorePlatform(
    storedToken === undefined ? {} : { [tokenKey]: storedToken },
  );
  const storage = await SecureStorage.getInstance([tokenKey], securePlatform);
  await storage.dropUnreadableToken();
  const network = fakeFetch(options.answer ?? (() => json(testUser)));
  const container = new ProviderContainer({
    overrides: [
      prefsProvider.overrideWith(() => PurseletSharedPreferences.open(prefsPlatform)),
      secureStorageProvider.overrideWithValue(storage),
      currentAuthStateProvider.overrideWith(() => new CurrentAuthState({ fetch: network.fetch })),
    ],
  });
  // As in the app: the root keeps the stores open, the router follows the sign-in state.
  container.listen(prefsProvider, () => undefined);
  container.listen(currentAuthStateProvider, () => undefined);
  await container.read(prefsProvider.future);
  const router = new RecordingRouter(options.stack);
  const view = render(
    <ProviderScope container={container}>
      <RouterContext.Provider value={router}>
        <ThemeProvider theme={lightTheme}>
          <SnackBarHost>
            <DialogHost>{ui}</DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </RouterContext.Provider>
    </ProviderScope>,
  );
  return { view, container, router, prefsPlatform, securePlatform, storage, network };
}
