/*
 * Which views hold values the user has not saved yet. Whatever would throw the page away (a
 * reload into a new version) asks here first and waits while anything is unsaved.
 */

const dirtyKeys = new Set<string>();
const listeners = new Set<() => void>();

/** Marks the values of the view named `key` as unsaved (true) or saved or gone (false). */
export function markUnsaved(key: string, dirty: boolean): void {
  const had = dirtyKeys.has(key);
  if (dirty === had) return;
  if (dirty) dirtyKeys.add(key);
  else dirtyKeys.delete(key);
  for (const listener of [...listeners]) listener();
}

export function hasUnsavedChanges(): boolean {
  return dirtyKeys.size > 0;
}

/** Calls `listener` whenever `hasUnsavedChanges` may have changed; returns the unsubscribe. */
export function onUnsavedChangesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Resolves once nothing is unsaved: at once when nothing is. */
export function whenNothingUnsaved(): Promise<void> {
  if (!hasUnsavedChanges()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onUnsavedChangesChanged(() => {
      if (hasUnsavedChanges()) return;
      stop();
      resolve();
    });
  });
}
