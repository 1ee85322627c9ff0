/*
 * Passes whenever it runs, appending a line to `passes.log` as evidence.
 */
import { appendFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('passes', () => {
  appendFileSync(`${process.env['FIXTURE_DIR'] ?? '.'}/passes.log`, 'ran\n');
  expect(1 + 1).toBe(2);
});
