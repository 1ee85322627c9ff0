/*
 * Checks the text that AppProviderObserver writes for provider events and the pacing of
 * createThrottledPrint. The observer tests pass a callback that collects lines into an array,
 * drive real containers through listen and close, and wait a timer turn before reading the array.
 * The throttle test runs on fake timers instead, so its intervals pass only when the test advances
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, asyncProvider, asyncProviderFamily } from '../lib/state';
import { createThrottledPrint } from './debug_print';
import { AppProviderObserver } from './provider_observer';

afterEach(() => {
  // Fake timers left on would stall the setTimeout waits that the observer tests await.
  vi.useRealTimers();
});

describe('AppProviderObserver', () => {
  it('writes a line per event with the debug name, kind and identity hash', async () => {
    const lines: string[] = [];
    const ok = asyncProvider(() => Promise.resolve(7), { name: 'okProvider' });
    const bad = asyncProvider(() => Promise.reject(new Error('nope')), { name: 'badProvider' });
    const container = new ProviderContainer({
      observers: [new AppProviderObserver((l) => lines.push(l))],
    });
    const sub = container.listen(ok, () => undefined);
    container.listen(bad, () => undefined);
    // Both provider promises settle before this timer fires, so the update and failure lines are
    // there to check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    sub.close();
    await new Promise((resolve) => setTimeout(resolve, 0));

    const id = String.raw`[0-9a-f]{5}`;
    expect(lines[0]).toMatch(
      new RegExp(
        `^Provider okProvider:AsyncProvider#${id} was initialized with AsyncLoading\\(\\)$`,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Provider okProvider:AsyncProvider#${id} updated from AsyncLoading\\(\\) to AsyncData\\(value: 7\\)$`,
        ),
      ),
    );
    // The error text shows up twice: once from the described error, once as the head line of its
    // stack trace.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^Provider badProvider:AsyncProvider#${id} threw Error: nope at Error: nope\\n`),
      ),
    );
    // The failing provider is still listened to, so the last line belongs to the one whose
    // subscription was closed.
    expect(lines.at(-1)).toMatch(
      new RegExp(`^Provider okProvider:AsyncProvider#${id} was disposed$`),
    );
  });

  it('family members share the debug name and differ by identity hash; each is disposed alone', async () => {
    const lines: string[] = [];
    const byId = asyncProviderFamily((_, id: number) => id, { name: '_getExpenseProvider' });
    const container = new ProviderContainer({
      observers: [new AppProviderObserver((l) => lines.push(l))],
    });
    const one = container.listen(byId(1), () => undefined);
    container.listen(byId(2), () => undefined);
    one.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const added = lines.filter((l) => l.includes('was initialized'));
    expect(added).toHaveLength(2);
    expect(added[0]).not.toBe(added[1]);
    // Comparing the whole list also proves that member 2, still listened to, was not disposed.
    expect(lines.filter((l) => l.endsWith('was disposed'))).toEqual([
      `Provider ${byId(1).toString()} was disposed`,
    ]);
  });
});

describe('createThrottledPrint', () => {
  it('releases a bounded number of lines per interval, in order', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const print = createThrottledPrint((l) => out.push(l), { linesPerInterval: 2, intervalMs: 50 });
    for (const n of [1, 2, 3, 4, 5]) print(`line ${n}`);
    vi.advanceTimersByTime(0);
    expect(out).toEqual(['line 1', 'line 2']);
    vi.advanceTimersByTime(50);
    expect(out).toHaveLength(4);
    // Five lines at two per interval leave as 2, 4 and then 5 after 0, 50 and 100 ms.
    vi.advanceTimersByTime(50);
    expect(out).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(print.pending).toBe(0);
  });
});
