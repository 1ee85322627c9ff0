/*
 * Types the entries that the router turns both into shell routes and into the items of the
 * navigation frame.
 */
import type { ReactNode } from 'react';
import type { Route } from '../../lib/router';

/** One destination of the main area. */
export interface NavigationItem {
  readonly path: string;
  readonly builder: () => ReactNode;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly label: string;
  readonly routes: readonly Route[];
}
