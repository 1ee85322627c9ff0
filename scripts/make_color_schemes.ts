/*
 * Writes the computed colour schemes into the app's sources.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { colorSchemesSource } from './color_schemes';

const target = join(import.meta.dirname, '..', 'src', 'utils', 'color_schemes.ts');
// Replaces the whole file, so hand edits are lost.
writeFileSync(target, colorSchemesSource());
console.log(`Wrote ${target}`);
