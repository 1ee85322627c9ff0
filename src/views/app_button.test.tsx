/*
 * Renders the button under the light theme and checks its spinner and error colour as operations
 * end in different ways and orders. Except where the action throws at once, a press leaves a
 * pending promise that the test settles by its index, so the running state lasts until the test
 * ends it. Settling goes through act, so the resulting state is rendered before the assertions
 * read the page.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDualThemeData } from '../utils/theme_utils';
import { AppButton } from './app_button';

afterEach(cleanup);

/** Operations the test finishes by hand, one per press. */
function pressLog() {
  // In press order: index 0 belongs to the first press, index 1 to the second.
  const presses: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const onPressed = () =>
    new Promise<void>((resolve, reject) => {
      // A promise runs this function at once, so the entry is there as soon as the click has been
      // handled.
      presses.push({ resolve, reject });
    });
  return { presses, onPressed };
}

const [light] = createDualThemeData((t) => t);

function renderButton(onPressed: () => Promise<void>) {
  render(
    <ThemeProvider theme={light}>
      <AppButton onPressed={onPressed} label="Submit" />
    </ThemeProvider>,
  );
  // Returns a lookup instead of an element, so each check reads the button as it is rendered at
  // that moment.
  return () => screen.getByRole('button');
}

async function settle(run: () => void) {
  // The await keeps act open while the promise callbacks run; the state they set is rendered
  // before act returns.
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

const spinner = () => screen.queryByRole('progressbar');
/**
 * Reads the class MUI derives from the color prop: it tells that the error colour was chosen, not
 * which red is drawn.
 */
const failedStyle = (button: HTMLElement) => button.className.includes('MuiButton-colorError');

describe('AppButton', () => {
  it('shows the spinner before the label while the operation runs, and only then', async () => {
    const { presses, onPressed } = pressLog();
    const button = renderButton(onPressed);
    expect(spinner()).toBeNull();
    fireEvent.click(button());
    expect(presses).toHaveLength(1);
    expect(spinner()).not.toBeNull();
    // The button's first child is the span that lays out its content; the ring must come first
    // inside it to stand before the label.
    expect(button().firstElementChild?.firstElementChild).toBe(spinner());
    expect(button().textContent).toBe('Submit');
    await settle(() => {
      presses[0]?.resolve();
    });
    expect(spinner()).toBeNull();
    expect(failedStyle(button())).toBe(false);
  });

  it('turns red after a failure until the next press', async () => {
    const { presses, onPressed } = pressLog();
    const button = renderButton(onPressed);
    fireEvent.click(button());
    await settle(() => {
      presses[0]?.reject(new Error('refused'));
    });
    expect(failedStyle(button())).toBe(true);
    expect(spinner()).toBeNull();
    fireEvent.click(button());
    expect(failedStyle(button())).toBe(false);
    expect(spinner()).not.toBeNull();
  });

  it('treats an action that throws at once as a failed press', async () => {
    const button = renderButton(() => {
      throw new Error('no');
    });
    // The click itself goes inside settle, because the press fails on its own and leaves no entry
    // to reject by hand.
    await settle(() => {
      fireEvent.click(button());
    });
    expect(failedStyle(button())).toBe(true);
  });

  it('stays enabled while running and follows the newer operation', async () => {
    const { presses, onPressed } = pressLog();
    const button = renderButton(onPressed);
    fireEvent.click(button());
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button());
    expect(presses).toHaveLength(2);
    // The first one failing late changes nothing: the button follows the second.
    await settle(() => {
      presses[0]?.reject(new Error('late'));
    });
    expect(failedStyle(button())).toBe(false);
    expect(spinner()).not.toBeNull();
    await settle(() => {
      presses[1]?.resolve();
    });
    expect(spinner()).toBeNull();
    expect(failedStyle(button())).toBe(false);
  });
});
