import { useContext, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { RouteMatchContext } from '../lib/router/context';

/**
 * What floating snack bars keep clear of at the bottom: the frame's bottom bar or a screen's
 * hint (`--snack-bar-offset`), and the form fields of an editor above it (`--snack-bar-lift`),
 * which a message must not cover while the user is typing.
 */
export type SnackBarRoom = '--snack-bar-offset' | '--snack-bar-lift';

/**
 * While the calling page is on top, floating snack bars sit `px` higher. A covered page stays
 * mounted, hidden, and gives the room back; undefined asks for none.
 */
export function useSnackBarOffset(
  px: number | undefined,
  room: SnackBarRoom = '--snack-bar-offset',
): void {
  const onTop = useContext(RouteMatchContext)?.isTop ?? true;
  useEffect(() => {
    if (px === undefined || !onTop) return undefined;
    const root = document.documentElement;
    root.style.setProperty(room, `${String(px)}px`);
    return () => {
      root.style.removeProperty(room);
    };
  }, [px, onTop, room]);
}

/** The element's height as drawn, following its changes (a larger text size, a rotation). */
export function useHeight(element: RefObject<HTMLElement | null>): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return undefined;
    const measure = () => {
      setHeight(Math.ceil(target.getBoundingClientRect().height));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  return height;
}
