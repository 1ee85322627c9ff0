/*
 * Drives the prompt's store directly, with no service worker, and checks what the snack bar
 * renders for each state.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createDualThemeData } from '../utils/theme_utils';
import {
  UpdatePromptStore,
  UpdateSnackBar,
  reloadDeferredText,
  updateAvailableText,
} from './update_snack_bar';

const [light] = createDualThemeData((theme) => theme);

function showPrompt() {
  const store = new UpdatePromptStore();
  render(
    <ThemeProvider theme={light}>
      <UpdateSnackBar store={store} />
    </ThemeProvider>,
  );
  return store;
}

describe('UpdateSnackBar', () => {
  it('shows nothing until a version waits, then the offer with "Reload", which switches once', () => {
    const store = showPrompt();
    expect(screen.queryByText(updateAvailableText)).toBeNull();
    let reloads = 0;
    // The store notifies its subscribers synchronously, so calls that change it are wrapped in
    // `act` to have the result rendered before the next check.
    act(() => {
      store.showUpdateAvailable(() => reloads++);
    });
    expect(screen.getByText('A new version is available')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toBe(1);
    expect(screen.queryByText(updateAvailableText)).toBeNull();
    // The first `accept` set the state to hidden before reloading, so this one finds no offer and
    // returns; the count stays 1.
    act(() => {
      store.accept();
    });
    expect(reloads).toBe(1);
  });

  it('says why the page waits while an editor holds unsaved values, and keeps saying it', () => {
    const store = showPrompt();
    // The order matters: an offer that follows the deferral is ignored, so no button appears.
    act(() => {
      store.showReloadDeferred();
      store.showUpdateAvailable(() => undefined);
    });
    expect(screen.getByText(reloadDeferredText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });
});
