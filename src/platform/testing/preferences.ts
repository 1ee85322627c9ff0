import type { PreferencesPlatform, PreferenceValue } from '../preferences';

interface PendingChange {
  apply(): void;
  resolve(): void;
  reject(error: Error): void;
  failure: Error | undefined;
}

/**
 * Preferences in memory. `entries` is what the device holds; tests read and seed it directly.
 * With `deferWrites` on, changes wait until `releaseWrites`, so a test can look at the store
 * while the device has not confirmed yet.
 */
export class FakePreferencesPlatform implements PreferencesPlatform {
  readonly entries: Map<string, PreferenceValue>;
  /** When set, `getAll` rejects with it. */
  readError: Error | undefined;
  /** When set, writes and removals reject with it and change nothing. */
  writeError: Error | undefined;
  deferWrites = false;
  private readonly pending: PendingChange[] = [];

  constructor(
    initial: Iterable<readonly [string, PreferenceValue]> | Record<string, PreferenceValue> = [],
  ) {
    this.entries = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  /** How many changes wait for `releaseWrites`. */
  get pendingWrites(): number {
    return this.pending.length;
  }

  getAll(): Promise<Map<string, PreferenceValue>> {
    if (this.readError !== undefined) return Promise.reject(this.readError);
    return Promise.resolve(new Map(this.entries));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(() => this.entries.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(() => this.entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.entries.delete(key));
  }

  /** Completes every waiting change, in the order they were made. */
  releaseWrites(): void {
    for (const change of this.pending.splice(0)) this.settle(change);
  }

  private change(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      // The failure is decided when the change is made, as a device would refuse it then.
      const change = { apply, resolve, reject, failure: this.writeError };
      if (this.deferWrites) this.pending.push(change);
      else this.settle(change);
    });
  }

  private settle(change: PendingChange): void {
    if (change.failure !== undefined) {
      change.reject(change.failure);
      return;
    }
    change.apply();
    change.resolve();
  }
}
