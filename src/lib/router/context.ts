import { createContext, useContext } from 'react';

/** What pages use to move around. Every go, push and replace passes the redirect; pop does not. */
export interface RouterApi {
  /** Replaces the whole page stack with the pages of `location`. */
  go(location: string): void;
  /** Puts the page of `location` on top; going back returns here. */
  push(location: string): void;
  /** Removes the top page. */
  pop(): void;
  /** Replaces the top page by the page of `location`. */
  replace(location: string): void;
  canPop(): boolean;
  /**
   * Leaves the app as the back action does on its first page; `onStayed` runs when the browser
   * has nowhere to go back to. Without it, a router cannot leave.
   */
  leave?(onStayed: () => void): void;
}

/** The match a page was built for. */
export interface RouteMatch {
  /** The location as navigated to, e.g. /scans/12 */
  readonly location: string;
  /** The full route pattern, e.g. /scans/:id; empty when nothing matched. */
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
  /** Whether this page is the one on top (covered pages stay mounted and keep their state). */
  readonly isTop: boolean;
}

export const RouterContext = createContext<RouterApi | undefined>(undefined);
export const RouteMatchContext = createContext<RouteMatch | undefined>(undefined);

export function useRouter(): RouterApi {
  const router = useContext(RouterContext);
  if (router === undefined) throw new Error('No router above this view');
  return router;
}

export function useRouteMatch(): RouteMatch {
  const match = useContext(RouteMatchContext);
  if (match === undefined) throw new Error('This view is not inside a routed page');
  return match;
}
