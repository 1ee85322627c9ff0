import { describe, expect, it } from 'vitest';
import { Router, type HistoryPort, type RedirectTarget } from './router';
import { matchLocation, type RouteEntry } from './routes';

const page = () => null;
const routes: RouteEntry[] = [
  { path: '/', page },
  { path: '/login', page },
  { path: '/settings', page },
  {
    shell: true,
    routes: [
      { path: '/scan', page, transition: 'none' },
      {
        path: '/scans',
        page,
        transition: 'none',
        routes: [{ path: ':id', page, params: { id: /^-?\d+$/ } }],
      },
    ],
  },
];

function router(
  options: { redirect?: (t: RedirectTarget) => string | undefined; history?: HistoryPort } = {},
) {
  return new Router({ routes, initialLocation: '/scan', ...options });
}

const locations = (r: Router) => r.getStack().map((e) => e.error ?? e.location);

describe('matchLocation', () => {
  it.each([
    ['/scans/7', ['/scans', '/scans/:id'], { id: '7' }],
    ['/scans/-3', ['/scans', '/scans/:id'], { id: '-3' }],
    ['/scans/7?x=1', ['/scans', '/scans/:id'], { id: '7' }],
    ['/scans/', ['/scans'], {}],
    ['/login', ['/login'], {}],
  ])('%s matches %j', (location, patterns, params) => {
    const chain = matchLocation(routes, location);
    expect(chain?.map((p) => p.pattern)).toEqual(patterns);
    expect(chain?.at(-1)?.params).toEqual(params);
  });

  it.each(['/Scans/7', '/scans/abc', '/scans/7.5', '/scans/7/x', '/nowhere'])(
    '%s matches nothing',
    (location) => {
      expect(matchLocation(routes, location)).toBeUndefined();
    },
  );
});

describe('Router', () => {
  it('go builds the pages of a location; push, replace and pop work on the top', () => {
    const r = router();
    expect(locations(r)).toEqual(['/scan']);
    r.go('/scans/7');
    expect(locations(r)).toEqual(['/scans', '/scans/7']);
    r.push('/settings');
    expect(locations(r)).toEqual(['/scans', '/scans/7', '/settings']);
    r.replace('/login');
    expect(locations(r)).toEqual(['/scans', '/scans/7', '/login']);
    r.pop();
    r.pop();
    expect(r.canPop()).toBe(false);
    r.pop();
    expect(locations(r)).toEqual(['/scans']);
  });

  it('shows the error page naming an unmatched location', () => {
    const r = router();
    r.go('/nowhere');
    expect(locations(r)).toEqual(['No route for location: /nowhere']);
  });

  it('redirects by route pattern, and again when the refresh signal fires', () => {
    let signedIn = false;
    const listeners = new Set<() => void>();
    const r = new Router({
      routes,
      initialLocation: '/scans/7',
      redirect: ({ pattern }) => (!signedIn && pattern !== '/login' ? '/login' : undefined),
      refresh: {
        subscribe: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    });
    expect(locations(r)).toEqual(['/login']);
    signedIn = true;
    r.go('/scans/7');
    expect(locations(r)).toEqual(['/scans', '/scans/7']);
    signedIn = false;
    listeners.forEach((l) => {
      l();
    });
    expect(locations(r)).toEqual(['/login']);
  });

  it.each([
    ['a loop', () => '/login', /^Redirect loop detected: \/scan => \/login => \/scan$/],
    [
      'more than five redirects',
      (t: RedirectTarget) => `${t.location}x`,
      /^Too many redirects \(more than 5\)/,
    ],
  ])('ends on the error page after %s', (_, redirect, message) => {
    const r = router({
      redirect: (t) => (t.location === '/login' ? '/scan' : redirect(t)),
    });
    expect(r.getStack()[0]?.error).toMatch(message);
  });
});

describe('browser history', () => {
  function fakeHistory() {
    const entries = ['/'];
    let index = 0;
    let onPop: (() => void) | undefined;
    const port: HistoryPort = {
      get path() {
        return entries[index] ?? '/';
      },
      push: (url) => {
        entries.splice(index + 1, entries.length, url);
        index++;
      },
      replace: (url) => {
        entries[index] = url;
      },
      back: () => {
        index--;
        queueMicrotask(() => onPop?.());
      },
      onPop: (listener) => {
        onPop = listener;
        return () => (onPop = undefined);
      },
    };
    // The user pressing the browser's back button.
    const pressBack = () => {
      index--;
      onPop?.();
    };
    return { port, pressBack, shown: () => entries[index], length: () => entries.length };
  }

  it('mirrors the top location and pops on the back action', async () => {
    const history = fakeHistory();
    const r = router({ history: history.port });
    expect(history.shown()).toBe('/scan');
    r.push('/settings');
    expect(history.shown()).toBe('/settings');
    history.pressBack();
    expect(locations(r)).toEqual(['/scan']);
    expect(history.shown()).toBe('/scan');

    r.go('/scans/7');
    expect(history.shown()).toBe('/scans/7');
    r.pop();
    await Promise.resolve();
    expect(history.shown()).toBe('/scans');
    expect(history.length()).toBeLessThanOrEqual(2);
  });
});
