import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found executable on PATH. */
export function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The executable a setting names; a setting naming something else fails. */
export function fromEnv(variable: string): string | undefined {
  const value = process.env[variable];
  if (value === undefined || value === '') return undefined;
  if (!isExecutable(value)) throw new Error(`${variable}=${value} is not an executable`);
  return value;
}

/** Firefox (ESR) from FIREFOX_PATH or PATH; the tests never download a browser of their own. */
export function findFirefox(): string {
  const found = fromEnv('FIREFOX_PATH') ?? onPath(['firefox-esr', 'firefox']);
  if (found !== undefined) return found;
  throw new Error(
    'No Firefox found for the end-to-end tests: install it (Debian: apt-get install ' +
      'firefox-esr) or set FIREFOX_PATH to its executable.',
  );
}

/** Whether `python` can load WebKitGTK 6.0 through GObject introspection. */
function loadsWebKit(python: string): boolean {
  const probe = spawnSync(
    python,
    ['-c', "import gi; gi.require_version('Gtk', '4.0'); gi.require_version('WebKit', '6.0')"],
    { stdio: 'ignore', timeout: 20_000 },
  );
  return probe.status === 0;
}

/**
 * What the WebKit driver needs: a Python that loads WebKitGTK 6.0 (WEBKIT_PYTHON, else Debian's
 * /usr/bin/python3, else python3 on PATH) and Xvfb.
 */
export function findWebKit(): { python: string; xvfb: string } {
  const candidates = [
    fromEnv('WEBKIT_PYTHON'),
    isExecutable('/usr/bin/python3') ? '/usr/bin/python3' : undefined,
    onPath(['python3']),
  ].filter((path): path is string => path !== undefined);
  const python = candidates.find(loadsWebKit);
  if (python === undefined) {
    throw new Error(
      'No WebKitGTK 6.0 for the end-to-end tests: install it (Debian: apt-get install ' +
        'gir1.2-webkit-6.0 python3-gi), or set WEBKIT_PYTHON to a Python that has both.',
    );
  }
  const xvfb = fromEnv('XVFB_PATH') ?? onPath(['Xvfb']);
  if (xvfb === undefined) {
    throw new Error(
      'No Xvfb for the WebKit end-to-end tests: install it (Debian: apt-get install xvfb) ' +
        'or set XVFB_PATH to its executable.',
    );
  }
  return { python, xvfb };
}
