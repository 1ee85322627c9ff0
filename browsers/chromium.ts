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
