import { useLayoutEffect, useRef } from 'react';
import { backHandlers, type BackHandler } from './back_handlers';

/**
 * While `active`, the back action goes to `onBack` before it pops a page. `onBack` closes the
 * overlay (or returns false to stay open); the registration goes when `active` turns false.
 */
export function useBackHandler(active: boolean, onBack: BackHandler): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  // A layout effect: registered (and its history entry pushed) in the task of the tap that
  // opened the overlay. A passive one runs after the paint: the overlay would show for a
  // moment without an entry, and back then would pop the page beneath instead.
  useLayoutEffect(() => {
    if (!active) return undefined;
    return backHandlers.register(() => latest.current());
  }, [active]);
}
