import { Button, Snackbar, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { UpdateUi } from '../platform/web/service_worker';
import { appTheme } from '../utils/theme_utils';

export const updateAvailableText = 'A new version is available';
export const reloadDeferredText = 'The new version starts once the expense is saved or discarded';

export type UpdatePromptState =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'available'; readonly reload: () => void }
  | { readonly kind: 'deferred' };

/** What the update snack bar shows; the service worker's watcher drives it. */
export class UpdatePromptStore implements UpdateUi {
  private current: UpdatePromptState = { kind: 'hidden' };
  private readonly listeners = new Set<() => void>();

  readonly state = (): UpdatePromptState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  showUpdateAvailable(reload: () => void): void {
    // Once the switch is under way, a later offer has nothing to add.
    if (this.current.kind !== 'deferred') this.set({ kind: 'available', reload });
  }

  showReloadDeferred(): void {
    this.set({ kind: 'deferred' });
  }

  /** The user chose "Reload": the snack bar goes, the watcher reloads when it is safe. */
  accept(): void {
    if (this.current.kind !== 'available') return;
    const { reload } = this.current;
    this.set({ kind: 'hidden' });
    reload();
  }

  private set(state: UpdatePromptState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The snack bar of an update: stays until acted on, above a bottom navigation bar. */
export function UpdateSnackBar(props: { store: UpdatePromptStore }) {
  const { store } = props;
  const state = useSyncExternalStore(store.subscribe, store.state);
  if (state.kind === 'hidden') return null;
  return (
    <Snackbar
      open
      message={state.kind === 'available' ? updateAvailableText : reloadDeferredText}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(16px + var(--snack-bar-offset, 0px)) !important' }}
      action={
        state.kind === 'available' ? (
          <Button
            size="small"
            sx={(theme) => ({ color: theme.colorScheme.inversePrimary })}
            onClick={() => {
              store.accept();
            }}
          >
            Reload
          </Button>
        ) : undefined
      }
    />
  );
}

function UpdatePromptRoot(props: { store: UpdatePromptStore }) {
  const isDark = useMediaQuery('(prefers-color-scheme: dark)');
  return (
    <ThemeProvider theme={appTheme(isDark ? 'dark' : 'light')}>
      <UpdateSnackBar store={props.store} />
    </ThemeProvider>
  );
}

let mounted: UpdatePromptStore | undefined;

/**
 * The page's update prompt, in a React root of its own beside the app's: it must work whatever
 * state the app's view tree is in.
 */
export function updatePrompt(): UpdatePromptStore {
  if (mounted !== undefined) return mounted;
  const store = new UpdatePromptStore();
  const element = document.createElement('div');
  element.id = 'update-prompt';
  document.body.append(element);
  createRoot(element).render(<UpdatePromptRoot store={store} />);
  mounted = store;
  return store;
}
