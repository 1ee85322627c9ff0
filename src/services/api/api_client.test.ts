// @vitest-environment node
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonDouble } from '../../utils/json';
import {
  _genJWT,
  ApiConnectionError,
  ApiResponseError,
  MultipartBody,
  type ApiClient,
} from './api_client';
import { ApiToken } from './api_token';
import {
  bodyText,
  captureLogs,
  fakeFetch,
  hang,
  json,
  offline,
  testClient,
  type Answer,
} from '../../testing/api_test_support';

/**
 * Takes a token apart without checking it. The signing input is built from the encoded parts as
 * sent, because the signature covers that text and not the decoded JSON; encoding it again could
 * give other bytes.
 */
function decodeJwt(token: string) {
  const [header = '', payload = '', signature = ''] = token.split('.');
  const text = (part: string) => Buffer.from(part, 'base64url').toString('utf8');
  return {
    header: text(header),
    payload: text(payload),
    signingInput: `${header}.${payload}`,
    signature,
  };
}

/**
 * Computes the expected signature with Node's own HMAC, independently of the client. The secret is
 * used as UTF-8, so "sëcret" is a key of seven bytes, and base64url leaves out the padding as a
 * JWT requires.
 */
function hs256(secret: string, input: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(input).digest('base64url');
}

/** A clock that gives the listed readings in turn. */
function clock(...readings: number[]) {
  // Once the list is used up the last reading repeats, so clock(now) stands still however often it
  // is asked. The fallback to 0 matters only for an empty list.
  let i = 0;
  return () => readings[Math.min(i++, readings.length - 1)] ?? 0;
}

