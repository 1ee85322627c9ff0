import { existsSync, writeFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const directory = process.env['FIXTURE_DIR'] ?? '.';

it('hangs its worker', () => {
  // HANG=once hangs on the first run only; HANG=always on every run.
  const marker = `${directory}/hung-once`;
  const hang = process.env['HANG'] === 'always' || !existsSync(marker);
  writeFileSync(marker, '');
  // A loop that never yields: out of reach of the test's timeout.
  while (hang && Date.now() > 0) {
    // spin
  }
  expect(hang).toBe(false);
});
