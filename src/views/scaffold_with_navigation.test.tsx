/*
 * Renders the navigation frame at a phone's width with the second of three destinations selected,
 * then checks its icons and where a click leads.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RouterContext, type RouterApi } from '../lib/router';
import type { NavigationItem } from '../services/router/navigation_item';
import { createDualThemeData } from '../utils/theme_utils';
import { ScaffoldWithNavigation } from './scaffold_with_navigation';

/**
 * Labels and paths are paired by position; the empty fallback only satisfies the type of an
 * indexed read.
 */
const items: NavigationItem[] = ['Scan', 'List', 'Profile'].map((label, i) => ({
  path: ['/scan', '/scans', '/profile'][i] ?? '',
  label,
  icon: <span>{label} icon</span>,
  selectedIcon: <span>{label} selected</span>,
  builder: () => null,
  routes: [],
}));

/**
 * Returns the very array that `go` pushes to, so clicks made after the return still show up in it.
 */
function renderAt(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  const went: string[] = [];
  const router: RouterApi = {
    go: (l) => went.push(l),
    push: () => undefined,
    pop: () => undefined,
    replace: () => undefined,
    canPop: () => false,
  };
  // The frame reads `theme.colorScheme`, which MUI's default theme lacks, so the app's own theme
  // is needed.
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
  it('marks the selected destination and goes to a chosen one', () => {
    const went = renderAt(390);
    expect(screen.getByText('List selected')).toBeTruthy();
    expect(screen.getByText('Scan icon')).toBeTruthy();
    // A pattern, because the button's accessible name also includes the text of its icon, "Profile
    // icon".
    fireEvent.click(screen.getByRole('button', { name: /Profile/ }));
    expect(went).toEqual(['/profile']);
    expect(screen.getByText('body')).toBeTruthy();
  });
});
