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
  push(url: string): void;
  replace(url: string): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

export interface RouterOptions {
  readonly routes: readonly RouteEntry[];
  readonly initialLocation: string;
  /** Another location to show instead of the target, or undefined to show it. */
  readonly redirect?: (target: RedirectTarget) => string | undefined;
  /** When it fires, the redirect runs again for the location on top. */
  readonly refresh?: Refreshable;
  /** Mirror the top location into the address bar and pop on the browser's back action. */
  readonly history?: HistoryPort;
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

  constructor(private readonly options: RouterOptions) {
    if (options.history !== undefined) {
      this.browser = new BrowserSync(options.history, () => {
        this.pop();
      });
      this.cleanups.push(() => {
        this.browser?.dispose();
      });
    }
    if (options.refresh !== undefined) {
      this.cleanups.push(
        options.refresh.subscribe(() => {
          this.refresh();
        }),
      );
    }
    this.go(options.initialLocation);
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
    this.browser?.sync(stack.length, this.location);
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

/**
 * Keeps the address bar on the top location and turns the browser's back action into a pop.
 * While more than one page is stacked, one extra history entry sits above the app's own, so
 * that back lands on our entry and fires popstate instead of leaving the app.
 */
class BrowserSync {
  private guarded = false;
  private ignoredPops = 0;
  private url = '';
  private readonly stop: () => void;

  constructor(
    private readonly history: HistoryPort,
    onBack: () => void,
  ) {
    this.stop = history.onPop(() => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        this.history.replace(this.url);
        return;
      }
      // The back action left our extra entry; popping syncs the history again.
      this.guarded = false;
      onBack();
    });
  }

  sync(depth: number, url: string): void {
    this.url = url;
    if (depth > 1 && !this.guarded) {
      this.guarded = true;
      this.history.push(url);
    } else if (depth <= 1 && this.guarded) {
      this.guarded = false;
      this.ignoredPops++;
      this.history.back();
    } else {
      this.history.replace(url);
    }
  }

  dispose(): void {
    this.stop();
  }
}

/** The real browser history. */
export function browserHistory(): HistoryPort {
  return {
    get path() {
      return `${location.pathname}${location.search}${location.hash}`;
    },
    push: (url) => {
      window.history.pushState({ purselet: 'guard' }, '', url);
    },
    replace: (url) => {
      window.history.replaceState(window.history.state, '', url);
    },
    back: () => {
      window.history.back();
    },
    onPop: (listener) => {
      window.addEventListener('popstate', listener);
      return () => {
        window.removeEventListener('popstate', listener);
      };
    },
  };
}
