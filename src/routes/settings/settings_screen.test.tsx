/*
 * Drives the settings page through the DOM and checks what it shows, stores and leaves alone.
 * Every case starts with renderScreen, which can seed preferences and hands back the provider
 * container and the preference platform. The cases click or press a key, let pending promises
 * settle, and then compare up to three places: the rendered rows, the provider's value and the
 * platform's entries. The platform can hold writes back or make them fail, which separates the
 * moment of the tap from the moment the value is stored.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentThemeModeProvider } from '../../providers/settings';
import { prefsProvider } from '../../services/storage/prefs';
import { renderScreen } from '../../testing/view_test_support';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

/**
 * A zero timer fires only after the promise callbacks already queued, so a finished write and its
 * follow-up have run by then. The act wrapper makes React apply the resulting updates before the
 * test goes on.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Matched by its beginning because the row's accessible name also contains the current mode, which
 * changes during the tests.
 */
const themeRow = () => screen.getByRole('button', { name: /^Theme mode/ });
const switchNamed = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });

describe('SettingsScreen', () => {
  it('lists theme mode, the three switches with their subtitles, and the licences', async () => {
    await renderScreen(<SettingsScreen />, { stack: ['/login', '/settings'] });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // textContent joins the title and the value with nothing between them, hence no space before
    // the mode.
    expect(themeRow().textContent).toBe('Theme modeSystem');
    const start = switchNamed('Start on scans screen');
    expect(start.checked).toBe(false);
    expect(start.getAttribute('aria-describedby')).not.toBeNull();
    // Looking the element up by the referenced id proves that the reference leads to the subtitle,
    // not merely that an attribute is present.
    expect(document.getElementById(start.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Do not start camera automatically on application startup',
    );
    const dates = switchNamed('Do not extract dates');
    expect(dates.checked).toBe(false);
    expect(screen.getByText('Do not attempt to extract dates from scanned expenses')).toBeTruthy();
    const smart = switchNamed('Smart total and date');
    expect(smart.checked).toBe(false);
    expect(document.getElementById(smart.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Read totals and dates the way receipts print them',
    );
    // Third, after the date switch.
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-labelledby'))).toEqual(
      [start, dates, smart].map((s) => s.getAttribute('aria-labelledby')),
    );
    // The line is drawn for the eye only; the list holds nothing but rows.
    expect(screen.getByRole('separator', { hidden: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Licenses' })).toBeTruthy();
  });

  // The last case stores a word that is not a theme mode; the row then shows System.
  it.each([
    ['dark', 'Dark'],
    ['light', 'Light'],
    ['system', 'System'],
    ['sepia', 'System'],
  ])('shows the stored mode "%s" as %s', async (stored, shown) => {
    await renderScreen(<SettingsScreen />, { prefs: { themeMode: stored } });
    expect(themeRow().textContent).toBe(`Theme mode${shown}`);
  });

  it('sets the chosen mode from the dialog and closes it', async () => {
    // Starting from an unknown stored word also shows that choosing a mode overwrites it.
    const { container, prefsPlatform } = await renderScreen(<SettingsScreen />, {
      prefs: { themeMode: 'sepia' },
    });
    fireEvent.click(themeRow());
    const dialog = screen.getByRole('dialog', { name: 'Theme mode' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['System', 'Light', 'Dark']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Dark' }));
    // The dialog does not wait for the mode to be stored, so the promises get a turn before the
    // entries are read.
    await flush();
    expect(container.read(currentThemeModeProvider)).toBe('dark');
    expect(prefsPlatform.entries.get('themeMode')).toBe('dark');
    // The dialog stays mounted during its closing transition. The row behind it is hidden from
    // role queries while the modal is open, so this wait must come before themeRow is asked again.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(themeRow().textContent).toBe('Theme modeDark');
  });

  it('leaves the mode alone when the dialog is dismissed', async () => {
    const { container, prefsPlatform } = await renderScreen(<SettingsScreen />, {
      prefs: { themeMode: 'light' },
    });
    fireEvent.click(themeRow());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(container.read(currentThemeModeProvider)).toBe('light');
    expect(prefsPlatform.entries.get('themeMode')).toBe('light');
  });

  it.each([
    ['Start on scans screen', 'startOnScansListScreen'],
    ['Do not extract dates', 'disableExtractDates'],
    ['Smart total and date', 'smartExtraction'],
  ])('"%s" stores %s and shows it from the reopened store', async (name, key) => {
    const { container, prefsPlatform } = await renderScreen(<SettingsScreen />);
    // Kept to compare by identity later: a reopened store is a new object, even where its contents
    // look alike.
    const before = container.read(prefsProvider).value;
    // Holds the write open, so that the state between the tap and the stored value can be
    // observed.
    prefsPlatform.deferWrites = true;
    fireEvent.click(switchNamed(name));
    await flush();
    // Not before the device has it: the switch follows the store, not the tap.
    expect(switchNamed(name).checked).toBe(false);
    act(() => {
      prefsPlatform.releaseWrites();
    });
    await flush();
    expect(prefsPlatform.entries.get(key)).toBe(true);
    // A new object shows that the provider was invalidated after the write, which is what lets the
    // switch move.
    expect(container.read(prefsProvider).value).not.toBe(before);
    expect(switchNamed(name).checked).toBe(true);
    // The way back takes the same route: the tap asks for false, and the switch moves after the
    // release.
    fireEvent.click(switchNamed(name));
    await flush();
    act(() => {
      prefsPlatform.releaseWrites();
    });
    await flush();
    expect(prefsPlatform.entries.get(key)).toBe(false);
    expect(switchNamed(name).checked).toBe(false);
  });

  it('a tap on the row text toggles the switch too', async () => {
    const { prefsPlatform } = await renderScreen(<SettingsScreen />);
    // The text sits inside the label around the switch, so the browser passes the click on to the
    // input.
    fireEvent.click(screen.getByText('Do not extract dates'));
    await flush();
    expect(prefsPlatform.entries.get('disableExtractDates')).toBe(true);
  });

  it('keeps the old position and the old store when the write fails', async () => {
    const { container, prefsPlatform } = await renderScreen(<SettingsScreen />);
    const before = container.read(prefsProvider).value;
    prefsPlatform.writeError = new Error('quota exceeded');
    fireEvent.click(switchNamed('Start on scans screen'));
    await flush();
    expect(switchNamed('Start on scans screen').checked).toBe(false);
    // The same object as before: a failed write must not reopen the store.
    expect(container.read(prefsProvider).value).toBe(before);
    expect(prefsPlatform.entries.has('startOnScansListScreen')).toBe(false);
  });

  it('opens the licence page over the screen, and Back closes it', async () => {
    await renderScreen(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Licenses' }));
    // The page is awaited because it opens asynchronously after the click.
    const page = await screen.findByRole('dialog', { name: 'Licenses' });
    expect(within(page).getByRole('heading', { name: 'Purselet' })).toBeTruthy();
    // The end year is computed at run time, so the expectation does not expire with the calendar.
    expect(
      within(page).getByText(`© 2025 - ${new Date().getFullYear()} Purselet contributors`),
    ).toBeTruthy();
    // The list made by the build plugin: the UI toolkit is in it.
    // The first load runs the plugin over node_modules, which is slow on a busy machine.
    expect(
      await within(page).findByRole('button', { name: /@mui\/material/ }, { timeout: 20_000 }),
    ).toBeTruthy();
    // The search stays within the licence page, so that a Back button of the screen below cannot
    // be hit instead.
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  }, 30_000);
});
