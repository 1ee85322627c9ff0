import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { colorSchemesSource } from './color_schemes';

it('src/utils/color_schemes.ts is what the colour library computes for the seed', () => {
  const written = readFileSync(join(import.meta.dirname, '../src/utils/color_schemes.ts'), 'utf8');
  // Run `npm run make:colors` after changing the seed or the roles.
  expect(written).toBe(colorSchemesSource());
});
