/*
 * Drives both hooks through small probe components and checks what they return after each step.
 * Promises that a test settles by hand fix the order in which tasks start and end, so a race can
 * be replayed exactly. A step that changes state runs inside act, after which result.current holds
 * the values of the latest render.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAsyncTask, useIsShown } from './hooks';

function gate<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the hook's handlers have run
 * and React has applied their state before the next expectation.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('useAsyncTask', () => {
  it('starts with nothing tracked', () => {
    const { result } = renderHook(() => useAsyncTask());
    expect(result.current.snapshot.connectionState).toBe('none');
    expect(result.current.hasError).toBe(false);
  });

  it('ignores the outcome of a task that a second one replaced', async () => {
    const { result } = renderHook(() => useAsyncTask<string>());
    const first = gate<string>();
    const second = gate<string>();
    act(() => {
      result.current.setPending(first.promise);
    });
    act(() => {
      result.current.setPending(second.promise);
    });
    first.resolve('first');
    await settle();
    expect(result.current.snapshot.connectionState).toBe('waiting');
    second.resolve('second');
    await settle();
    expect(result.current.snapshot).toMatchObject({ connectionState: 'done', data: 'second' });
  });

  it('clears the error style as soon as a new task starts, and shows it again only on failure', async () => {
    const { result } = renderHook(() => useAsyncTask());
    act(() => {
      // setPending attaches its rejection handler within this same call, so the already rejected
      // promise does not count as unhandled.
      result.current.setPending(Promise.reject(new Error('first failed')));
    });
    await settle();
    expect(result.current.hasError).toBe(true);

    const retry = gate();
    act(() => {
      result.current.setPending(retry.promise);
    });
    expect(result.current.hasError).toBe(false);
    // The snapshot still carries the old failure, since setPending copies the previous one and
    // changes just connectionState; the hook's own hasError masks it while waiting.
    expect(result.current.snapshot).toMatchObject({ connectionState: 'waiting', hasError: true });

    retry.reject(new Error('again'));
    await settle();
    expect(result.current.hasError).toBe(true);
    expect(String(result.current.snapshot.error)).toBe('Error: again');
  });
});

describe('useIsShown', () => {
  it('says yes while the component is on screen and no once it is gone, through one function', () => {
    const { result, rerender, unmount } = renderHook(() => useIsShown());
    const isShown = result.current;
    expect(isShown()).toBe(true);
    rerender();
    expect(result.current).toBe(isShown);
    unmount();
    expect(isShown()).toBe(false);
  });
});
