/**
 * One registered implementation of a device service. `main` registers the browser
 * implementations before anything runs; tests register fakes.
 */
export interface PlatformSlot<T> {
  register(implementation: T): void;
  get(): T;
}

export function platformSlot<T>(service: string): PlatformSlot<T> {
  let current: T | undefined;
  return {
    register(implementation) {
      current = implementation;
    },
    get() {
      if (current === undefined) throw new Error(`No ${service} implementation is registered`);
      return current;
    },
  };
}
