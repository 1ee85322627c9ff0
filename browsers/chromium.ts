import type { ChildProcess } from 'node:child_process';
import { fromEnv, onPath } from './engines/find';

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
  const found =
    fromEnv('CHROMIUM_PATH') ??
    onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found !== undefined) return found;
  throw new Error(
    'No Chromium found for the end-to-end tests: install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/** The DevTools address that a Chromium started with `--remote-debugging-port=0` prints. */
export function devToolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      reject(new Error(`Chromium gave no DevTools address; it printed:\n${seen}`));
    }, 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${String(code)} before it listened:\n${seen}`));
    });
  });
}
