import { backHandlers, type BackHandler } from '../../../lib/router/back_handlers';

/** The back action, taken over while the view (or its review) is open. */
export interface BackGuard {
  /** Gives the back action back, once the view is closed by other means. */
  release(): void;
}

/**
 * The view lives in a root of its own, outside the app's router, so it reaches the router's
 * back stack through the shared registry; the router keeps the history entry for it.
 */
export function routerBackGuard(onBack: BackHandler): BackGuard {
  return { release: backHandlers.register(onBack) };
}
