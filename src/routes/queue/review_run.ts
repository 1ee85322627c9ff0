import type { ProviderContainer } from '../../lib/state';

/**
 * One run through the waiting bills, started by a "Review": the bills in the order they are
 * reviewed, the chosen one first and then the others as the queue lists them. After a save, a
 * discard or a "Review later" the next one still waiting opens, until none is left.
 */
export class ReviewRun {
  constructor(readonly order: readonly string[]) {}

  /** "2 of 12" for the second bill of the run; nothing for a bill outside it. */
  positionText(id: string): string | undefined {
    const index = this.order.indexOf(id);
    if (index < 0) return undefined;
    return `${String(index + 1)} of ${String(this.order.length)}`;
  }

  /** The bill after `id` that still waits (`waiting`, the queue's ids now), or none. */
  next(id: string, waiting: readonly string[]): string | undefined {
    const still = new Set(waiting);
    const from = this.order.indexOf(id);
    return this.order.slice(from + 1).find((other) => other !== id && still.has(other));
  }
}

/** The run starting at `first`: it, then the queue's other waiting bills in their order. */
export function startRun(first: string, waiting: readonly string[]): ReviewRun {
  return new ReviewRun([first, ...waiting.filter((id) => id !== first)]);
}

const runs = new WeakMap<ProviderContainer, ReviewRun>();

/** The run of one app (container); a new "Review" replaces it. */
export function reviewRun(container: ProviderContainer): ReviewRun | undefined {
  return runs.get(container);
}

export function setReviewRun(container: ProviderContainer, run: ReviewRun | undefined): void {
  if (run === undefined) runs.delete(container);
  else runs.set(container, run);
}
