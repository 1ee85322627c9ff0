/*
 * Renders the dialog host with a probe component that hands the hook's functions to the test, then
 * answers dialogs by button, Escape, backdrop click or back action. Where the outcome matters, the
 * returned promise is watched through a record that can be read without waiting, which also lets a
 * test show that nothing has been answered yet. The back handlers are shared module state, so
 * their count shows whether a closed dialog has given its handler up. One test loads the modules
 * anew to catch a dialog before its code arrives.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backHandlers } from '../lib/router/back_handlers';
import { DialogHost, useDialogs, type Dialogs } from './dialogs';

afterEach(cleanup);

/**
 * The probe stores the hook's result while it renders, so it is set once render returns; the
 * getter gives the value of the latest render.
 */
function renderHost() {
  let dialogs!: Dialogs;
  function Probe() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <DialogHost>
      <Probe />
    </DialogHost>,
  );
  return () => dialogs;
}

/**
 * Turns a promise into a record that can be read at once; done stays false until the promise
 * fulfils.
 */
function settled<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

async function flush() {
  await act(async () => {
    // A timer fires only after the queued promise callbacks, so whole chains finish first: the
    // host settles show, then confirm returns, then the record is filled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const question = 'Do you really want to sign out of your account?';

describe('confirm', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('answers %s with %s and closes', async (button, answer) => {
    const dialogs = renderHost();
    let result!: ReturnType<typeof settled<boolean>>;
    act(() => {
      result = settled(dialogs().confirm(question));
    });
    // The dialog's code is loaded lazily, so the first look has to wait for it.
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(result).toEqual({ done: true, value: answer });
    // The answer arrives when the exit starts, but the dialog leaves the page only once the exit
    // has played, hence the polling.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('stays open on Escape and on a tap beside it', async () => {
    const dialogs = renderHost();
    let result!: ReturnType<typeof settled<boolean>>;
    act(() => {
      result = settled(dialogs().confirm(question));
    });
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop is looked up by MUI's class; the null check below makes the test fail there
    // instead of clicking nothing.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    await flush();
    expect(result.done).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('alert', () => {
  it('shows the text with one OK that closes it', async () => {
    const dialogs = renderHost();
    let result!: ReturnType<typeof settled<void>>;
    act(() => {
      result = settled(dialogs().alert('Failed to sign you out! Error: disk'));
    });
    expect(await screen.findByText('Failed to sign you out! Error: disk')).toBeTruthy();
    expect((await screen.findAllByRole('button')).map((b) => b.textContent)).toEqual(['OK']);
    // Without this turn, done could be false merely because the callbacks had not run yet.
    await flush();
    expect(result.done).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(result.done).toBe(true);
  });
});

describe('the back action', () => {
  it.each<[string, (dialogs: Dialogs) => Promise<unknown>, unknown]>([
    ['answers a question as Cancel', (dialogs) => dialogs.confirm(question), false],
    ['closes an alert', (dialogs) => dialogs.alert('Saved'), undefined],
  ])('%s, and gives the back action back once closed', async (_name, open, answer) => {
    const dialogs = renderHost();
    let result!: ReturnType<typeof settled<unknown>>;
    act(() => {
      result = settled(open(dialogs()));
    });
    // The host registers the handler beside the dialog, so it counts before the dialog itself is
    // found.
    expect(backHandlers.size).toBe(1);
    await screen.findByRole('dialog');
    act(() => {
      backHandlers.handleBack();
    });
    await flush();
    // toEqual treats an undefined property like a missing one, so for the alert this checks that
    // it is done without a value.
    expect(result).toEqual({ done: true, value: answer });
    expect(backHandlers.size).toBe(0);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('is taken by the newest of two dialogs first; one closed by its button lets go', async () => {
    const dialogs = renderHost();
    let first!: ReturnType<typeof settled<boolean>>;
    let second!: ReturnType<typeof settled<boolean>>;
    act(() => {
      first = settled(dialogs().confirm('First?'));
      second = settled(dialogs().confirm('Second?'));
    });
    expect(backHandlers.size).toBe(2);
    await screen.findByText('Second?');
    // One back action must reach only the handler registered last: the second question gets false
    // while the first stays unanswered.
    act(() => {
      backHandlers.handleBack();
    });
    await flush();
    expect([first.done, second]).toEqual([false, { done: true, value: false }]);
    await waitFor(() => {
      expect(screen.queryByText('Second?')).toBeNull();
    });
    // getByRole fails on two matches, so the second dialog must have left the page before this OK
    // is looked up.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(first).toEqual({ done: true, value: true });
    expect(backHandlers.size).toBe(0);
  });
});

describe('a dialog whose code has not arrived yet', () => {
  it('already takes the back action, answers Cancel to it, and never shows', async () => {
    // Fresh modules: the dialog's code is loaded anew, as at the app's first question.
    vi.resetModules();
    const fresh = await import('./dialogs');
    // Imported after the reset, this is the instance the fresh host registers with; the one
    // imported at the top would not see its handlers.
    const { backHandlers: freshBackHandlers } = await import('../lib/router/back_handlers');
    let dialogs!: Dialogs;
    function Probe() {
      dialogs = fresh.useDialogs();
      return null;
    }
    render(
      <fresh.DialogHost>
        <Probe />
      </fresh.DialogHost>,
    );
    let result!: ReturnType<typeof settled<boolean>>;
    act(() => {
      result = settled(dialogs.confirm(question));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(freshBackHandlers.size).toBe(1);
    act(() => {
      freshBackHandlers.handleBack();
    });
    // Waits for the import to finish, so the dialog's absence below holds with its code loaded and
    // not just before it.
    await act(() => vi.dynamicImportSettled());
    await flush();
    expect(result).toEqual({ done: true, value: false });
    expect(freshBackHandlers.size).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A later alert does show, so the earlier absence comes from the question having been closed,
    // not from code that cannot render.
    act(() => {
      void dialogs.alert('Saved');
    });
    expect(await screen.findByRole('dialog', { name: 'Saved' })).toBeTruthy();
  });
});

describe('without a host', () => {
  it('fails with a message that names the missing host', async () => {
    let dialogs!: Dialogs;
    function Probe() {
      dialogs = useDialogs();
      return null;
    }
    // Without a host the hook itself still works; the missing context shows only when a dialog is
    // opened, as a rejected promise.
    render(<Probe />);
    await expect(dialogs.confirm(question)).rejects.toThrow('No DialogHost above this view');
  });
});
