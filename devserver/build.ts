import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the app's build reads; a change to any of them makes dist/ stale. */
export const BUILD_INPUTS = [
  'src',
  'index.html',
  'public',
  'vite.config.ts',
  'vite',
  'package.json',
  'package-lock.json',
  'devserver/build.ts',
];

/** Newest modification time under `path`, directories included so a deleted file counts. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The base path a build in `distDir` was made for, read off its entry script's address. */
export function builtBase(distDir: string): string {
  const index = readFileSync(join(distDir, 'index.html'), 'utf8');
  return /<script\b[^>]*\bsrc="([^"]*\/)assets\/index-[^"]*"/.exec(index)?.[1] ?? '/';
}

/** Whether the build in `distDir` is missing, older than its sources, or made for another base. */
export function isBuildStale(root: string, distDir = join(root, 'dist'), base = '/'): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  if (builtBase(distDir) !== base) return true;
  const builtAt = statSync(index).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(join(root, input)) > builtAt);
}

export interface BuildOptions {
  /** The path the app is served under; default `/`. */
  base?: string;
  /** Default dist/ in `root`. */
  outDir?: string;
}

/** Runs `vite build` in-process with the repository's own configuration. */
export async function buildApp(root: string, options: BuildOptions = {}): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${join(root, 'index.html')} is missing, so there is no app to build`);
  }
  // Loaded only when a build is due: vite is slow to import and the server never needs it.
  const { build } = await import('vite');
  // Vite keeps a NODE_ENV it finds set: under the test runner ("test") that would build
  // React's development code, which is not what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      base: options.base ?? '/',
      ...(options.outDir === undefined
        ? {}
        : { build: { outDir: options.outDir, emptyOutDir: true } }),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
