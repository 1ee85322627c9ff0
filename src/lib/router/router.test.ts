/*
 * Drives the router against a fake browser history, checking the page stack and the history
 * entries together after each navigation, back action or overlay change. The fake keeps entries
 * with a depth and an index of the one shown. The router moves it through the port, while the
 * tests move it as a user would and then read what back can still reach. Landings of the router's
 * own traversals come later than the call, so tests either wait for them with `settled` or hold
 * and release them by hand. The remaining tests cover route matching, redirects, addresses under a
 * base path and the back handler stack on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackHandlers } from './back_handlers';
import {
  Router,
  addressOf,
  appLocation,
  browserHistory,
  type HistoryPort,
  type RedirectTarget,
} from './router';
import { matchLocation, type RouteEntry } from './routes';

const page = () => null;
/**
 * The shell only groups its routes: it adds no pattern to a match. The nested `:id` does, so
 * /scans/7 yields two pages, /scans and /scans/:id. The id must be a whole number, with an
 * optional minus.
 */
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

/**
 * Builds a router on the shared routes that starts at /scan. Passing a fresh `BackHandlers` keeps
 * overlays registered in one test out of the next one's stack.
 */
function router(
  options: {
    redirect?: (t: RedirectTarget) => string | undefined;
    history?: HistoryPort;
    backHandlers?: BackHandlers;
  } = {},
) {
  return new Router({ routes, initialLocation: '/scan', ...options });
}

/**
 * An error page is listed by its error text instead of its location, so a single comparison covers
 * both what is stacked and whether matching failed.
 */
const locations = (r: Router) => r.getStack().map((e) => e.error ?? e.location);

describe('matchLocation', () => {
  // The query takes no part in the match, and a trailing slash is ignored: /scans/ gives the list
  // alone, not an item with an empty id.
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

  // Matching is case-sensitive and covers the whole path. /scans/7.5 fails the anchored id
  // pattern, and /scans/7/x is not shortened to the part that would match.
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
    // With one page left, pop does nothing; the stack is not emptied.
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
      // The redirect sees the pattern, /scans/:id here, and reads `signedIn` anew on each call.
      // Letting /login through is what ends the redirecting.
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
    // Changing the flag moves nothing by itself. Firing the signal has the router ask the redirect
    // about the current location again.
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
    // In the loop case /scan goes to /login, which this wrapper sends back to /scan. In the other,
    // /scan becomes /scanx, then /scanxx and so on: no location repeats, so only the limit can
    // stop it.
    const r = router({
      redirect: (t) => (t.location === '/login' ? '/scan' : redirect(t)),
    });
    expect(r.getStack()[0]?.error).toMatch(message);
  });
});

/**
 * A browser history: entries with their depths, traversals landing a moment later, or, held,
 * only when `arrive` is called (a busy page), each counted from the entry shown by then.
 */
function fakeHistory(earlier: readonly string[] = [], options: { hold?: boolean } = {}) {
  const held: number[] = [];
  // The last entry, "/", is where the app is opened. Like the earlier ones it has no depth, which
  // marks an entry the router has not written yet.
  const entries: { url: string; depth: number | undefined }[] = [...earlier, '/'].map((url) => ({
    url,
    depth: undefined,
  }));
  let index = entries.length - 1;
  let pushes = 0;
  let onPop: (() => void) | undefined;
  const port: HistoryPort = {
    get path() {
      return entries[index]?.url ?? '/';
    },
    get depth() {
      return entries[index]?.depth;
    },
    push: (url, depth) => {
      // A push discards the entries ahead of the shown one, as a browser does. `length` can
      // therefore tell an entry that was replaced from one that was added.
      entries.splice(index + 1, entries.length, { url, depth });
      index++;
      pushes++;
    },
    replace: (url, depth) => {
      entries[index] = { url, depth };
    },
    // Without `hold` the index moves at once and only the listener's call is put off to a
    // microtask. With `hold` neither happens until `arrive`, so the router can be caught with a
    // traversal under way.
    go: (delta) => {
      if (options.hold === true) held.push(delta);
      else
        traverse(delta, () => {
          queueMicrotask(() => onPop?.());
        });
    },
    onPop: (listener) => {
      // There is room for one listener: a second registration takes the first one's place, and the
      // release clears whichever is set.
      onPop = listener;
      return () => (onPop = undefined);
    },
  };
  const traverse = (delta: number, fire: () => void) => {
    const next = Math.max(0, Math.min(entries.length - 1, index + delta));
    // As in a browser: a traversal that goes nowhere fires nothing.
    if (next === index) return;
    index = next;
    fire();
  };
  return {
    port,
    /** Lands the oldest held traversal; false when none is held. */
    arrive: () => {
      // True means a held traversal was taken, even if it led nowhere. A loop on `arrive` thus
      // also drains traversals the router asks for while earlier ones land.
      const delta = held.shift();
      if (delta === undefined) return false;
      traverse(delta, () => onPop?.());
      return true;
    },
    /** The user pressing the browser's back button, or picking an entry `steps` back. */
    pressBack: (steps = 1) => {
      // Unlike `go`, this calls the listener before returning and does not clamp the index, so a
      // test must have at least `steps` entries behind the shown one.
      index -= steps;
      onPop?.();
    },
    pressForward: () => {
      index++;
      onPop?.();
    },
    shown: () => entries[index]?.url,
    /** The entries up to the shown one: what back can reach. */
    behind: () => entries.slice(0, index + 1).map((e) => e.url),
    // Counts the entries ahead too, unlike `behind`.
    length: () => entries.length,
    /** How many entries were pushed so far. */
    pushes: () => pushes,
  };
}

