/*
 * Checks how a run orders the waiting bills around the chosen one, numbers them, and finds the
 * next bill that still waits.
 */
import { describe, expect, it } from 'vitest';
import { startRun } from './review_run';

describe('a run through the waiting bills', () => {
  const queue = ['a', 'b', 'c', 'd'];

  it('starts at the chosen bill and counts it as the first', () => {
    const run = startRun('c', queue);
    expect(run.order).toEqual(['c', 'a', 'b', 'd']);
    expect(['c', 'a', 'b', 'd'].map((id) => run.positionText(id))).toEqual([
      '1 of 4',
      '2 of 4',
      '3 of 4',
      '4 of 4',
    ]);
    expect(run.positionText('e')).toBeUndefined();
  });

  it.each<[string, string, string[], string | undefined]>([
    ['the next one', 'a', ['b', 'c', 'd'], 'b'],
    ['past one put back for later', 'b', ['a', 'c', 'd'], 'c'],
    ['past one discarded meanwhile', 'a', ['b', 'd'], 'b'],
    ['past ones gone', 'b', ['d'], 'd'],
    ['none after the last', 'd', ['a'], undefined],
    ['none when the rest are gone', 'a', ['e'], undefined],
  ])('goes on to %s', (_, current, waiting, next) => {
    // The run is a, b, c, d in each case. After b, with a, c and d waiting, c follows: a lies
    // before b and is passed over.
    expect(startRun('a', queue).next(current, waiting)).toBe(next);
  });
});
