export { RouteMatchContext, RouterContext, useRouteMatch, useRouter } from './context';
export type { RouteMatch, RouterApi } from './context';
export { Router, browserHistory, redirectLimit } from './router';
export type { HistoryPort, RedirectTarget, Refreshable, RouterOptions, StackEntry } from './router';
export { matchLocation, pathOf } from './routes';
export type { MatchedPage, Route, RouteEntry, ShellRoute, Transition } from './routes';
export { RouterView } from './view';
