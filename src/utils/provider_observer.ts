/*
 * Turns provider lifecycle events into text and hands it to a print function, debugPrint unless
 * another is given. Callbacks keep no state: each formats its own arguments and prints once.
 */
import { describeValue, type AnyProvider, type ProviderObserver } from '../lib/state';
import { debugPrint } from './debug_print';

/** Writes one debug line per provider event. */
export class AppProviderObserver implements ProviderObserver {
  constructor(private readonly print: (line: string) => void = debugPrint) {}

  didAddProvider(provider: AnyProvider, value: unknown): void {
    this.print(`Provider ${provider.toString()} was initialized with ${describeValue(value)}`);
  }

  didUpdateProvider(provider: AnyProvider, previous: unknown, next: unknown): void {
    this.print(
      `Provider ${provider.toString()} updated from ${describeValue(previous)} to ${describeValue(next)}`,
    );
  }

  didDisposeProvider(provider: AnyProvider): void {
    this.print(`Provider ${provider.toString()} was disposed`);
  }

  /**
   * The stack trace goes in unsplit, so one print call may carry several lines of text.
   */
  providerDidFail(provider: AnyProvider, error: unknown, stackTrace: string): void {
    this.print(`Provider ${provider.toString()} threw ${describeValue(error)} at ${stackTrace}`);
  }
}
