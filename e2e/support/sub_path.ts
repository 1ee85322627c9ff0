import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT } from '../../devserver/server';

/** Where the build for a sub-path is kept between runs, apart from dist/ (the root's). */
export function subPathBuildDir(base: string): string {
  return join(
    REPO_ROOT,
    'node_modules',
    '.cache',
    `purselet-dist-${base.replace(/^\/|\/$/g, '').replace(/\//g, '-')}`,
  );
}

/** The app built for `base`, rebuilt only when its sources changed. */
export async function subPathBuild(base: string): Promise<string> {
  const outDir = subPathBuildDir(base);
  if (isBuildStale(REPO_ROOT, outDir, base)) await buildApp(REPO_ROOT, { base, outDir });
  return outDir;
}

/** A copy of a build that a test may change (a new version of it); `remove` deletes it. */
export function copyOfBuild(distDir: string): { dir: string; remove(): void } {
  const parent = mkdtempSync(join(tmpdir(), 'purselet-build-copy-'));
  const dir = join(parent, 'dist');
  cpSync(distDir, dir, { recursive: true });
  return {
    dir,
    remove: () => {
      rmSync(parent, { recursive: true, force: true });
    },
  };
}
