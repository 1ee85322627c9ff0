import { Box, Button, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouteMatchContext, RouterContext, useRouter, type RouteMatch } from './context';
import type { Router, StackEntry } from './router';

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Shows the page stack. Covered pages stay mounted (hidden) so they keep their state, as a
 * native navigator does; only the top page is visible. A page put beneath another without
 * having been shown (the parent of a page opened directly) is built when it first comes on
 * top: until then it has no state to keep, and building it would load its code and data
 * ahead of the page that shows.
 */
export function RouterView(props: { router: Router }) {
  const stack = useSyncExternalStore(props.router.subscribe, props.router.getStack);
  return (
    <RouterContext.Provider value={props.router}>
      {stack.map((entry, index) => (
        <Page key={entry.key} entry={entry} isTop={index === stack.length - 1} />
      ))}
    </RouterContext.Provider>
  );
}

function Page(props: { entry: StackEntry; isTop: boolean }) {
  const { entry, isTop } = props;
  const match: RouteMatch = {
    location: entry.location,
    pattern: entry.page?.pattern ?? '',
    params: entry.page?.params ?? {},
    isTop,
  };
  const [shownBefore, setShownBefore] = useState(isTop);
  // Noted while rendering, as the page comes on top.
  if (isTop && !shownBefore) setShownBefore(true);
  let content: ReactNode;
  if (!isTop && !shownBefore) content = null;
  else if (entry.page === undefined) content = <PageNotFound message={entry.error ?? ''} />;
  else content = entry.page.route.page(match);
  const box = usePageFocus(isTop);
  return (
    <RouteMatchContext.Provider value={match}>
      <Box
        ref={box}
        data-location={entry.location}
        aria-hidden={!isTop}
        sx={{
          display: isTop ? 'flex' : 'none',
          flexDirection: 'column',
          minHeight: '100dvh',
          bgcolor: 'background.default',
          ...(entry.transition === 'standard' && {
            animation: `${enter} 200ms cubic-bezier(0.2, 0, 0, 1)`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }),
        }}
      >
        {content}
      </Box>
    </RouteMatchContext.Provider>
  );
}

/** How long a new page may take to show its heading (its data may still be loading). */
const headingWaitMs = 3000;

function focusable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0
  );
}

/** Focus that is on nothing, or left on a page that is no longer shown, may be moved. */
function focusIsFree(page: HTMLElement): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  if (page.contains(active)) return false;
  return active.closest('[aria-hidden="true"]') !== null || !focusable(active);
}

/**
 * Keyboard and screen-reader users start at the top of a page that comes up: its first
 * heading gets the focus (made focusable for that), or the page itself until a heading shows.
 * A page uncovered by going back gets the focus back where it was, on the control that opened
 * the page above. Focus that something else took meanwhile (a dialog) is left where it is.
 */
function usePageFocus(isTop: boolean) {
  const box = useRef<HTMLDivElement>(null);
  // The last control focused on this page, to give the focus back to when the page is uncovered.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const page = box.current;
    if (page === null) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    page.addEventListener('focusin', remember);
    return () => {
      page.removeEventListener('focusin', remember);
    };
  }, []);
  useEffect(() => {
    const page = box.current;
    if (page === null || !isTop) return;
    const remembered = lastFocused.current;
    const focusTop = (): boolean => {
      if (!focusIsFree(page)) return true;
      if (remembered !== null && page.contains(remembered) && focusable(remembered)) {
        remembered.focus();
        return true;
      }
      const heading = page.querySelector('h1');
      if (heading === null) return false;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      return true;
    };
    if (focusTop()) return;
    const observer = new MutationObserver(() => {
      if (focusTop()) stop();
    });
    const timer = setTimeout(() => {
      stop();
    }, headingWaitMs);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(page, { childList: true, subtree: true });
    return stop;
  }, [isTop]);
  return box;
}

/** The router's own error page, for a location no route matches. */
function PageNotFound(props: { message: string }) {
  const router = useRouter();
  return (
    <Stack spacing={2} sx={{ p: 3, flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h5" component="h1">
        Page Not Found
      </Typography>
      <Typography sx={{ wordBreak: 'break-word', textAlign: 'center' }}>{props.message}</Typography>
      <Button
        variant="contained"
        onClick={() => {
          router.go('/');
        }}
      >
        Home
      </Button>
    </Stack>
  );
}
