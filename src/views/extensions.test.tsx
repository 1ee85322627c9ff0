/*
 * Checks the snack bar that a view reaches through its build context: how long it stays, and that
 * a second one takes the first one's place. A probe component inside a themed host hands the
 * context out to the test, which then calls it from outside the tree within act.
 */
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from './snack_bar_host';
import { useBuildContext, type BuildContextX } from './extensions';
import { createDualThemeData } from '../utils/theme_utils';

afterEach(() => {
  // Only the timing cases fake the clock; the replacement test awaits real promises and polling.
  vi.useRealTimers();
});

function renderWithHost() {
  let context!: BuildContextX;
  function Probe() {
    context = useBuildContext();
    return null;
  }
  const [light] = createDualThemeData((t) => t);
  render(
    <ThemeProvider theme={light}>
      <SnackBarHost>
        <Probe />
      </SnackBarHost>
    </ThemeProvider>,
  );
  // A getter, so each call reads the context from the probe's latest render.
  return () => context;
}

describe('showTextSnackBar', () => {
  it.each([
    { duration: undefined, visibleFor: 4000 },
    { duration: 1000, visibleFor: 1000 },
  ])('stays for $visibleFor ms when given $duration', async ({ duration, visibleFor }) => {
    vi.useFakeTimers();
    const context = renderWithHost();
    act(() => {
      context().showTextSnackBar('Saved', duration === undefined ? {} : { duration });
    });
    // Its code arrives after the call; its time starts once it is shown.
    await act(() => vi.dynamicImportSettled());
    // For 4000 ms this stops at 3900, still visible; the next step reaches 4900, past the end.
    act(() => {
      vi.advanceTimersByTime(visibleFor - 100);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => {
      vi.runOnlyPendingTimers();
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a new snack bar replaces the shown one', async () => {
    const context = renderWithHost();
    let first!: ReturnType<BuildContextX['showTextSnackBar']>;
    act(() => {
      first = context().showTextSnackBar('First');
    });
    act(() => {
      context().showTextSnackBar('Second');
    });
    // Settles once the first bar has closed, so its absence can be checked without waiting.
    await first.closed;
    expect(screen.queryByText('First')).toBeNull();
    expect(await screen.findByText('Second')).toBeTruthy();
    expect(context().colorScheme.primary).toBe('#36618e');
  });
});
