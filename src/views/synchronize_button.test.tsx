/*
 * Drives the rendered synchronize button against a fake device and a fake server, checking what a
 * user can find on screen: accessible roles, labels and snack bar texts. Each test seeds expenses
 * on the fresh `dev`, mounts the button through `showButton`, then starts a pass by a click or
 * from a second tab. Tests that look at a pass midway block it on a promise from `held`, let
 * rendering catch up with `settle`, and call `release` to let it end.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouterContext } from '../lib/router/context';
import { ProviderScope } from '../lib/state/react';
import { captureLogs, json } from '../testing/api_test_support';
import { synchronizationStatusProvider } from '../services/sync/sync_status';
import {
  containerWith,
  device,
  expense,
  fakeServer,
  type Device,
  type FakeServer,
} from '../testing/sync_test_support';
import { createDualThemeData } from '../utils/theme_utils';
import { DialogHost } from './dialogs';
import { SnackBarHost } from './snack_bar_host';
import { SynchronizeButton } from './synchronize_button';
import { RecordingRouter } from '../testing/view_test_support';

let dev: Device;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dev = device();
  // Paired with `stop` in `afterEach`, which also runs when a test fails, so one test's capture
  // does not reach into the next.
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

const [theme] = createDualThemeData((t) => t);

/**
 * Returns `view` beside the render result so that a test can mount the same element again over the
 * same container, keeping the provider state.
 */
async function showButton(server: FakeServer) {
  const container = await containerWith(server);
  const view = (
    <ProviderScope container={container}>
      <RouterContext.Provider value={new RecordingRouter()}>
        <ThemeProvider theme={theme}>
          <SnackBarHost>
            <DialogHost>
              <SynchronizeButton />
            </DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </RouterContext.Provider>
    </ProviderScope>
  );
  const rendered = render(view);
  return { container, rendered, view };
}

/**
 * The timer fires after promise callbacks already queued, and `act` flushes the state updates they
 * caused. It does not wait for a pass to finish.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * A promise runs its executor synchronously, so `release` is assigned before the return; hence the
 * `!`.
 */
function held() {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

describe('SynchronizeButton', () => {
  it('is a progress indicator while a pass runs, then says how many were sent', async () => {
    dev.seed([expense(1), expense(2)]);
    const { until, release } = held();
    await showButton(fakeServer(dev, { hold: { nth: 1, until } }));

    fireEvent.click(screen.getByRole('button', { name: 'Synchronize' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Synchronize' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Synchronizing' })).toBeTruthy();

    release();
    expect(await screen.findByText('2 expenses sent')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Synchronize' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the progress again when it is shown anew during a pass', async () => {
    dev.seed([expense(1), expense(2)]);
    const { until, release } = held();
    const { rendered, view } = await showButton(fakeServer(dev, { hold: { nth: 1, until } }));
    fireEvent.click(screen.getByRole('button', { name: 'Synchronize' }));
    await settle();

    // The new mount has had no click, so its indicator has to come from `status.running` in the
    // shared container.
    rendered.unmount();
    render(view);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Synchronizing' })).toBeTruthy();

    release();
    expect(await screen.findByRole('button', { name: 'Synchronize' })).toBeTruthy();
  });

  it("shows another tab's pass, and the button again when it ends", async () => {
    dev.seed([expense(1)]);
    const { container } = await showButton(fakeServer(dev));
    const { until, release } = held();
    // Another tab holds the pass's lock and says how far it got.
    const other = dev.tabs.tab();
    // Not awaited yet: it settles only after `release()`, so waiting here would hang the test.
    const running = other.runExclusive('purselet.sync', () => until);
    const channel = other.openChannel('purselet.sync', () => undefined);
    // A total above zero selects the determinate indicator, here at 100 * 0 / 1 = 0 percent.
    channel.post({ type: 'progress', done: 0, total: 1 });
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Synchronizing' })).toBeTruthy();
    expect(container.read(synchronizationStatusProvider).running).toBe(true);

    release();
    await running;
    expect(await screen.findByRole('button', { name: 'Synchronize' })).toBeTruthy();
    channel.close();
  });

  it('shows the failure of a pass in plain words, and a new press sends what is left', async () => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev, { answers: { 3: () => json({ error: 'disk full' }, 500) } });
    await showButton(server);

    fireEvent.click(screen.getByRole('button', { name: 'Synchronize' }));
    expect(
      await screen.findByText(
        'Failed to synchronize expenses! The server ran into a problem (status 500). Try again later.',
      ),
    ).toBeTruthy();
    // Expense 1 went through before the failure and left the store; expense 2 stays for the next
    // press.
    expect(dev.storedIds()).toEqual([2]);

    fireEvent.click(await screen.findByRole('button', { name: 'Synchronize' }));
    expect(await screen.findByText('1 expense sent')).toBeTruthy();
    expect(dev.storedIds()).toEqual([]);
    // Two entries after both passes: the retry did not add expense 1 again.
    expect(server.entries()).toHaveLength(2);
  });
});
