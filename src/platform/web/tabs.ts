import { SingleTab, type TabChannel, type TabsPlatform } from '../tabs';

/**
 * Web Locks and BroadcastChannel: both span every tab of this origin. A browser without Web
 * Locks gets locks inside the page, so at least one tab never overlaps itself.
 */
export class WebTabs implements TabsPlatform {
  private readonly fallback = new SingleTab();

  private get locks(): LockManager | undefined {
    return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
  }

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    if (locks === undefined) return this.fallback.runExclusive(name, body);
    return locks.request(name, body);
  }

  async isHeld(name: string): Promise<boolean> {
    const locks = this.locks;
    if (locks === undefined) return this.fallback.isHeld(name);
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === name);
  }

  openChannel(name: string, onMessage: (message: unknown) => void): TabChannel {
    if (typeof BroadcastChannel === 'undefined') return this.fallback.openChannel();
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent) => {
      onMessage(event.data);
    };
    return {
      post: (message) => {
        channel.postMessage(message);
      },
      close: () => {
        channel.close();
      },
    };
  }
}