/**
 * A timer callback runs after the microtasks already queued and those they queue in turn, so the
 * fake's delayed landings are done by then. Under fake timers it would not resolve until the clock
 * is advanced.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser history', () => {
  it('mirrors the top location and pops on the back action', async () => {
    const history = fakeHistory();
    const r = router({ history: history.port, backHandlers: new BackHandlers() });
    // The opening "/" was rewritten in place, not pushed onto, so back from the first page leaves
    // the app at once.
    expect(history.behind()).toEqual(['/scan']);
    r.push('/settings');
    expect(history.behind()).toEqual(['/scan', '/settings']);
    history.pressBack();
    expect(locations(r)).toEqual(['/scan']);
    expect(history.behind()).toEqual(['/scan']);

    r.go('/scans/7');
    expect(history.behind()).toEqual(['/scans', '/scans/7']);
    r.pop();
    await settled();
    expect(history.behind()).toEqual(['/scans']);
    // The popped page's entry still lies ahead: the router stepped back over it, since a history
    // has no way to delete an entry.
    expect(history.length()).toBe(2);
  });

  it('keeps one entry per open overlay, and gives back to the top overlay first', async () => {
    const history = fakeHistory();
    const backs = new BackHandlers();
    const r = router({ history: history.port, backHandlers: backs });
    r.push('/settings');
    const closed: string[] = [];
    const releaseDialog = backs.register(() => {
      closed.push('dialog');
    });
    backs.register(() => {
      closed.push('page');
    });
    // One entry for each page and one for each overlay. An overlay's entry repeats the address of
    // the page it covers, so opening one does not change the address shown.
    expect(history.behind()).toEqual(['/scan', '/settings', '/settings', '/settings']);

    history.pressBack();
    expect(closed).toEqual(['page']);
    // Released by the app and not by a back action, so its handler does not run. The router has to
    // step back over the spare entry itself.
    releaseDialog();
    await settled();
    expect(history.behind()).toEqual(['/scan', '/settings']);
    expect(locations(r)).toEqual(['/scan', '/settings']);
    history.pressBack();
    expect(locations(r)).toEqual(['/scan']);
    expect(history.behind()).toEqual(['/scan']);
  });

  it('puts the entry back for an overlay that stays open, and undoes a forward step', async () => {
    const history = fakeHistory();
    const backs = new BackHandlers();
    const r = router({ history: history.port, backHandlers: backs });
    backs.register(() => false);
    const pushed = history.pushes();
    history.pressBack();
    expect(backs.size).toBe(1);
    await settled();
    expect(history.behind()).toEqual(['/scan', '/scan']);
    // Forward onto the entry it had: one pushed without the user's tap would have the browser
    // skip the entry beneath it on back.
    expect(history.pushes()).toBe(pushed);
    expect(history.length()).toBe(2);

    r.push('/settings');
    r.pop();
    await settled();
    // The pop left an entry ahead. Stepping onto it must not bring /settings back, so the router
    // returns to the depth its one page and one open overlay need.
    history.pressForward();
    await settled();
    expect(history.behind()).toEqual(['/scan', '/scan']);
    expect(locations(r)).toEqual(['/scan']);
  });

  it('keeps leaving when back goes past its first entry onto those of an earlier visit', async () => {
    // /settings is a location the app knows, but this entry dates from before the router and has
    // no depth. Landing on it therefore shows no page; the router goes on back to /elsewhere.
    const history = fakeHistory(['/elsewhere', '/settings']);
    const r = router({ history: history.port, backHandlers: new BackHandlers() });
    history.pressBack();
    await settled();
    expect(history.shown()).toBe('/elsewhere');
    expect(locations(r)).toEqual(['/scan']);
  });

  it.each([
    ['one by one', [1, 1]],
    ['in one jump', [2]],
  ])('runs the back action once per entry gone, %s', async (_, jumps) => {
    const history = fakeHistory();
    const backs = new BackHandlers();
    const r = router({ history: history.port, backHandlers: backs });
    r.push('/settings');
    const closed: string[] = [];
    backs.register(() => {
      closed.push('dialog');
    });
    const pushed = history.pushes();
    // The entries are /scan, /settings and the dialog's. Two steps back mean two back actions, the
    // first closing the dialog and the second popping the page. No wait separates the single
    // steps, so the second comes before anything has settled.
    for (const steps of jumps) history.pressBack(steps);
    await settled();
    expect(closed).toEqual(['dialog']);
    expect(locations(r)).toEqual(['/scan']);
    expect(history.behind()).toEqual(['/scan']);
    // Nothing pushed on the way: the page is not put back between the two steps.
    expect(history.pushes()).toBe(pushed);
  });

  it('gives an overlay that stays open through a jump back its entries again, the rest gone', async () => {
    const history = fakeHistory();
    const backs = new BackHandlers();
    const r = router({ history: history.port, backHandlers: backs });
    r.push('/settings');
    backs.register(() => false);
    backs.register(() => undefined);
    expect(history.behind()).toEqual(['/scan', '/settings', '/settings', '/settings']);
    const pushed = history.pushes();
    // From the fourth entry to the first. The top overlay closes, the next refuses, and that stops
    // the page from being popped. Three entries are then needed, so the router goes forward two
    // onto existing ones.
    history.pressBack(3);
    await settled();
    // The top overlay closed, the one that refused stays, and so does its page.
    expect(backs.size).toBe(1);
    expect(locations(r)).toEqual(['/scan', '/settings']);
    expect(history.behind()).toEqual(['/scan', '/settings', '/settings']);
    expect(history.pushes()).toBe(pushed);
    history.pressBack();
    await settled();
    expect(history.behind()).toEqual(['/scan', '/settings', '/settings']);
  });

  it('waits for its own traversal before it pushes again', async () => {
    const history = fakeHistory();
    const backs = new BackHandlers();
    router({ history: history.port, backHandlers: backs });
    // Registered and released at once: the entry pushed for it is already being stepped back over
    // when the next overlay asks for one.
    backs.register(() => undefined)();
    backs.register(() => undefined);
    // Under way back to the first entry: nothing is pushed yet.
    expect(history.behind()).toEqual(['/scan']);
    await settled();
    expect(history.behind()).toEqual(['/scan', '/scan']);
    // The second overlay's entry took the place of the first one's, which lay ahead when the push
    // came.
    expect(history.length()).toBe(2);
  });

  describe('a traversal of its own that is slow to land', () => {
    beforeEach(() => {
      // The waits below span many seconds. Faked time makes them instant and would also set off
      // any timeout that gave up on the traversal.
      vi.useFakeTimers();
    });
    afterEach(() => {
      // `settled` in the other tests relies on the real `setTimeout`.
      vi.useRealTimers();
    });

    it('is waited for: a later overlay is not closed, nothing goes back further', () => {
      // The earlier entry gives a surplus step back somewhere to go; without it the fake would
      // clamp the step and the mistake would not show.
      const history = fakeHistory(['/elsewhere'], { hold: true });
      const backs = new BackHandlers();
      router({ history: history.port, backHandlers: backs });
      const closed: string[] = [];
      backs.register(() => {
        closed.push('first');
      })();
      // A busy page: the traversal back lands seconds later.
      vi.advanceTimersByTime(5000);
      backs.register(() => {
        closed.push('second');
      });
      while (history.arrive()) vi.advanceTimersByTime(0);
      vi.advanceTimersByTime(20_000);
      while (history.arrive()) vi.advanceTimersByTime(0);
      // The late landing was the router's own. Had it counted as a back action of the user, it
      // would have closed the second overlay.
      expect(closed).toEqual([]);
      expect(backs.size).toBe(1);
      expect(history.behind()).toEqual(['/elsewhere', '/scan', '/scan']);
    });

    it('is waited for however long it takes, with no clock; then the history follows', () => {
      const history = fakeHistory([], { hold: true });
      const backs = new BackHandlers();
      const r = router({ history: history.port, backHandlers: backs });
      backs.register(() => undefined)();
      vi.advanceTimersByTime(5000);
      r.push('/settings');
      // Pushing now would have the traversal take the new entry.
      expect(history.shown()).toBe('/scan');
      vi.advanceTimersByTime(20_000);
      expect(history.shown()).toBe('/scan');
      while (history.arrive()) vi.advanceTimersByTime(0);
      expect(history.behind()).toEqual(['/scan', '/settings']);
      // Two and not three: the traversal landed on the first entry, and pushing /settings from
      // there dropped the released overlay's entry.
      expect(history.length()).toBe(2);
    });

    it('ends with the next popstate, counting a traversal of the user from where it went', () => {
      const history = fakeHistory([], { hold: true });
      const backs = new BackHandlers();
      const r = router({ history: history.port, backHandlers: backs });
      r.push('/settings');
      r.push('/login');
      backs.register(() => undefined)();
      // Ours (from the overlay's entry back to the page's) has not landed when the user's back
      // comes, and the browser takes both at once: one back action, for the user's.
      history.pressBack(2);
      // The shown entry went from index 3 to 1. The router was already heading for 2, so just one
      // step counts as the user's, and that pops /login alone.
      expect(locations(r)).toEqual(['/scan', '/settings']);
      expect(history.behind()).toEqual(['/scan', '/settings']);
    });
  });

  it('opens a location with the page it is pushed from beneath it, unless the redirect refuses that one', () => {
    const parentOf = ({ pattern }: RedirectTarget) =>
      pattern === '/settings' ? '/login' : undefined;
    const history = fakeHistory();
    const opened = new Router({
      routes,
      initialLocation: '/settings',
      parentOf,
      history: history.port,
      backHandlers: new BackHandlers(),
    });
    expect(locations(opened)).toEqual(['/login', '/settings']);
    expect(history.behind()).toEqual(['/login', '/settings']);
    // The redirect turns the parent, /login, away to /scan. The parent is then left out
    // altogether: /scan does not take its place beneath /settings.
    const refused = new Router({
      routes,
      initialLocation: '/settings',
      parentOf,
      redirect: ({ pattern }) => (pattern === '/login' ? '/scan' : undefined),
    });
    expect(locations(refused)).toEqual(['/settings']);
  });
});

describe('leaving the app', () => {
  it('goes back past its first entry, whatever overlays close meanwhile', async () => {
    const history = fakeHistory(['https://before.example/']);
    const backs = new BackHandlers();
    const r = router({ history: history.port, backHandlers: backs });
    // A guard beneath the overlays gets a history entry as they do, hence /scan twice. It would
    // refuse a back action, yet `leave` goes past it without asking.
    const release = backs.register(() => false, { beneath: true });
    expect(history.behind()).toEqual(['https://before.example/', '/scan', '/scan']);
    const stayed = vi.fn();
    r.leave(stayed);
    // Normally a release makes the router step back over one entry. Here it comes while leaving is
    // under way and must neither cut that short nor redirect it.
    release();
    await settled();
    expect(history.shown()).toBe('https://before.example/');
    expect(stayed).not.toHaveBeenCalled();
  });

  it('tells the caller when there is nothing before the app', async () => {
    vi.useFakeTimers();
    try {
      const history = fakeHistory();
      const r = router({ history: history.port, backHandlers: new BackHandlers() });
      const stayed = vi.fn();
      r.leave(stayed);
      // No event tells that a traversal went nowhere, so `stayed` can only come after some time
      // has passed. The async variant lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(2000);
      expect(stayed).toHaveBeenCalledOnce();
      // Still working as before: a pushed page gets its entry.
      r.push('/settings');
      expect(history.behind()).toEqual(['/scan', '/settings']);
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('the app under a base path', () => {
  it.each([
    ['/scans/3', '/', '/scans/3'],
    ['/', '/', '/'],
    ['/m/scans/3', '/m/', '/scans/3'],
    ['/m/', '/m/', '/'],
    ['/m', '/m/', '/'],
    ['/a/b/login/qr', '/a/b/', '/login/qr'],
    ['/admin/accounts', '/m/', undefined],
    ['/mx/scans', '/m/', undefined],
  ])("%s under %s is the app's %s", (pathname, base, expected) => {
    // The base matches by whole segments: /mx/scans is outside /m/ although it begins with the
    // same letters, while /m without its slash is still the app's root.
    expect(appLocation(pathname, base)).toBe(expected);
    // The round trip starts from the app's location, not the pathname, because /m and /m/ both
    // read as / and cannot be told apart afterwards.
    if (expected !== undefined) expect(appLocation(addressOf(expected, base), base)).toBe(expected);
  });

  it('reads and writes the addresses below the base', () => {
    // Uses the test environment's real `window.history`, since `browserHistory` is the part that
    // the fake port stands in for elsewhere.
    window.history.replaceState(null, '', '/m/scans/3?x=1#top');
    const history = browserHistory('/m/');
    expect(history.path).toBe('/scans/3?x=1#top');
    history.push('/login', 1);
    expect(location.pathname).toBe('/m/login');
    expect(history.depth).toBe(1);
    history.replace('/', 1);
    expect(location.pathname).toBe('/m/');
    // An address outside the base reads as the app's root.
    window.history.replaceState(null, '', '/elsewhere');
    expect(browserHistory('/m/').path).toBe('/');
  });
});

describe('BackHandlers', () => {
  it('keeps a page guard beneath the overlays, registered before or after it', () => {
    const called: string[] = [];
    const backs = new BackHandlers();
    backs.register(() => {
      called.push('scanner');
    });
    // Inserted below the first overlay, not on top: the stack becomes guard, scanner, and the
    // dialog registered next goes above both.
    backs.register(
      () => {
        called.push('guard');
      },
      { beneath: true },
    );
    backs.register(() => {
      called.push('dialog');
    });
    backs.handleBack();
    backs.handleBack();
    backs.handleBack();
    expect(called).toEqual(['dialog', 'scanner', 'guard']);
  });

  function calls() {
    const called: string[] = [];
    const backs = new BackHandlers();
    // Without `result` the handler returns undefined, which counts as closed; only a strict false
    // keeps it on the stack. The value returned is the release.
    const add = (name: string, result?: boolean) =>
      backs.register(() => {
        called.push(name);
        return result;
      });
    return { called, backs, add };
  }

  it('hands the back action to the latest handler first, each once', () => {
    const { called, backs, add } = calls();
    add('first');
    add('second');
    expect([backs.handleBack(), backs.handleBack(), backs.handleBack()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(called).toEqual(['second', 'first']);
  });

  it('takes a handler off when it is released, in any order', () => {
    const { called, backs, add } = calls();
    const first = add('first');
    const second = add('second');
    add('third');
    second();
    first();
    // A second release finds nothing to remove and changes nothing; in particular it does not take
    // "third" off in its place.
    first();
    expect(backs.size).toBe(1);
    backs.handleBack();
    expect(called).toEqual(['third']);
  });

  it('keeps a handler that refuses, below what it opened', () => {
    const { called, backs } = calls();
    backs.register(() => {
      called.push('refusing');
      backs.register(() => {
        called.push('opened');
      });
      // The handler is off the stack while it runs, so "opened" lands at index 0. The refusal then
      // puts this one back at index 0, beneath it.
      return false;
    });
    let changes = 0;
    backs.subscribe(() => changes++);
    backs.handleBack();
    // Both the registration made inside the handler and the return to the stack are reported as
    // one change, after the handler has finished.
    expect(changes).toBe(1);
    backs.handleBack();
    expect(called).toEqual(['refusing', 'opened']);
    expect(backs.size).toBe(1);
  });
});
