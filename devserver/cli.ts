/*
 * Turns command-line arguments into server options plus two switches for the caller, build and
 * help. parseArgs splits the arguments into strings and booleans first; small validators then
 * convert the numbers, the base path and the origins, each throwing an Error that quotes the
 * rejected text. Nothing is started or printed here.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { inboxAnswers } from './context';
import type { DevServerOptions } from './server';

/**
 * The label defaults 1 and 100 stated here are repeated in the range check of parseCommandLine, so
 * change them together.
 */
export const USAGE = `Usage: npm start -- [options]

  --port N          port to listen on (default 8080; 0 picks a free one)
  --host HOST       address to listen on (default 127.0.0.1; 0.0.0.0 for a phone on the LAN)
  --data-dir DIR    database, uploads and credentials.json (default .devdata/)
  --https           serve HTTPS with a self-signed certificate kept in the data directory
                    (a phone's browser gives the camera only to HTTPS or localhost)
  --label-min N     shortest inbox entry label the server accepts (default 1)
  --label-max N     longest inbox entry label the server accepts (default 100)
  --inbox-answer A  what a created inbox entry is answered with: entry (the entry itself,
                    the default), empty (204, no body) or ok ({"ok":true})
  --faults          expose the test-only fault controls at /__faults: POST rules that
                    answer chosen requests with a status (and a location), drop them,
                    hang them without an answer, or answer them after delayMs
  --base PATH       serve the app under PATH (such as /m/), built for it when needed; the
                    API stays at /api, other paths answer as the server's own
  --cors-origin O   another web origin whose pages may call the API (repeatable; default
                    the one of npm run dev, http://localhost:5173 and http://127.0.0.1:5173)
  --no-build        serve dist/ as it is, without rebuilding a stale app
  --help            show this text`;

/**
 * An option whose flag was not given stays unset in options, while build and help always hold a
 * boolean.
 */
export interface CommandLine {
  options: DevServerOptions;
  build: boolean;
  help: boolean;
}

/**
 * An absent flag gives undefined, which keeps it distinct from an explicit 0.
 */
function integer(flag: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number alone would accept an empty text as 0 or 1e3 as 1000, so the text must consist of
  // digits only.
  if (!/^[0-9]+$/.test(text) || value > max) {
    throw new Error(`--${flag} needs a whole number from 0 to ${max}, got "${text}"`);
  }
  return value;
}

/** `m`, `/m` and `/m/` all name the base path `/m/`. */
export function basePath(text: string): string {
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '/';
  // The first pattern refuses empty segments (a//b) and characters such as ? or %. The second
  // refuses a segment that is exactly . or .., while names like v1.2 pass.
  if (
    !/^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/.test(trimmed) ||
    /(?:^|\/)\.\.?(?:\/|$)/.test(trimmed)
  ) {
    throw new Error(`--base needs a path such as /m/, got "${text}"`);
  }
  return `/${trimmed}/`;
}

function webOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--cors-origin needs an origin such as http://localhost:5173, got "${text}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new Error(`--cors-origin needs an origin such as http://localhost:5173, got "${text}"`);
  }
  return url.origin;
}

/** Reads the flags of `npm start`; throws with a message meant for the terminal. */
export function parseCommandLine(args: string[], cwd = process.cwd()): CommandLine {
  // Strict mode throws on unknown flags. A repeated flag keeps its last value, except cors-origin,
  // which collects them all.
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'label-min': { type: 'string' },
      'label-max': { type: 'string' },
      'inbox-answer': { type: 'string' },
      faults: { type: 'boolean' },
      https: { type: 'boolean' },
      'no-build': { type: 'boolean' },
      base: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  const options: DevServerOptions = {};
  const port = integer('port', values.port, 65535);
  if (port !== undefined) options.port = port;
  if (values.host !== undefined) {
    if (values.host === '') throw new Error('--host needs an address');
    options.host = values.host;
  }
  if (values['data-dir'] !== undefined) options.dataDir = resolve(cwd, values['data-dir']);
  const labelMin = integer('label-min', values['label-min'], Number.MAX_SAFE_INTEGER);
  const labelMax = integer('label-max', values['label-max'], Number.MAX_SAFE_INTEGER);
  if (labelMin !== undefined) options.labelMin = labelMin;
  if (labelMax !== undefined) options.labelMax = labelMax;
  // Defaults stand in for a missing bound, so --label-max 0 alone fails because 1 is above 0.
  // Equal bounds pass.
  if ((labelMin ?? 1) > (labelMax ?? 100)) {
    throw new Error(`--label-min ${labelMin ?? 1} is above --label-max ${labelMax ?? 100}`);
  }
  const inboxAnswer = values['inbox-answer'];
  if (inboxAnswer !== undefined) {
    // Looking the text up in the list yields a value typed as InboxAnswer, so no cast is needed.
    const known = inboxAnswers.find((answer) => answer === inboxAnswer);
    if (known === undefined) {
      throw new Error(
        `--inbox-answer needs one of ${inboxAnswers.join(', ')}, got "${inboxAnswer}"`,
      );
    }
    options.inboxAnswer = known;
  }
  if (values.base !== undefined) options.base = basePath(values.base);
  const corsOrigins = values['cors-origin'];
  if (corsOrigins !== undefined) options.corsOrigins = corsOrigins.map(webOrigin);
  if (values.faults === true) options.faults = true;
  if (values.https === true) options.https = true;
  return { options, build: values['no-build'] !== true, help: values.help === true };
}
