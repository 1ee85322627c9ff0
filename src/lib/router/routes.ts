import type { ReactNode } from 'react';
import type { RouteMatch } from './context';

export type Transition = 'none' | 'standard';

/** A page of the app at a path pattern such as /scans/:id; children nest below it. */
export interface Route {
  readonly path: string;
  readonly page: (match: RouteMatch) => ReactNode;
  readonly transition?: Transition;
  /** Parameter values a location must have to match, e.g. { id: /^-?\d+$/ }. */
  readonly params?: Readonly<Record<string, RegExp>>;
  readonly routes?: readonly Route[];
}

/**
 * Routes that share the main-area navigator. Pages stack the same way as top-level ones;
 * the shell adds no frame of its own.
 */
export interface ShellRoute {
  readonly shell: true;
  readonly routes: readonly Route[];
}

export type RouteEntry = Route | ShellRoute;

/** One matched page of a location, from the outermost route to the innermost. */
export interface MatchedPage {
  readonly route: Route;
  readonly pattern: string;
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
}

function joinPattern(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/$/, '')}/${child}`;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end === -1 ? location : location.slice(0, end);
  return path === '' ? '/' : path;
}

function matchPattern(
  pattern: string,
  path: string,
  constraints: Readonly<Record<string, RegExp>> | undefined,
): Record<string, string> | undefined {
  const want = segments(pattern);
  const have = segments(path);
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const h = have[i] as string;
    if (w.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(h);
      } catch {
        return undefined;
      }
      const name = w.slice(1);
      const rule = constraints?.[name];
      if (rule !== undefined && !rule.test(value)) return undefined;
      params[name] = value;
    } else if (w !== h) {
      // Case-sensitive on purpose: /Scan is not /scan.
      return undefined;
    }
  }
  return params;
}

/**
 * The chain of pages for a location: for /scans/7 the list page, then the detail page.
 * Undefined when no route matches.
 */
export function matchLocation(
  entries: readonly RouteEntry[],
  location: string,
): MatchedPage[] | undefined {
  const path = pathOf(location);
  const walk = (
    routes: readonly Route[],
    parent: string,
    chain: MatchedPage[],
  ): MatchedPage[] | undefined => {
    for (const route of routes) {
      const pattern = joinPattern(parent, route.path);
      const params = matchPattern(pattern, path, route.params);
      if (params !== undefined) {
        return [...chain, { route, pattern, location, params }];
      }
      if (route.routes !== undefined && segments(path).length > segments(pattern).length) {
        const parentParams = matchPrefixParams(pattern, path);
        if (parentParams === undefined) continue;
        const parentLocation = `/${segments(path).slice(0, segments(pattern).length).join('/')}`;
        const below = walk(route.routes, pattern, [
          ...chain,
          { route, pattern, location: parentLocation, params: parentParams },
        ]);
        if (below !== undefined) return below;
      }
    }
    return undefined;
  };
  for (const entry of entries) {
    const routes = 'shell' in entry ? entry.routes : [entry];
    const found = walk(routes, '/', []);
    if (found !== undefined) return found;
  }
  return undefined;
}

function matchPrefixParams(pattern: string, path: string): Record<string, string> | undefined {
  const count = segments(pattern).length;
  return matchPattern(pattern, `/${segments(path).slice(0, count).join('/')}`, undefined);
}
