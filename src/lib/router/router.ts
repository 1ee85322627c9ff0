import { backHandlers, type BackHandlers } from './back_handlers';
import type { RouterApi } from './context';
import { matchLocation, type MatchedPage, type RouteEntry, type Transition } from './routes';

export const redirectLimit = 5;

/** One page of the stack: a matched route, or the error page for a location that failed. */
export interface StackEntry {
  readonly key: number;
  readonly location: string;
  readonly page: MatchedPage | undefined;
  readonly transition: Transition;
  /** Why the error page is shown; undefined for a matched page. */
  readonly error: string | undefined;
}

export interface RedirectTarget {
  readonly location: string;
  /** The matched route pattern, empty when nothing matches. */
  readonly pattern: string;
}

export interface Refreshable {
  subscribe(listener: () => void): () => void;
}

/** The part of the browser's history the router uses; tests pass a fake or nothing. */
export interface HistoryPort {
  readonly path: string;
  /** The depth the router stored with the shown entry; undefined for an entry it did not make. */
  readonly depth: number | undefined;
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

export interface RouterOptions {
  readonly routes: readonly RouteEntry[];
  readonly initialLocation: string;
  /** Another location to show instead of the target, or undefined to show it. */
  readonly redirect?: (target: RedirectTarget) => string | undefined;
  /** When it fires, the redirect runs again for the location on top. */
  readonly refresh?: Refreshable;
  /** Mirror the pages and overlays into the browser's history, and take its back action. */
  readonly history?: HistoryPort;
  /** The overlays that get the back action first; the app's registry unless given. */
  readonly backHandlers?: BackHandlers;
  /**
   * The location a page is normally pushed from: opened directly at the page (a reload, a
   * link), the router puts that one beneath it, so that back still has somewhere to go.
   */
  readonly parentOf?: (target: RedirectTarget) => string | undefined;
}

let nextKey = 1;

type Resolved =
  | { readonly location: string; readonly pages: MatchedPage[]; readonly error?: undefined }
  | { readonly location: string; readonly pages?: undefined; readonly error: string };

/** A stack of pages; every go, push and replace passes the redirect, pop does not. */
export class Router implements RouterApi {
  private stack: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private readonly browser: BrowserSync | undefined;
  private readonly overlays: BackHandlers;

  constructor(private readonly options: RouterOptions) {
    this.overlays = options.backHandlers ?? backHandlers;
    if (options.history !== undefined) {
      const browser = new BrowserSync(
        options.history,
        () => this.historyTarget(),
        () => {
          this.back();
        },
      );
      this.browser = browser;
      this.cleanups.push(
        this.overlays.subscribe(() => {
          browser.sync();
        }),
        () => {
          browser.dispose();
        },
      );
    }
    if (options.refresh !== undefined) {
      this.cleanups.push(
        options.refresh.subscribe(() => {
          this.refresh();
        }),
      );
    }
    this.open(options.initialLocation);
  }

  /** The pages, bottom first; a new array after every change. */
  readonly getStack = (): readonly StackEntry[] => this.stack;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get location(): string {
    return this.stack.at(-1)?.location ?? this.options.initialLocation;
  }

  go(location: string): void {
    const resolved = this.resolve(location);
    if (resolved.error !== undefined)
      this.setStack([errorEntry(resolved.location, resolved.error)]);
    else this.setStack(resolved.pages.map((page) => pageEntry(page)));
  }

  push(location: string): void {
    this.setStack([...this.stack, this.leaf(location)]);
  }

  replace(location: string): void {
    this.setStack([...this.stack.slice(0, -1), this.leaf(location)]);
  }

