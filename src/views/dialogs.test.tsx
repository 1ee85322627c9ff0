import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, useDialogs, type Dialogs } from './dialogs';

afterEach(cleanup);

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
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(result).toEqual({ done: true, value: answer });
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
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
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
    expect(screen.getByText('Failed to sign you out! Error: disk')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    await flush();
    expect(result.done).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(result.done).toBe(true);
  });
});

describe('without a host', () => {
  it('fails with a message that names the missing host', async () => {
    let dialogs!: Dialogs;
    function Probe() {
      dialogs = useDialogs();
      return null;
    }
    render(<Probe />);
    await expect(dialogs.confirm(question)).rejects.toThrow('No DialogHost above this view');
  });
});
