/*
 * Maps the app's addresses to screens and builds the router that moves between them. Apart from
 * the login page, a screen's code is loaded through a dynamic import, with a progress view
 * standing in until it arrives. The navigation items serve twice, as the routes inside the
 * signed-in shell and as the items that shell is given. The router provider needs the preferences
 * to be open before it is first read, and it ties the router to the auth state, which decides
 * redirects and some parent pages.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import ListIcon from '@mui/icons-material/List';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Box } from '@mui/material';
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import {
  Router,
  backHandlers,
  browserHistory,
  type HistoryPort,
  type Refreshable,
  type RouteEntry,
} from '../lib/router';
import { provider } from '../lib/state';
import { AuthState, currentAuthStateProvider } from '../providers/auth_state';
import { LoginScreen } from '../routes/login/login_screen';
import { CenteredProgress } from '../views/loading_scaffold';
import { HoldsFirstScreen } from '../views/staged';
import { prefsProvider } from '../services/storage/prefs';
import type { NavigationItem } from '../services/router/navigation_item';
import { registerScreen, type ScreenArea } from '../services/router/screen_preload';

/*
 * Every screen but the login page loads on first use, so the first paint of /login needs little
 * script (see screen_preload.ts for when the others are fetched ahead).
 */
function lazyScreen<P extends object>(
  areas: readonly ScreenArea[],
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // The preload registry and `lazy` share one loader. Importing a module again yields the instance
  // already loaded, so a screen fetched ahead is not fetched a second time when it is first
  // rendered.
  registerScreen(areas, load);
  return lazy(async () => ({ default: await load() }));
}

const ManualAuthScreen = lazyScreen(['signedOut'], async () => {
  return (await import('../routes/login/manual_auth_screen')).ManualAuthScreen;
});
const QrAuthScreen = lazyScreen(['signedOut'], async () => {
  return (await import('../routes/login/qr_auth_screen')).QrAuthScreen;
});
/**
 * Listed for both areas because settings can be opened before sign-in too; `parentOf` below then
 * puts the login page beneath it.
 */
const SettingsScreen = lazyScreen(['signedOut', 'signedIn'], async () => {
  return (await import('../routes/settings/settings_screen')).SettingsScreen;
});
const ScanScreen = lazyScreen(
  ['signedIn'],
  async () => (await import('../routes/scan/scan_screen')).ScanScreen,
);
const ScansListScreen = lazyScreen(['signedIn'], async () => {
  return (await import('../routes/scans_list/scans_list_screen')).ScansListScreen;
});
const ScanDetailScreen = lazyScreen(['signedIn'], async () => {
  return (await import('../routes/scan_details/scan_details')).ScanDetailScreen;
});
// The navigation frame and the startup data are not part of the login page either.
const SignedInShell = lazyScreen(['signedIn'], async () => {
  return (await import('../views/signed_in_shell')).SignedInShell;
});
const QueueScreen = lazyScreen(['signedIn'], async () => {
  return (await import('../routes/queue/queue_screen')).QueueScreen;
});
const QueueReviewScreen = lazyScreen(['signedIn'], async () => {
  return (await import('../routes/queue/queue_review_screen')).QueueReviewScreen;
});
const ProfileScreen = lazyScreen(['signedIn'], async () => {
  return (await import('../routes/profile/profile_screen')).ProfileScreen;
});

/** A screen whose code may still be loading; until it shows, the first screen is not complete. */
function Loading(props: { children: ReactNode }) {
  const fallback = (
    <HoldsFirstScreen>
      <CenteredProgress />
    </HoldsFirstScreen>
  );
  return <Suspense fallback={fallback}>{props.children}</Suspense>;
}

