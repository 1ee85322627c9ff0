// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBuildStale } from './build';

// Builds small project trees in a temporary folder and checks when `isBuildStale` asks for a new
// build. Ages are set explicitly, so the outcome does not depend on how fast files are written.
describe('isBuildStale', () => {
  const root = mkdtempSync(join(tmpdir(), 'devserver-build-'));
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
  });

  /** Writes the file and dates it and the folders that lead to it. */
  const write = (path: string, secondsAgo: number) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), 'x');
    const time = Date.now() / 1000 - secondsAgo;
    const segments = path.split('/');
    // Dates the folders too, because their times count as well: writing a file touches its folder,
    // which would otherwise look newer than the build.
    for (let depth = segments.length; depth > 0; depth--) {
      utimesSync(join(root, ...segments.slice(0, depth)), time, time);
    }
  };

  it('is stale without a build', () => {
    write('src/main.tsx', 100);
    expect(isBuildStale(root)).toBe(true);
  });

  it.each<[string, boolean]>([
    ['src/routes/scan/scan_screen.tsx', true],
    ['public/icon.png', true],
    ['package-lock.json', true],
    ['README.md', false],
  ])('after a change to %s is stale: %s', (changed, stale) => {
    // Sources 300 s old and a build 200 s old count as fresh; a change 100 s ago is newer than the
    // build, but matters only for a build input.
    write('src/routes/scan/scan_screen.tsx', 300);
    write('index.html', 300);
    write('dist/index.html', 200);
    expect(isBuildStale(root)).toBe(false);
    write(changed, 100);
    expect(isBuildStale(root)).toBe(stale);
  });
});
