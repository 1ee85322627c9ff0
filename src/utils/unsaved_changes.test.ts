/*
 * Drives the module-level set of unsaved keys through its exported functions, with a recording
 * listener and a pending promise to see when it changes and when it empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  hasUnsavedChanges,
  markUnsaved,
  onUnsavedChangesChanged,
  whenNothingUnsaved,
} from './unsaved_changes';

// The set outlives a test, so a key left marked would make the next test start unsaved.
afterEach(() => {
  markUnsaved('a', false);
  markUnsaved('b', false);
});

describe('unsaved changes', () => {
  it('counts every view until each one is saved or gone', () => {
    const changes: boolean[] = [];
    const stop = onUnsavedChangesChanged(() => changes.push(hasUnsavedChanges()));
    // Six marks make four real changes: a on, b on, a off while b remains, then b off, which alone
    // records false.
    markUnsaved('a', true);
    markUnsaved('a', true);
    markUnsaved('b', true);
    markUnsaved('a', false);
    expect(hasUnsavedChanges()).toBe(true);
    markUnsaved('b', false);
    markUnsaved('b', false);
    stop();
    markUnsaved('a', true);
    // Repeated marks change nothing and are not announced; nothing after the unsubscribe.
    expect(changes).toEqual([true, true, true, false]);
  });

  it('resolves the wait only once the last unsaved view is saved', async () => {
    await expect(whenNothingUnsaved()).resolves.toBeUndefined();
    markUnsaved('a', true);
    markUnsaved('b', true);
    let done = false;
    const waiting = whenNothingUnsaved().then(() => {
      done = true;
    });
    markUnsaved('a', false);
    // Gives queued promise callbacks a turn, so a wait that resolved too early would already have
    // set done.
    await Promise.resolve();
    expect(done).toBe(false);
    markUnsaved('b', false);
    await waiting;
    expect(done).toBe(true);
  });
});
