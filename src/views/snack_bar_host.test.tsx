/*
 * Checks how long a snack bar lives relative to the screen it was shown on. A hand-driven screen
 * source stands in for the router, and a probe component inside the host hands its show function
 * out to the tests. Screen changes and show calls run inside `act`, so the host's state is up to
 * date before the page is read.
 */
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useContext } from 'react';
import { describe, expect, it } from 'vitest';
import { createDualThemeData } from '../utils/theme_utils';
import { SnackBarContext, SnackBarHost, type ShowSnackBar } from './snack_bar_host';

/** A screen key that changes on demand, as the router's top page does. */
function screens() {
  let current = 1;
  const listeners = new Set<() => void>();
  return {
    current: () => current,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      current++;
      // Walks a copy, so a listener may unsubscribe during the call without disturbing the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

function renderHost() {
  const screen = screens();
  let show!: ShowSnackBar;
  function Probe() {
    show = useContext(SnackBarContext) as ShowSnackBar;
    return null;
  }
  const [light] = createDualThemeData((t) => t);
  render(
    <ThemeProvider theme={light}>
      <SnackBarHost screen={screen}>
        <Probe />
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { screen, show: (text: string) => show(text) };
}

describe('a snack bar and the screen it was shown on', () => {
  it('goes when another screen opens, and its closed promise settles', async () => {
    const host = renderHost();
    let closed = false;
    act(() => {
      void host.show('Failed to authenticate user! …').closed.then(() => {
        closed = true;
      });
    });
    await screen.findByText('Failed to authenticate user! …');
    await act(async () => {
      host.screen.open();
      // Gives the `then` callback on `closed` a turn to run before the flag is checked.
      await Promise.resolve();
    });
    expect(screen.queryByText('Failed to authenticate user! …')).toBeNull();
    expect(closed).toBe(true);
  });

  it('shown right after the screen changed, stays on the new screen', async () => {
    const host = renderHost();
    // The screen becomes 2 before `show` reads it, so the bar belongs to screen 2 and stays; only
    // the move to 3 removes it.
    act(() => {
      host.screen.open();
      host.show('3 expenses sent');
    });
    expect(await screen.findByText('3 expenses sent')).toBeTruthy();
    act(() => {
      host.screen.open();
    });
    expect(screen.queryByText('3 expenses sent')).toBeNull();
  });
});