/**
 * Replaced before each test and stopped after it, so no test sees the log lines of another.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

describe('request URL', () => {
  // The cases fix the order of the steps: base and path are joined, double slashes are folded
  // except in the scheme, and dot segments are resolved last. A path that is itself an absolute
  // URL replaces the base and keeps its double slashes, as the last case shows.
  it.each([
    ['https://h.example/api', '/auth/info', 'https://h.example/api/auth/info'],
    ['https://h.example/api/', '/auth/info', 'https://h.example/api/auth/info'],
    // Folding replaces each "//" once, left to right, so three slashes leave two.
    ['https://h.example/api//', '/file', 'https://h.example/api//file'],
    ['https://h.example//api', '//file', 'https://h.example/api/file'],
    ['http://127.0.0.1:8080/', '/server/config', 'http://127.0.0.1:8080/server/config'],
    ['https://h.example/a/../api/.', '/inbox', 'https://h.example/api/inbox'],
    ['https://h.example/api', '/x/./y/../inbox', 'https://h.example/api/x/inbox'],
    // A second ":/" turns the folding off.
    ['https://h.example/a:/b/', '/c', 'https://h.example/a:/b//c'],
    ['https://h.example/api', 'http://other.example/z', 'http://other.example/z'],
    ['https://h.example/api', 'https://other.example//z', 'https://other.example//z'],
  ])('%s + %s', async (apiUrl, uri, expected) => {
    const server = fakeFetch();
    const client = await testClient({ apiUrl, fetch: server.fetch });
    await client.execute(uri, 'GET');
    // Comparing the whole list also proves that exactly one request went out.
    expect(server.requests.map((r) => r.url)).toEqual([expected]);
  });

  it('fails before sending when the API URL is not a URL', async () => {
    const server = fakeFetch();
    const client = await testClient({ apiUrl: 'purse.example', fetch: server.fetch });
    // Without a scheme the joined text cannot be parsed as a URL, and the message quotes it in
    // full so that a mistyped address can be recognised.
    await expect(client.execute('/auth/info', 'GET')).rejects.toThrow(
      'The request URL "purse.example/auth/info" is not a valid URL',
    );
    expect(server.requests).toEqual([]);
  });
});

describe('request headers and bodies', () => {
  it('sends only the signature header without a body', async () => {
    const server = fakeFetch();
    await (await testClient({ fetch: server.fetch })).execute('/auth/info', 'GET');
    const [request] = server.requests;
    // The full key list is compared, so a content type sent without a body would fail here.
    expect([...(request?.headers.keys() ?? [])]).toEqual(['x-auth-token']);
    expect(request?.body).toBeUndefined();
  });

  it('sends a JSON object as compact UTF-8 JSON', async () => {
    const server = fakeFetch();
    const client = await testClient({ fetch: server.fetch });
    // JsonDouble keeps the decimal point: -12 is written as -12.0, where a plain number would lose
    // it.
    await client.execute('/inbox', 'POST', { label: 'Café', amount: new JsonDouble(-12) });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers.get('content-type')).toBe('application/json');
    expect(bodyText(request)).toBe('{"label":"Café","amount":-12.0}');
    expect(request?.body?.length).toBe(32); // 31 characters, é takes two bytes
  });

  it('sends a multipart body with its boundary in the content type', async () => {
    const server = fakeFetch();
    const client = await testClient({ fetch: server.fetch });
    // A given boundary makes the header predictable. It also lets toBytes be called again below
    // and compared byte for byte with what was sent.
    const body = new MultipartBody(
      [
        {
          field: 'file',
          fileName: 'a.pdf',
          contentType: 'application/pdf',
          bytes: new Uint8Array([0, 255]),
        },
      ],
      'BOUNDARY',
    );
    await client.execute('/file', 'POST', body);
    const [request] = server.requests;
    expect(request?.headers.get('content-type')).toBe('multipart/form-data; boundary=BOUNDARY');
    expect(request?.body).toEqual(body.toBytes());
  });

  it('makes a new boundary for every body', () => {
    const a = new MultipartBody([]).boundary;
    expect(a).not.toBe(new MultipartBody([]).boundary);
    // Seventy characters is the longest boundary the multipart format allows, and letters, digits
    // and hyphens need no quoting in the header.
    expect(a).toMatch(/^[A-Za-z0-9-]{30,70}$/);
  });
});

describe('signed token', () => {
  // The last millisecond of a second. Rounding instead of cutting off would give 1700000001, and
  // adding a single millisecond crosses into the next second.
  const now = 1_700_000_000_999;

  it('has the header and payload in their key order, signed with HS256', () => {
    const token = new ApiToken('https://h.example/api', 0, 'sëcret');
    const jwt = decodeJwt(_genJWT(token, 'GET', '/auth/info', clock(now)));
    expect(jwt.header).toBe('{"kid":"0","alg":"HS256","typ":"JWT"}');
    // Matched as text because parsing would lose the key order. Only the nonce is left open; both
    // clock readings are equal here, so exp is exactly 900 seconds after iat.
    expect(jwt.payload).toMatch(
      /^\{"nonce":"[A-Za-z0-9]{15}","met":"GET","uri":"\/auth\/info","iat":1700000000,"exp":1700000900\}$/,
    );
    expect(jwt.signature).toBe(hs256('sëcret', jwt.signingInput));
  });

  it('signs with an empty secret', () => {
    const jwt = decodeJwt(
      _genJWT(new ApiToken('https://h.example', 3, ''), 'POST', '/file', clock(now)),
    );
    expect(jwt.signature).toBe(hs256('', jwt.signingInput));
    expect(jwt.signature).not.toBe(hs256('x', jwt.signingInput));
  });

  // The first reading gives iat and the second gives exp. With now + 1 the second reading is cut
  // to 1700000001, so exp is 1700000901 and the difference 901; in the opposite order it would be
  // 899.
  it.each([
    [now, 900],
    [now + 1, 901], // the second clock reading falls into the next second
  ])('reads the clock twice: second reading %d gives exp - iat = %d', (second, lifetime) => {
    const token = new ApiToken('https://h.example', 1, 's');
    const payload = JSON.parse(
      decodeJwt(_genJWT(token, 'GET', '/', clock(now, second))).payload,
    ) as {
      iat: number;
      exp: number;
    };
    expect(payload.exp - payload.iat).toBe(lifetime);
  });

  it('gives two requests in the same second different nonces', async () => {
    const server = fakeFetch();
    // With the clock standing still and the same method and path, the nonce is the only claim that
    // can tell the two tokens apart.
    const client = await testClient({ fetch: server.fetch, now: () => now });
    await client.execute('/auth/info', 'GET');
    await client.execute('/auth/info', 'GET');
    const [first, second] = server.requests.map((r) => r.headers.get('x-auth-token') ?? '');
    const nonce = (jwt: string) => (JSON.parse(decodeJwt(jwt).payload) as { nonce: string }).nonce;
    expect(first).not.toBe(second);
    expect(nonce(first ?? '')).not.toBe(nonce(second ?? ''));
  });

  it('puts the path, never the base URL, into "uri"', async () => {
    const server = fakeFetch();
    // The base has a path of its own, so a claim taken from the full URL would contain /deep/api
    // and fail the comparison.
    const client = await testClient({ apiUrl: 'https://h.example/deep/api/', fetch: server.fetch });
    await client.execute('/server/config', 'GET');
    const payload = decodeJwt(server.requests[0]?.headers.get('x-auth-token') ?? '').payload;
    expect(JSON.parse(payload)).toMatchObject({ met: 'GET', uri: '/server/config' });
  });
});

describe('response decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  // The media type decides, whatever its case and parameters: JSON types and the +json suffix are
  // parsed, while application/jsonx and text types stay text. A JSON answer without content gives
  // undefined instead of a parse error. Text is decoded leniently, so the invalid byte 0xff
  // becomes U+FFFD.
  it.each<[string | undefined, BodyInit | null, unknown]>([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '"ok"', 'ok'],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['Application/JSON', 'null', null],
    ['application/json', '', undefined],
    ['application/json', null, undefined],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
    ['application/jsonx', '{}', '{}'],
    [undefined, 'plain', 'plain'],
    ['text/plain', bytes(0x61, 0xff, 0x62), 'a\uFFFDb'],
  ])('%s %j', async (contentType, body, expected) => {
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'content-type': contentType };
    const server = fakeFetch(() => new Response(body, { headers }));
    const response = await (await testClient({ fetch: server.fetch })).execute('/x', 'GET');
    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
  });

  // JSON is decoded strictly, unlike text. The second body is a quoted 0xff: with a replacement
  // character it would parse as a valid string, and the damage would go unnoticed.
  it.each<[string, BodyInit]>([
    ['not JSON', '{"a":'],
    ['malformed UTF-8', bytes(0x22, 0xff, 0x22)],
  ])('fails a success whose JSON body is %s', async (_, body) => {
    const server = fakeFetch(
      () => new Response(body, { headers: { 'content-type': 'application/json' } }),
    );
    const client = await testClient({ fetch: server.fetch });
    await expect(client.execute('/x', 'GET')).rejects.toThrow(SyntaxError);
  });
});

describe('failures', () => {
  const jsonType = { 'content-type': 'application/json' };
  // Turns the expected rejection into a value to inspect. Both handlers go to one then call, so
  // the failure raised on an unexpected success is not caught and returned as if it were the
  // client's error.
  async function failure(answer: Answer, client?: ApiClient): Promise<unknown> {
    const c = client ?? (await testClient({ fetch: fakeFetch(answer).fetch }));
    return c.execute('/auth/info', 'GET').then(
      () => expect.fail('the request succeeded'),
      (error: unknown) => error,
    );
  }

  // The body is decoded for failures too, but a broken one must not hide the status: "{oops" is
  // declared as JSON and still comes back as raw text, not as a SyntaxError. Answers without
  // content add nothing to the message, and a 302 without a location fails like any other status.
  it.each<[number, Response, unknown, string]>([
    [401, json({ e: 'bad signature' }, 401), { e: 'bad signature' }, ': {"e":"bad signature"}'],
    [500, new Response('{oops', { status: 500, headers: jsonType }), '{oops', ': {oops'],
    [404, new Response(null, { status: 404, headers: jsonType }), undefined, ''],
    [302, new Response(null, { status: 302 }), '', ''],
  ])('fails on status %d with the response attached', async (status, answer, data, suffix) => {
    const error = await failure(() => answer);
    expect(error).toBeInstanceOf(ApiResponseError);
    const { response } = error as ApiResponseError;
    expect([response.status, response.data]).toEqual([status, data]);
    // The headers stay available to the caller, next to the status and the decoded data.
    expect(response.headers).toBeInstanceOf(Headers);
    expect((error as Error).message).toBe(`Request failed with status ${status}${suffix}`);
  });

  it('shortens a long body in the message', async () => {
    const error = await failure(() => new Response('x'.repeat(1000), { status: 502 }));
    // Only the message is cut, to 200 characters and an ellipsis; the attached response keeps all
    // 1000.
    expect((error as Error).message).toBe(`Request failed with status 502: ${'x'.repeat(200)}…`);
    expect((error as ApiResponseError).response.data).toBe('x'.repeat(1000));
  });

  it('reports an unreachable server with the cause kept', async () => {
    const error = await failure(offline);
    expect(error).toBeInstanceOf(ApiConnectionError);
    // The address is reduced to the origin, without the /api path. The text in brackets joins the
    // message of the fetch error with that of its own cause.
    expect((error as Error).message).toBe(
      'The server at https://purse.example could not be reached (fetch failed: connect ECONNREFUSED 127.0.0.1:9)',
    );
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  it('reports a connection dropped while the body arrives as unreachable', async () => {
    // The status and headers arrive normally and only reading the body fails, so the client must
    // treat errors from both stages alike.
    const broken = new ReadableStream({
      pull(controller) {
        controller.error(new Error('socket hang up'));
      },
    });
    const error = await failure(() => new Response(broken));
    expect(error).toBeInstanceOf(ApiConnectionError);
  });

  it('never logs the secret nor puts it into an error', async () => {
    const secret = 'TOP-SECRET-VALUE';
    const texts: string[] = [];
    // One answer for each way out: no connection, an error status and a success.
    for (const answer of [offline, () => json({ e: 1 }, 401), () => json({ ok: true })]) {
      const client = await testClient({ tokenValue: secret, fetch: fakeFetch(answer).fetch });
      texts.push(String(await client.execute('/auth/info', 'GET').catch((e: unknown) => e)));
    }
    // Proves that the capture works; with no lines recorded, the search below would find nothing
    // and pass for the wrong reason.
    expect(logs.lines).toContain('FINE: Request on https://purse.example/api - URI /auth/info');
    expect([...logs.lines, ...texts].filter((text) => text.includes(secret))).toEqual([]);
  });
});

describe('time-outs', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'a request without an answer',
      async () => {
        // The answer never comes, so the 30 ms limit has to end the request; the message gives it
        // in seconds, as 0.03.
        const client = await testClient({ fetch: fakeFetch(hang).fetch, timeoutMs: 30 });
        return client.execute('/auth/info', 'GET');
      },
    ],
    [
      'a body that stops arriving',
      async () => {
        // The pull promise never settles: the headers arrive at once and the body never ends. This
        // fails only if the limit goes on running after fetch has resolved.
        const stalled = new ReadableStream({ pull: () => new Promise<void>(() => undefined) });
        const client = await testClient({
          fetch: fakeFetch(() => new Response(stalled)).fetch,
          timeoutMs: 30,
        });
        return client.execute('/auth/info', 'GET');
      },
    ],
  ])('fails %s as an unreachable server', async (_, run) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(String(error)).toBe(
      'ApiConnectionError: The server at https://purse.example could not be reached (no answer within 0.03 s)',
    );
  });

  it('gives an upload more time the larger its body', async () => {
    const server = fakeFetch();
    const client = await testClient({ fetch: server.fetch, timeoutMs: 1000 });
    const upload = (size: number) =>
      new MultipartBody([
        {
          field: 'file',
          fileName: 'a.pdf',
          contentType: 'application/pdf',
          bytes: new Uint8Array(size),
        },
      ]);
    // Subtracting the time for an empty file leaves what the file's own bytes add. The argument is
    // a size in bytes.
    const allowed = (ms: number) => client.timeFor(upload(ms)) - client.timeFor(upload(0));
    expect(client.timeFor()).toBe(1000);
    // Even an upload with an empty file gets more than the limit of a JSON request.
    expect(client.timeFor(upload(0))).toBeGreaterThan(1000);
    // Four times the size must bring more than twice the extra time, which rules out a fixed bonus
    // for uploads.
    expect(allowed(2 * 1024 * 1024)).toBeGreaterThan(2 * allowed(512 * 1024));
    expect(allowed(512 * 1024)).toBeGreaterThan(0);
  });

  it('lets the clock run only while a request is in flight', async () => {
    const server = fakeFetch();
    const client = await testClient({ fetch: server.fetch, timeoutMs: 20 });
    await client.execute('/auth/info', 'GET');
    const { signal } = server.requests[0] ?? {};
    // Waits twice the limit after the answer. A timer left running would have aborted the signal
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(signal?.aborted).toBe(false);
  });

  it('keeps the default bound of about 20 s for JSON requests', async () => {
    const client = await testClient();
    expect(client.timeFor()).toBe(20_000);
  });
});

describe('servers the browser blocks', () => {
  // The connection fails the same way in each case; only the explanation differs. It blames the
  // browser when the app is on HTTPS and the server is not, except for a loopback address, which
  // browsers exempt from that block. Each of the other cases changes one of these conditions.
  it.each<[string, boolean, string]>([
    ['http://purse.example/api', true, 'the browser blocks'],
    ['http://127.0.0.1:9/api', true, '(fetch failed'],
    ['https://purse.example/api', true, '(fetch failed'],
    ['http://purse.example/api', false, '(fetch failed'],
  ])('%s from an app on https: %s says "%s"', async (apiUrl, appOnHttps, expected) => {
    const client = await testClient({ apiUrl, fetch: fakeFetch(offline).fetch, appOnHttps });
    const error = await client.execute('/auth/info', 'GET').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(String(error)).toContain(expected);
  });

  it('explains the block in a whole sentence', async () => {
    const client = await testClient({
      apiUrl: 'http://purse.example/api',
      fetch: fakeFetch(offline).fetch,
      appOnHttps: true,
    });
    const error = await client.execute('/auth/info', 'GET').catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'The server at http://purse.example could not be reached: this app runs on HTTPS, and the browser blocks requests to a server without HTTPS. Use the https:// address of the server.',
    );
  });
});

describe('redirects left to the browser', () => {
  it('asks fetch not to follow them and refuses the opaque answer', async () => {
    const server = fakeFetch(() => {
      // What a browser's fetch gives for `redirect: 'manual'`: no status, no location.
      const response = new Response(null, { status: 200 });
      // The Response constructor refuses status 0, and type and status are read-only getters on
      // the prototype, so both are defined on the object itself.
      Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
      Object.defineProperty(response, 'status', { value: 0 });
      return response;
    });
    const client = await testClient({ fetch: server.fetch, followRedirectsManually: false });
    const error = await client.execute('/auth/info', 'GET').catch((e: unknown) => e);
    // One request in manual mode: the redirect was neither followed by fetch nor tried again by
    // the client.
    expect(server.requests.map((r) => r.redirect)).toEqual(['manual']);
    expect(String(error)).toBe(
      'Exception: The server answered with a redirect, which is not followed (GET /api/auth/info)',
    );
  });
});

describe('redirects followed by the client', () => {
  /** Answers /r/N with a redirect to /r/N-1 and /r/0 with a success. */
  const chain: Answer = (request) => {
    // Reads N from the end of the path: /r/5 points to /r/4, and so on down to /r/0, so N is the
    // number of redirects before the success.
    const n = Number(/\/r\/(\d+)$/.exec(request.url)?.[1]);
    if (n === 0) return json({ done: true });
    return new Response(null, { status: 302, headers: { location: `/r/${n - 1}` } });
  };

  it('follows up to 5 redirects and fails on the sixth', async () => {
    const server = fakeFetch(chain);
    const client = await testClient({
      apiUrl: 'https://h.example',
      fetch: server.fetch,
      followRedirectsManually: true,
    });
    await expect(client.execute('/r/5', 'GET')).resolves.toMatchObject({ data: { done: true } });
    // Six requests are the first one and five redirects. This must be checked before the next
    // call, which adds its requests to the same list.
    expect(server.requests.map((r) => r.redirect)).toEqual(Array(6).fill('manual'));
    // From /r/6 the fifth redirect leads to /r/1, whose answer is the sixth; the message names
    // that last address, not the one first asked for.
    await expect(client.execute('/r/6', 'GET')).rejects.toThrow(
      'Too many redirects (more than 5) for GET /r/1',
    );
  });

  // After 302 and 303 the client goes on with a GET and drops the body along with its content
  // type. 307 and 308 demand the same method, so the body has to be sent a second time.
  it.each<[number, string, boolean]>([
    [303, 'GET', false],
    [302, 'GET', false],
    [307, 'POST', true],
    [308, 'POST', true],
  ])('%d after a POST continues with %s', async (status, method, keepsBody) => {
    // The location is relative and is resolved against the address just requested: "next" after
    // /api/inbox gives /api/next.
    const server = fakeFetch((request) =>
      request.url.endsWith('/next')
        ? json({})
        : new Response(null, { status, headers: { location: 'next' } }),
    );
    const client = await testClient({
      apiUrl: 'https://h.example/api',
      fetch: server.fetch,
      followRedirectsManually: true,
    });
    await client.execute('/inbox', 'POST', { a: 1 });
    const next = server.requests[1];
    expect([next?.url, next?.method]).toEqual(['https://h.example/api/next', method]);
    expect(next?.body !== undefined).toBe(keepsBody);
    expect(next?.headers.has('content-type')).toBe(keepsBody);
    // The target has the same origin, so the token header is still sent, with or without a body.
    expect(next?.headers.has('x-auth-token')).toBe(true);
  });

  it('does not send the signed token to another origin', async () => {
    const server = fakeFetch((request) =>
      request.url.startsWith('https://elsewhere.example')
        ? json({})
        : new Response(null, { status: 301, headers: { location: 'https://elsewhere.example/x' } }),
    );
    const client = await testClient({ fetch: server.fetch, followRedirectsManually: true });
    await client.execute('/auth/info', 'GET');
    // The token belongs to the configured server, so the header is left out once the host changes,
    // while the redirect itself is still followed.
    expect(server.requests.map((r) => r.headers.has('x-auth-token'))).toEqual([true, false]);
  });
});

