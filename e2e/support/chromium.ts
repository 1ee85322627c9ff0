import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Without these, Chromium keeps trying to reach Google's hosts in a network-less place. */
export const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A fake camera, allowed without asking. */
export const fakeCameraFlags = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser of their own. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return requireExecutable(fromEnv);
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the end-to-end tests: install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function requireExecutable(path: string): string {
  if (!isExecutable(path)) throw new Error(`CHROMIUM_PATH=${path} is not an executable`);
  return path;
}
