/*
 * Builds the app's route table and the provider that turns it into a running router. The
 * navigation items feed both the shell's routes and the bar drawn around each of their pages, so
 * one list decides paths, order and highlighted entry. A change of sign-in state is copied into a
 * small notifier handed to the router as its refresh source, while the redirect reads the state
 * from the provider itself. The start page is settled once, when the router is built, from the
 * opened address or the stored preference.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import ListIcon from '@mui/icons-material/List';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Box } from '@mui/material';
import {
  Router,
  backHandlers,
  browserHistory,
  type HistoryPort,
  type Refreshable,
  type RouteEntry,
} from '../../lib/router';
import { provider } from '../../lib/state';
import { AuthState, currentAuthStateProvider } from '../../providers/auth_state';
import { LoginScreen } from '../../routes/login/login_screen';
import { ManualAuthScreen } from '../../routes/login/manual_auth_screen';
import { QrAuthScreen } from '../../routes/login/qr_auth_screen';
import { ProfileScreen } from '../../routes/profile/profile_screen';
import { ScanScreen } from '../../routes/scan/scan_screen';
import { ScanDetailScreen } from '../../routes/scan_details/scan_details';
import { ScansListScreen } from '../../routes/scans_list/scans_list_screen';
import { SettingsScreen } from '../../routes/settings/settings_screen';
import { LoadStartupData } from '../../views/load_startup_data';
import { ScaffoldWithNavigation } from '../../views/scaffold_with_navigation';
import { prefsProvider } from '../storage/prefs';
import type { NavigationItem } from './navigation_item';

/** A value holder that tells its listeners only when the value changes. */
class ValueNotifier<T> implements Refreshable {
  /**
   * A set holds a function once however often it is subscribed, so the first unsubscribe removes
   * it for all of its subscribers.
   */
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Setting an equal value again is silent; objects are compared by identity, so a new object
    // with the same contents still notifies.
    if (Object.is(next, this.current)) return;
    // Stored before the loop, so a listener that reads the value sees the new one.
    this.current = next;
    // The copy fixes who is called in this pass: a listener added meanwhile waits for the next
    // change, and one removed meanwhile is still called once.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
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
 * Order matters: an item's position here becomes the selectedIndex of its page, so /scans, the
 * second entry, is selected as 1.
 */
export const navigationItems: readonly NavigationItem[] = [
  {
    path: '/scan',
    label: 'Scan',
    icon: <CameraAltOutlinedIcon />,
    selectedIcon: <CameraAltIcon />,
    builder: () => <ScanScreen />,
    routes: [],
  },
  {
    path: '/scans',
    label: 'List',
    icon: <ListIcon />,
    selectedIcon: <ListAltIcon />,
    builder: () => <ScansListScreen />,
    routes: [
      {
        path: ':id',
        // Ids are decimal integers; any other segment is not an expense page.
        params: { id: /^-?\d+$/ },
        // The pattern above admits only digits with an optional minus, so Number cannot yield NaN
        // here: "-12" gives -12, while "12a" does not match.
        page: (match) => <ScanDetailScreen id={Number(match.params.id)} />,
      },
    ],
  },
  {
    path: '/profile',
    label: 'Profile',
    icon: <PersonOutlinedIcon />,
    selectedIcon: <PersonIcon />,
    builder: () => <ProfileScreen />,
    routes: [],
  },
];

export const routes: readonly RouteEntry[] = [
  { path: '/', page: () => <Box sx={{ flex: 1, bgcolor: 'background.default' }} /> },
  { path: '/login', page: () => <LoginScreen /> },
  { path: '/login/qr', page: () => <QrAuthScreen /> },
  { path: '/login/manual', page: () => <ManualAuthScreen /> },
  { path: '/settings', page: () => <SettingsScreen /> },
  {
    shell: true,
    routes: navigationItems.map((item, index) => ({
      path: item.path,
      transition: 'none' as const,
      routes: item.routes,
      // The screen is built inside the function, on each call, and index stays bound to this item.
      page: () => (
        <LoadStartupData
          child={
            <ScaffoldWithNavigation
              body={item.builder()}
              selectedIndex={index}
              items={navigationItems}
            />
          }
        />
      ),
    })),
  },
];

/** Where the app opens: the address it was opened at (a reload, a link), else the setting. */
function startLocation(history: HistoryPort | undefined, startDestination: string): string {
  // An opened "/scans/12" wins over the preference; "/", an empty path or no history at all falls
  // back to it.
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
    ref.listen(currentAuthStateProvider, (_, next) => {
      authStateListenable.value = next;
    });
    const prefs = ref.read(prefsProvider).requireValue();
    // Without a window there is no browser history; the history option is then left out below and
    // the start page comes from the preference alone.
    const history = typeof window === 'undefined' ? undefined : browserHistory();
    // Computed once and captured by parentOf, so a later change of the preference does not move
    // this router's start page or the parent of /settings.
    const startDestination = prefs.startOnScansListScreen() ? '/scans' : '/scan';
    const router = new Router({
      routes,
      initialLocation: startLocation(history, startDestination),
      // Where each pushed page is pushed from; the list is already beneath /scans/:id.
      parentOf: ({ pattern }) => {
        if (pattern === '/login/qr' || pattern === '/login/manual') return '/login';
        if (pattern !== '/settings') return undefined;
        // Read at each call, so the parent of /settings follows the current state: /scan or /scans
        // when authenticated, /login otherwise, including while the state is still unknown.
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