/** A value holder that tells its listeners only when the value changes. */
class ValueNotifier<T> implements Refreshable {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Setting the value it already holds is silent, so a repeated auth state does not make the
    // router refresh.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // The copy fixes who is told in this round: a listener added meanwhile waits for the next
    // change, and one removed meanwhile is still called.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // Listeners are kept in a set, so the same function subscribed twice is called once per
    // change, and the first unsubscribe removes it for both.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * Order matters: an item's position becomes the `selectedIndex` of its shell page, so /scan is 0,
 * /scans is 1 and /profile is 2.
 */
export const navigationItems: readonly NavigationItem[] = [
  {
    path: '/scan',
    label: 'Scan',
    icon: <CameraAltOutlinedIcon />,
    selectedIcon: <CameraAltIcon />,
    builder: () => (
      <Loading>
        <ScanScreen />
      </Loading>
    ),
    routes: [],
  },
  {
    path: '/scans',
    label: 'List',
    icon: <ListIcon />,
    selectedIcon: <ListAltIcon />,
    builder: () => (
      <Loading>
        <ScansListScreen />
      </Loading>
    ),
    routes: [
      {
        path: ':id',
        // Ids are decimal integers; any other segment is not an expense page.
        params: { id: /^-?\d+$/ },
        // The `params` pattern has already limited the segment to digits with an optional minus,
        // so `Number` cannot give NaN here: '42' becomes 42, while '42a' does not match.
        page: (match) => (
          <Loading>
            <ScanDetailScreen id={Number(match.params.id)} />
          </Loading>
        ),
      },
    ],
  },
  {
    path: '/profile',
    label: 'Profile',
    icon: <PersonOutlinedIcon />,
    selectedIcon: <PersonIcon />,
    builder: () => (
      <Loading>
        <ProfileScreen />
      </Loading>
    ),
    routes: [],
  },
];

/**
 * The root entry paints only a background; `startLocation` replaces '/' with the start destination
 * when the app opens. Screens outside the last entry are drawn without the navigation shell.
 */
export const routes: readonly RouteEntry[] = [
  { path: '/', page: () => <Box sx={{ flex: 1, bgcolor: 'background.default' }} /> },
  { path: '/login', page: () => <LoginScreen /> },
  {
    path: '/login/qr',
    page: () => (
      <Loading>
        <QrAuthScreen />
      </Loading>
    ),
  },
  {
    path: '/login/manual',
    page: () => (
      <Loading>
        <ManualAuthScreen />
      </Loading>
    ),
  },
  {
    path: '/settings',
    page: () => (
      <Loading>
        <SettingsScreen />
      </Loading>
    ),
  },
  {
    path: '/queue',
    page: () => (
      <Loading>
        <QueueScreen />
      </Loading>
    ),
    routes: [
      {
        path: ':id',
        params: { id: /^[a-z0-9]+$/ },
        // Queue ids stay text, unlike scan ids: the pattern lets letters through, so 'k3f' is
        // valid and must not be converted to a number.
        page: (match) => (
          <Loading>
            <QueueReviewScreen id={match.params.id ?? ''} />
          </Loading>
        ),
      },
    ],
  },
  {
    shell: true,
    routes: navigationItems.map((item, index) => ({
      path: item.path,
      transition: 'none' as const,
      routes: item.routes,
      // The item's own screen becomes the body of the shell. Both have their own `Loading`, so
      // once the shell's code is there, the navigation frame can show while the body is still
      // loading.
      page: () => (
        <Loading>
          <SignedInShell body={item.builder()} selectedIndex={index} items={navigationItems} />
        </Loading>
      ),
    })),
  },
];

/** Where the app opens: the address it was opened at (a reload, a link), else the setting. */
function startLocation(history: HistoryPort | undefined, startDestination: string): string {
  // With the start destination '/scan', an opened '/scans/7' is kept, while '/', an empty path or
  // no history at all gives '/scan'.
  const opened = history?.path;
  if (opened !== undefined && opened !== '/' && opened !== '') return opened;
  return startDestination;
}

/** The one router of the run, with the sign-in gate. */
export const routerProvider = provider(
  (ref) => {
    const authStateListenable = new ValueNotifier<AuthState>(AuthState.unknown);
    ref.onDispose(() => {
      authStateListenable.dispose();
    });
    // Auth changes reach the existing router through this holder, as its `refresh` source, instead
    // of leading to a new router that would start again from the initial location.
    ref.listen(currentAuthStateProvider, (_, next) => {
      authStateListenable.value = next;
    });
    // `requireValue` relies on the preferences being open. `EagerInitialization` in main.tsx
    // ensures that by rendering the component that watches this provider only once both stores
    // have a value.
    const prefs = ref.read(prefsProvider).requireValue();
    const history =
      typeof window === 'undefined' ? undefined : browserHistory(import.meta.env.BASE_URL);
    // Worked out once per router, and used both as the fallback opening page and as the parent of
    // /settings and /queue for a signed-in user.
    const startDestination = prefs.startOnScansListScreen() ? '/scans' : '/scan';
    const router = new Router({
      routes,
      initialLocation: startLocation(history, startDestination),
      // Where each pushed page is pushed from; the list is already beneath /scans/:id.
      parentOf: ({ pattern }) => {
        if (pattern === '/login/qr' || pattern === '/login/manual') return '/login';
        if (pattern !== '/settings' && pattern !== '/queue') return undefined;
        // Read on each call, so the answer follows the current sign-in: /settings sits above
        // /scans or /scan when signed in and above /login otherwise.
        const signedIn = ref.read(currentAuthStateProvider) === AuthState.authenticated;
        return signedIn ? startDestination : '/login';
      },
      // The provider, not the listenable: a navigation right after sign-in sees the new state.
      redirect: ({ pattern }) => ref.read(currentAuthStateProvider).redirectFor(pattern),
      refresh: authStateListenable,
      backHandlers,
      ...(history === undefined ? {} : { history }),
    });
    ref.onDispose(() => {
      router.dispose();
    });
    return router;
  },
  { name: 'routerProvider' },
);
