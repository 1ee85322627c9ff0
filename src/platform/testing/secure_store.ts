import { UnreadableSecureValue, type SecureStorePlatform } from '../secure_store';

interface PendingOperation {
  run(): void;
}

/**
 * A secure store in memory. `entries` is what the device holds; tests read and seed it directly.
 * With `deferOperations` on, reads, writes and deletes wait until `release`, so a test can see
 * which operations were started together and what the app shows before the device answers.
 */
export class FakeSecureStorePlatform implements SecureStorePlatform {
  readonly entries: Map<string, string>;
  /** Every key asked for, in the order the reads were started. */
  readonly reads: string[] = [];
  /** When set, the operation of that kind rejects with it (and a write or delete changes nothing). */
  readError: Error | undefined;
  writeError: Error | undefined;
  deleteError: Error | undefined;
  /** Keys whose stored value the device cannot give back (reads reject as unreadable). */
  readonly unreadable = new Set<string>();
  deferOperations = false;
  private readonly pending: PendingOperation[] = [];

  constructor(initial: Iterable<readonly [string, string]> | Record<string, string> = []) {
    this.entries = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  /** How many operations wait for `release`. */
  get pendingOperations(): number {
    return this.pending.length;
  }

  read(key: string): Promise<string | undefined> {
    this.reads.push(key);
    const failure = this.unreadable.has(key)
      ? new UnreadableSecureValue(`The secure value "${key}" cannot be decrypted`)
      : this.readError;
    return this.operation(failure, () => this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.operation(this.writeError, () => {
      this.unreadable.delete(key);
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.operation(this.deleteError, () => {
      this.unreadable.delete(key);
      this.entries.delete(key);
    });
  }

  /** Completes every waiting operation, in the order they were started. */
  release(): void {
    for (const operation of this.pending.splice(0)) operation.run();
  }

  private operation<T>(failure: Error | undefined, apply: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The failure is decided when the operation starts, as a device would refuse it then.
      const run = () => {
        if (failure === undefined) resolve(apply());
        else reject(failure);
      };
      if (this.deferOperations) this.pending.push({ run });
      else run();
    });
  }
}
