import { ExclusiveQueue } from './file_system';

/*
 * What the open tabs of the app share besides storage: exclusive locks, and messages from one
 * tab to the others. A phone runs one page; a desktop browser may run several at once.
 */

/** Messages to every other tab of the app; a tab does not receive its own. */
export interface TabChannel {
  post(message: unknown): void;
  close(): void;
}

export interface TabsPlatform {
  /**
   * Runs `body` while no other holder of the lock `name` runs, in this tab or another one.
   * Holders run in request order; a closed or crashed tab's lock is released.
   */
  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** Whether some tab holds the lock `name` now. */
  isHeld(name: string): Promise<boolean>;
  /** Joins the channel `name`; `onMessage` receives what the other tabs post on it. */
  openChannel(name: string, onMessage: (message: unknown) => void): TabChannel;
}

/** One tab alone: locks inside this page, and a channel without anyone to talk to. */
export class SingleTab implements TabsPlatform {
  private readonly queue = new ExclusiveQueue();
  private readonly held = new Map<string, number>();

  async runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.queue.run(name, async () => {
      this.held.set(name, (this.held.get(name) ?? 0) + 1);
      try {
        return await body();
      } finally {
        const count = (this.held.get(name) ?? 1) - 1;
        if (count === 0) this.held.delete(name);
        else this.held.set(name, count);
      }
    });
  }

  isHeld(name: string): Promise<boolean> {
    return Promise.resolve(this.held.has(name));
  }

  openChannel(): TabChannel {
    return { post: () => undefined, close: () => undefined };
  }
}

let current: TabsPlatform | undefined;

/** Without a registered implementation the app behaves as the only tab. */
export const tabsPlatform = {
  register(implementation: TabsPlatform): void {
    current = implementation;
  },
  get(): TabsPlatform {
    current ??= new SingleTab();
    return current;
  },
};
