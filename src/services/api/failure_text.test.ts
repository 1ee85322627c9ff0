// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { authInfo } from './auth_api';
import { fakeFetch, json, offline, testClient, type Answer } from '../../testing/api_test_support';
import {
  blockedPlainHttpText,
  clockOffMinutes,
  clockOffText,
  noApiText,
  notWebAddressText,
  redirectText,
  serverProblemText,
  signInFailureSentence,
  tokenRefusedText,
  unreachableText,
} from './failure_text';

/**
 * Runs `authInfo` against a faked `fetch` and checks which sentence its failure becomes. Each
 * table row gives an address and an answer; `signInFailure` builds the client, catches the
 * rejection and passes it to `signInFailureSentence` with the same address. The device clock is
 * pinned to one instant and `dated` sets the server's `Date` header relative to it, so offsets do
 * not depend on when the tests run.
 */
const deviceNow = Date.parse('2027-01-04T10:00:00Z');

/** An answer whose `Date` header is `offsetMs` away from the device clock. */
function dated(status: number, offsetMs: number, body: unknown = { error: 'refused' }): Answer {
  // `toUTCString` writes whole seconds, so an offset has to be a multiple of 1000 to arrive
  // unchanged.
  return () =>
    new Response(JSON.stringify(body), {
      status,
      headers: {
        'content-type': 'application/json',
        date: new Date(deviceNow + offsetMs).toUTCString(),
      },
    });
}

const html: Answer = () =>
  new Response('<!doctype html><title>Home</title>', {
    headers: { 'content-type': 'text/html' },
  });

/** What the sign-in of `apiUrl` against a server answering `answer` fails with. */
async function signInFailure(apiUrl: string, answer: Answer, appOnHttps = false) {
  const server = fakeFetch(answer);
  const client = await testClient({
    apiUrl,
    fetch: server.fetch,
    now: () => deviceNow,
    appOnHttps,
  });
  // Both outcomes become a value: success gives `undefined`, which the next check rejects, so a
  // sign-in that works cannot pass for a failure.
  const error: unknown = await authInfo(client).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeDefined();
  return signInFailureSentence(error, apiUrl);
}

describe('the sentence of a failed sign-in', () => {
  // 59 s stays within the 60 s leeway and reads as a refused token, while 181 s rounds to 3
  // minutes. The last three rows answer 200, but the address is judged before the error, so the
  // answer does not matter.
  it.each<[string, string, Answer, string]>([
    ['a refused signature', 'https://p.example/api', dated(401, 0), tokenRefusedText],
    ['a forbidden token', 'https://p.example/api', dated(403, 0), tokenRefusedText],
    [
      'a 401 within the clock leeway',
      'https://p.example/api',
      dated(401, 59_000),
      tokenRefusedText,
    ],
    [
      'a server clock 20 minutes behind',
      'https://p.example/api',
      dated(401, -20 * 60_000),
      clockOffText(20),
    ],
    [
      'a server clock 3 minutes ahead',
      'https://p.example/api',
      dated(401, 181_000),
      clockOffText(3),
    ],
    ['a site without the API (404)', 'https://p.example', dated(404, 0), noApiText],
    ['a web page answering with 200', 'https://p.example', html, noApiText],
    ['JSON that is no user record', 'https://p.example', () => json({ ok: true }), noApiText],
    ['a server error', 'https://p.example/api', dated(502, 0), serverProblemText],
    ['no connection', 'https://p.example/api', offline, unreachableText],
    [
      'a redirect',
      'https://p.example/api',
      () =>
        new Response(null, {
          status: 301,
          headers: { location: 'https://q.example/api/auth/info' },
        }),
      redirectText,
    ],
    ['an empty form', '', dated(200, 0), notWebAddressText],
    ['an address without scheme', 'p.example/api', dated(200, 0), notWebAddressText],
    ['another scheme', 'ftp://p.example/api', dated(200, 0), notWebAddressText],
  ])('%s', async (_case, apiUrl, answer, sentence) => {
    expect(await signInFailure(apiUrl, answer)).toBe(sentence);
  });

  it('names the browser block of plain http from the HTTPS app', async () => {
    // A bare `TypeError` would read as a missing API; the expected sentence needs the client to
    // turn it into an `ApiConnectionError` with `blockedByBrowser` set.
    const blocked: Answer = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await signInFailure('http://192.168.1.9/api', blocked, true)).toBe(blockedPlainHttpText);
  });

  it('says "1 minute" for a clock just over the leeway', () => {
    // An offset of 61 s gives 1.02 minutes, rounded to 1, the one count written in the singular.
    expect(clockOffText(1)).toBe(
      "The device's clock is 1 minute off the server's. Set it right and try again.",
    );
  });

  it('reads no clock offset from a 401 without a Date header', async () => {
    const server = fakeFetch(() => json({ error: 'expired' }, 401));
    const client = await testClient({ fetch: server.fetch, now: () => deviceNow });
    // If the call succeeded, the record itself would land here and give the unfinished sign-in
    // sentence, failing the last check.
    const error: unknown = await authInfo(client).catch((failure: unknown) => failure);
    expect(clockOffMinutes(error)).toBeUndefined();
    expect(signInFailureSentence(error, 'https://purse.example/api')).toBe(tokenRefusedText);
  });
});
