/**
 * One registered implementation of a device service. `main` registers the browser
 * implementations before anything runs; tests register fakes.
 */
export interface PlatformSlot<T> {
  register(implementation: T): void;
  get(): T;
  /** Forgets the implementation, so the next `get` fails until one is registered again. */
  reset(): void;
}

const slots = new Set<PlatformSlot<unknown>>();

export function platformSlot<T>(service: string): PlatformSlot<T> {
  let current: T | undefined;
  const slot: PlatformSlot<T> = {
    register(implementation) {
      current = implementation;
    },
    get() {
      if (current === undefined) throw new Error(`No ${service} implementation is registered`);
      return current;
    },
    reset() {
      current = undefined;
    },
  };
  slots.add(slot);
  return slot;
}

/** Empties every slot; tests call it so that no fake outlives the test that registered it. */
export function resetPlatformSlots(): void {
  for (const slot of slots) slot.reset();
}
