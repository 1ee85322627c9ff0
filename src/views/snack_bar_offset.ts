import { useContext, useEffect } from 'react';
import { RouteMatchContext } from '../lib/router/context';

/**
 * While the calling page is on top, floating snack bars sit `px` above the bottom edge, clear
 * of what the page keeps there (a bottom bar, a hint). A covered page stays mounted, hidden,
 * and gives the room back; undefined asks for none.
 */
export function useSnackBarOffset(px: number | undefined): void {
  const onTop = useContext(RouteMatchContext)?.isTop ?? true;
  useEffect(() => {
    if (px === undefined || !onTop) return undefined;
    const root = document.documentElement;
    root.style.setProperty('--snack-bar-offset', `${String(px)}px`);
    return () => {
      root.style.removeProperty('--snack-bar-offset');
    };
  }, [px, onTop]);
}
