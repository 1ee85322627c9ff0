/*
 * Simulates several browser tabs in memory: the tabs made by one hub take named locks through its
 * single queue and post messages to each other over named channels. While a lock's body runs, its
 * name is in `held`, which is where `isHeld` looks from whichever tab asks.
 */
import { ExclusiveQueue } from '../file_system';
import type { TabChannel, TabsPlatform } from '../tabs';

/** Several tabs in one test: locks and channels shared by every tab of the hub. */
export class FakeTabHub {
  readonly queue = new ExclusiveQueue();
  readonly held = new Map<string, number>();
  readonly channels = new Set<{ name: string; tab: FakeTab; deliver: (m: unknown) => void }>();

  tab(): FakeTab {
    return new FakeTab(this);
  }
}

export class FakeTab implements TabsPlatform {
  constructor(private readonly hub: FakeTabHub) {}

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const { held } = this.hub;
    return this.hub.queue.run(name, async () => {
      held.set(name, (held.get(name) ?? 0) + 1);
      try {
        return await body();
      } finally {
        // Reached on a throw too, so a failed body does not leave its name held. At zero the entry
        // is deleted, because `isHeld` tests for the key and not for the count.
        const count = (held.get(name) ?? 1) - 1;
        if (count === 0) held.delete(name);
        else held.set(name, count);
      }
    });
  }

  isHeld(name: string): Promise<boolean> {
    return Promise.resolve(this.hub.held.has(name));
  }

  openChannel(name: string, onMessage: (message: unknown) => void): TabChannel {
    const member = { name, tab: this as FakeTab, deliver: onMessage };
    this.hub.channels.add(member);
    return {
      post: (message) => {
        // Structured-cloned and delivered later, as a BroadcastChannel does.
        const copy = structuredClone(message);
        for (const other of this.hub.channels) {
          if (other.name === name && other.tab !== this) {
            setTimeout(() => {
              // Checked again at delivery: a channel closed between the post and this timer gets
              // nothing.
              if (this.hub.channels.has(other)) other.deliver(copy);
            }, 0);
          }
        }
      },
      close: () => {
        this.hub.channels.delete(member);
      },
    };
  }
}