  pop(): void {
    if (this.stack.length > 1) this.setStack(this.stack.slice(0, -1));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * The back action, from the browser or a device's back button: the overlay on top closes,
   * or else the top page goes. False when there was nothing to close or pop.
   */
  back(): boolean {
    if (this.overlays.handleBack()) return true;
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /**
   * Leaves the app the way the back action does on its first page: back past the app's first
   * history entry. `onStayed` runs when the browser has nowhere to go back to (the app opened
   * in a new tab, or installed), so the caller can show what its page shows then.
   */
  leave(onStayed: () => void): void {
    if (this.browser === undefined) onStayed();
    else this.browser.leave(onStayed);
  }

  /** Shows a location opened directly, with the page it is normally pushed from beneath. */
  private open(location: string): void {
    const target = this.resolve(location);
    const parent =
      target.error === undefined && target.location === location
        ? this.options.parentOf?.({ location, pattern: target.pages.at(-1)?.pattern ?? '' })
        : undefined;
    const below = parent === undefined ? undefined : this.resolve(parent);
    // A parent the redirect turns away is not where the page would have been pushed from.
    if (below?.pages === undefined || below.location !== parent || target.pages === undefined) {
      this.go(location);
      return;
    }
    this.setStack([...below.pages, ...target.pages].map((page) => pageEntry(page)));
  }

  /** How deep the history should be (one entry per stacked page and open overlay), and where. */
  private historyTarget(): HistoryTarget {
    const stack = this.stack;
    return {
      depth: stack.length - 1 + this.overlays.size,
      urlAt: (depth) => stack[Math.min(depth, stack.length - 1)]?.location ?? this.location,
    };
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners.clear();
  }

  /** Runs the redirect again for the location on top, e.g. after the sign-in state changed. */
  private refresh(): void {
    const current = this.location;
    const resolved = this.resolve(current);
    if (resolved.location !== current || resolved.error !== undefined) this.go(current);
  }

  private leaf(location: string): StackEntry {
    const resolved = this.resolve(location);
    if (resolved.error !== undefined) return errorEntry(resolved.location, resolved.error);
    return pageEntry(resolved.pages.at(-1) as MatchedPage);
  }

  private resolve(location: string): Resolved {
    const seen = [location];
    let current = location;
    for (;;) {
      const pages = matchLocation(this.options.routes, current);
      const pattern = pages?.at(-1)?.pattern ?? '';
      const next = this.options.redirect?.({ location: current, pattern });
      if (next === undefined || next === current) {
        if (pages === undefined)
          return { location: current, error: `No route for location: ${current}` };
        return { location: current, pages };
      }
      if (seen.includes(next)) {
        return {
          location: current,
          error: `Redirect loop detected: ${[...seen, next].join(' => ')}`,
        };
      }
      seen.push(next);
      if (seen.length - 1 > redirectLimit) {
        return {
          location: current,
          error: `Too many redirects (more than ${redirectLimit}): ${seen.join(' => ')}`,
        };
      }
      current = next;
    }
  }

  private setStack(stack: readonly StackEntry[]): void {
    this.stack = stack;
    this.browser?.sync();
    for (const listener of [...this.listeners]) listener();
  }
}

function pageEntry(page: MatchedPage): StackEntry {
  return {
    key: nextKey++,
    location: page.location,
    page,
    transition: page.route.transition ?? 'standard',
    error: undefined,
  };
}

function errorEntry(location: string, error: string): StackEntry {
  return { key: nextKey++, location, page: undefined, transition: 'standard', error };
}

interface HistoryTarget {
  readonly depth: number;
  readonly urlAt: (depth: number) => string;
}

/**
 * How long the page may stay after it went back past the app's first entry: a browser with no
 * entry to go to does nothing, and says nothing of it.
 */
const leaveTimeout = 1500;

/**
 * Keeps the browser's history one entry per stacked page and open overlay above the app's
 * first entry, each entry knowing its depth, and the address on the top location. A back
 * traversal by the user runs the back action once per entry gone; a forward one is undone.
 * It pushes for what the app opens (in the user's tap), not to put back an entry the user's
 * traversal left: that one it goes forward onto again. Chromium skips on back an entry its page
 * left by a push without the user's interaction.
 */
class BrowserSync {
  /** The depth of the entry the browser shows. */
  private shown = 0;
  /**
   * The depth a traversal of our own goes to, until the next popstate: however late it comes (a
   * busy page), pushing before it would have the traversal take the new entry. -1 while leaving.
   */
  private travelling: number | undefined;
  /** While leaving: the wait for a browser that had nowhere to go. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** While the back actions of a traversal by the user run: they sync once, when all are done. */
  private stepping = false;
  /** Going back past the app's first entry: what the app closes meanwhile adds no entries. */
  private leaving: (() => void) | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly history: HistoryPort,
    private readonly target: () => HistoryTarget,
    private readonly onBack: () => void,
  ) {
    this.stop = history.onPop(() => {
      this.popped();
    });
  }

  sync(): void {
    // Pushing before our own traversal has landed would have it take the new entry.
    if (this.travelling !== undefined || this.stepping || this.leaving !== undefined) return;
    const { depth, urlAt } = this.target();
    if (depth < this.shown) {
      this.travel(depth);
      return;
    }
    this.history.replace(urlAt(this.shown), this.shown);
    while (this.shown < depth) {
      this.shown++;
      this.history.push(urlAt(this.shown), this.shown);
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.stop();
  }

  leave(onStayed: () => void): void {
    this.leaving = onStayed;
    if (this.travelling === undefined && !this.stepping) this.goOut();
  }

  /** Back past the first entry; still here after a while, the browser had nowhere to go. */
  private goOut(): void {
    clearTimeout(this.timer);
    this.travelling = -1;
    this.timer = setTimeout(() => {
      const stayed = this.leaving;
      this.leaving = undefined;
      this.landed(this.history.depth ?? 0);
      stayed?.();
    }, leaveTimeout);
    this.history.go(-1 - this.shown);
  }

  private travel(depth: number): void {
    // Counted from the entry the browser shows: from any other, the traversal would go too far,
    // or nowhere, and no popstate would ever end it.
    const here = this.history.depth;
    if (here !== undefined) this.shown = here;
    if (depth === this.shown) {
      this.sync();
      return;
    }
    this.travelling = depth;
    this.history.go(depth - this.shown);
  }

  private landed(depth: number): void {
    clearTimeout(this.timer);
    this.travelling = undefined;
    this.shown = depth;
    if (this.leaving !== undefined) this.goOut();
    else this.sync();
  }

  private popped(): void {
    const depth = this.history.depth;
    if (this.travelling === -1 && depth === undefined) {
      // Out of the app's entries, onto one of the same document from before: as far as we go.
      clearTimeout(this.timer);
      this.travelling = undefined;
      this.leaving = undefined;
      return;
    }
    if (this.travelling !== undefined && depth === this.travelling) {
      this.landed(depth);
      return;
    }
    if (this.travelling !== undefined && this.travelling >= 0) {
      // Somewhere else: the user's own traversal came with ours (or instead of it), and counts
      // from where ours went.
      this.shown = this.travelling;
      this.travelling = undefined;
    }
    if (depth === undefined) {
      // Back past the app's first entry onto one of an earlier visit: the user is leaving.
      this.history.go(-1);
      return;
    }
    if (depth > this.shown) {
      // Forward onto an entry of a page or overlay that is gone: back to where we are.
      clearTimeout(this.timer);
      this.travelling = undefined;
      const here = this.shown;
      this.shown = depth;
      this.travel(here);
      return;
    }
    const left = this.shown;
    this.shown = depth;
    // A sync between two steps of a longer jump would push an entry and go back from it again.
    this.stepping = true;
    try {
      for (let i = 0; i < left - depth; i++) this.onBack();
    } finally {
      this.stepping = false;
      this.settle(left);
    }
  }

  /**
   * After the user's back from the entry at depth `left`: what stayed open (an overlay that
   * refused to close) gets its entries back by going forward onto them again, as they are
   * still there. Pushed now, without a tap of the user, the new entry would have the browser
   * skip the one beneath it on its back button, and that can be the way out of the app.
   */
  private settle(left: number): void {
    const back = Math.min(this.target().depth, left);
    if (back > this.shown) this.travel(back);
    else this.sync();
  }
}

/**
 * The app's location for an address under `base` (`/m/scans/3` under `/m/` is `/scans/3`), or
 * undefined for an address outside it.
 */
export function appLocation(pathname: string, base: string): string | undefined {
  const root = base.replace(/\/+$/, '');
  if (pathname === root) return '/';
  if (!pathname.startsWith(`${root}/`)) return undefined;
  return pathname.slice(root.length);
}

/** The address of the app's `location` (`/scans/3`) under `base` (`/m/scans/3` under `/m/`). */
export function addressOf(location: string, base: string): string {
  return `${base.replace(/\/+$/, '')}${location.startsWith('/') ? '' : '/'}${location}`;
}

/**
 * The real browser history of an app served under `base` (its build's base path); entries of
 * another run of the app are not ours.
 */
export function browserHistory(base = '/'): HistoryPort {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const stateAt = (depth: number) => ({ purselet: { run, depth } });
  return {
    get path() {
      // Opened outside its base (a server that answers every path with the app): its start.
      const path = appLocation(location.pathname, base) ?? '/';
      return `${path}${location.search}${location.hash}`;
    },
    get depth() {
      const state: unknown = window.history.state;
      if (typeof state !== 'object' || state === null) return undefined;
      const ours = (state as { purselet?: { run?: unknown; depth?: unknown } }).purselet;
      return ours?.run === run && typeof ours.depth === 'number' ? ours.depth : undefined;
    },
    push: (url, depth) => {
      window.history.pushState(stateAt(depth), '', addressOf(url, base));
    },
    replace: (url, depth) => {
      window.history.replaceState(stateAt(depth), '', addressOf(url, base));
    },
    go: (delta) => {
      window.history.go(delta);
    },
    onPop: (listener) => {
      window.addEventListener('popstate', listener);
      return () => {
        window.removeEventListener('popstate', listener);
      };
    },
  };
}