describe('over a real connection', () => {
  it('sends what the server expects and follows its redirects', async () => {
    // Filled by the server in order of arrival, so index 0 is the redirected request and index 1
    // its repetition.
    const seen: { url: string | undefined; headers: IncomingMessage['headers']; body: string }[] =
      [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body comes in chunks and is complete only at this event, so the request is recorded
      // and answered here and not earlier.
      request.on('end', () => {
        seen.push({
          url: request.url,
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // 307 keeps the method and the body, so the second request has to carry the JSON again.
        if (request.url === '/api/old') {
          response.writeHead(307, { location: '/api/inbox' }).end();
        } else {
          response.writeHead(201, { 'content-type': 'application/json' }).end('{"id":4}');
        }
      });
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide; it is known only
    // after listening has begun and is read from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const client = await testClient({ apiUrl: `http://127.0.0.1:${port}/api/` });
      const response = await client.execute('/old', 'POST', { label: 'Café' });
      expect([response.status, response.data]).toEqual([201, { id: 4 }]);
      expect(seen.map((s) => s.url)).toEqual(['/api/old', '/api/inbox']);
      const last = seen[1];
      expect(last?.body).toBe('{"label":"Café"}');
      expect(last?.headers['content-type']).toBe('application/json');
      // The text has 16 characters, but é takes two bytes in UTF-8. The length counts bytes; a
      // count of characters would cut off the closing brace.
      expect(last?.headers['content-length']).toBe('17');
      expect(last?.headers['x-auth-token']).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    } finally {
      // Runs after a failed expectation too, so that the listening server does not outlive the
      // test.
      server.close();
    }
  });
});
