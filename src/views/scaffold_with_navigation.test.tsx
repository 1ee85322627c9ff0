import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RouteMatchContext, RouterContext, leaveGuards, type RouterApi } from '../lib/router';
import type { NavigationItem } from '../services/router/navigation_item';
import { createDualThemeData } from '../utils/theme_utils';
import { ScaffoldWithNavigation } from './scaffold_with_navigation';

/**
 * Label and path are paired by position, so index 1 is "List" at `/scans`. Each icon carries its
 * own text, which lets a test tell the selected icon from the plain one.
 */
const items: NavigationItem[] = ['Scan', 'List', 'Profile'].map((label, i) => ({
  path: ['/scan', '/scans', '/profile'][i] ?? '',
  label,
  icon: <span>{label} icon</span>,
  selectedIcon: <span>{label} selected</span>,
  builder: () => null,
  routes: [],
}));

function renderAt(width: number) {
  // Configurable, so that a second call in the same window can define the width again.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  // The returned array is the one `go` pushes into, so a caller sees navigation that happens after
  // rendering.
  const went: string[] = [];
  const router: RouterApi = {
    go: (l) => went.push(l),
    push: () => undefined,
    pop: () => undefined,
    replace: () => undefined,
    canPop: () => false,
  };
  const [light] = createDualThemeData((t) => t);
  render(
    <ThemeProvider theme={light}>
      <RouterContext.Provider value={router}>
        <ScaffoldWithNavigation body={<p>body</p>} selectedIndex={1} items={items} />
      </RouterContext.Provider>
    </ThemeProvider>,
  );
  return went;
}

describe('ScaffoldWithNavigation', () => {
  it('marks the selected destination and goes to a chosen one', async () => {
    const went = renderAt(390);
    expect(screen.getByText('List selected')).toBeTruthy();
    expect(screen.getByText('Scan icon')).toBeTruthy();
    // The button's accessible name joins the icon's text and the label, so a pattern is needed
    // where the exact string "Profile" would not match.
    fireEvent.click(screen.getByRole('button', { name: /Profile/ }));
    // The frame navigates only after the promise from the leave guards resolves, so the path is
    // not there yet when the click returns.
    await waitFor(() => {
      expect(went).toEqual(['/profile']);
    });
    expect(screen.getByText('body')).toBeTruthy();
  });
});

describe('a change of destination while a page holds unsaved work', () => {
  it('waits for the page to let go, and stays when it holds', async () => {
    let answer!: (go: boolean) => void;
    // Each time the guard is asked it makes a new promise and `answer` then points at that one, so
    // the two clicks below get separate answers.
    const release = leaveGuards.register(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    try {
      const went = renderAt(390);
      fireEvent.click(screen.getByRole('button', { name: /Profile/ }));
      await Promise.resolve();
      expect(went).toEqual([]);
      answer(false);
      // A zero timeout runs after the pending promise callbacks, so an unwanted navigation would
      // have been recorded by the next check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(went).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: /Scan/ }));
      await Promise.resolve();
      answer(true);
      await waitFor(() => {
        expect(went).toEqual(['/scan']);
      });
    } finally {
      // Released even when a check fails; otherwise the guard would stay registered and hold up
      // navigation in later tests.
      release();
    }
  });
});

describe('the room floating snack bars leave for the bottom bar', () => {
  const offset = () => document.documentElement.style.getPropertyValue('--snack-bar-offset');

  function renderFrame(isTop: boolean) {
    // A phone-wide window: the frame shows the bottom bar.
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 390,
      height: 844,
    });
    const router: RouterApi = {
      go: () => undefined,
      push: () => undefined,
      pop: () => undefined,
      replace: () => undefined,
      canPop: () => false,
    };
    const [light] = createDualThemeData((t) => t);
    const match = { location: '/scans', pattern: '/scans', params: {}, isTop };
    return render(
      <ThemeProvider theme={light}>
        <RouterContext.Provider value={router}>
          <RouteMatchContext.Provider value={match}>
            <ScaffoldWithNavigation body={<p>body</p>} selectedIndex={1} items={items} />
          </RouteMatchContext.Provider>
        </RouterContext.Provider>
      </ThemeProvider>,
    );
  }

  it('is kept while the frame is on top, and given back when a page covers it', () => {
    const view = renderFrame(true);
    expect(offset()).toBe('80px');
    // The detail page over the list: the list's frame stays mounted, hidden.
    view.rerender(
      <ThemeProvider theme={createDualThemeData((t) => t)[0]}>
        <RouterContext.Provider
          value={{
            go: () => undefined,
            push: () => undefined,
            pop: () => undefined,
            replace: () => undefined,
            canPop: () => true,
          }}
        >
          <RouteMatchContext.Provider
            value={{ location: '/scans', pattern: '/scans', params: {}, isTop: false }}
          >
            <ScaffoldWithNavigation body={<p>body</p>} selectedIndex={1} items={items} />
          </RouteMatchContext.Provider>
        </RouterContext.Provider>
      </ThemeProvider>,
    );
    // The rerender keeps the same element tree, so the mounted frame is updated rather than
    // replaced and must withdraw its own offset when `isTop` turns false.
    expect(offset()).toBe('');
    view.unmount();
  });
});
