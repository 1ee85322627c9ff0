// @vitest-environment node
import { statSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress, isLoopbackHost, loopbackOnly } from './loopback';
import { startDevServer } from './server';
import {
  getWithHost,
  SAMPLE_PDF,
  startTestServer,
  uploadBody,
  type TestServer,
} from './test_support';

describe('data directory', () => {
  // Made while the suite is collected and shared by its tests, so it is removed only once all of
  // them have run.
  const dataDir = mkdtempSync(join(tmpdir(), 'devserver-restart-'));
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the token, the user and the uploads across a restart on another port', async () => {
    const first = await startTestServer({ dataDir, keepDataDir: true });
    const { tokenId, tokenValue } = first.server.credentials;
    const { body, contentType } = uploadBody();
    const uploaded = await first.api('POST', '/file', {
      body,
      headers: { 'content-type': contentType },
    });
    expect(uploaded.status).toBe(200);
    const { id: fileId } = (await uploaded.json()) as { id: number };
    // The first server has to be down before the second opens the same directory; from here on,
    // only what is on disk can carry the state over.
    await first.stop();

    const second = await startTestServer({ dataDir, keepDataDir: true });
    try {
      const { credentials, port } = second.server;
      expect(credentials).toMatchObject({ tokenId, tokenValue });
      // The id and secret come back from the database, but the URL is built anew from the port of
      // this start.
      expect(credentials.apiUrl).toBe(`http://127.0.0.1:${port}/api`);

      // The file is rewritten on each start because the URL in it depends on the port, so it must
      // match the second server's credentials, not the first's.
      const file = JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8')) as unknown;
      expect(file).toEqual(credentials);
      for (const secretFile of ['credentials.json', 'purselet.sqlite']) {
        // The mask drops the file type bits and keeps the permissions; 0o600 means that only the
        // owner can read and write.
        expect(statSync(join(dataDir, secretFile)).mode & 0o777).toBe(0o600);
      }

      // The QR text puts its key=value pairs right after the scheme, with no question mark.
      // Swapping the prefix for an http URL with a query lets searchParams split and decode them.
      const qr = new URL(credentials.qr.replace(/^purselet:\/\//, 'http://qr/?'));
      expect(credentials.qr.startsWith('purselet://api=')).toBe(true);
      expect(Object.fromEntries(qr.searchParams)).toEqual({
        api: credentials.apiUrl,
        id: String(tokenId),
        secret: tokenValue,
      });

      expect((await second.api('GET', '/auth/info')).status).toBe(200);
      // The file id comes from the first run, so a 200 shows that the upload's row and its owner
      // survived; a lost file would give 404. The entry also covers a null label and a negative
      // amount.
      const entry = { file_id: fileId, time: 1, label: null, amount: -1 };
      const created = await second.api('POST', '/inbox', {
        body: JSON.stringify(entry),
        headers: { 'content-type': 'application/json' },
      });
      expect(created.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('refuses label limits with the minimum above the maximum', async () => {
    // The limits are checked before the directory or the database is touched, so this rejected
    // start leaves nothing open to clean up.
    await expect(startDevServer({ port: 0, dataDir, labelMin: 5, labelMax: 4 })).rejects.toThrow(
      /min <= max/,
    );
  });
});

describe('pages for the person at the machine', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('shows the sign-in code and the three values on /pair', async () => {
    const response = await fetch(`${t.server.url}/pair`);
    expect(response.status).toBe(200);
    const html = await response.text();
    const { apiUrl, tokenId, tokenValue } = t.server.credentials;
    expect(html).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    for (const value of [apiUrl, String(tokenId), tokenValue]) expect(html).toContain(value);
  });

  it('lists inbox entries with escaped labels and links to their files', async () => {
    // The file name carries markup too, since the page prints both the label and the name.
    const { body, contentType } = uploadBody([{ fileName: '<i>bill</i>.pdf' }]);
    const upload = await t.api('POST', '/file', { body, headers: { 'content-type': contentType } });
    const { id } = (await upload.json()) as { id: number };
    const entry = { file_id: id, time: 1718000000, label: '<script>x</script>', amount: -3.5 };
    await t.api('POST', '/inbox', {
      body: JSON.stringify(entry),
      headers: { 'content-type': 'application/json' },
    });

    // The page is fetched without a token, unlike the calls under /api.
    const html = await (await fetch(`${t.server.url}/inbox`)).text();
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('&lt;i&gt;bill&lt;/i&gt;.pdf');
    // This looks at the whole page, so it would also fail if the page gained a plain script tag of
    // its own.
    expect(html).not.toContain('<script>');
    expect(html).toContain('-3.5');
    expect(html).toContain(`href="/inbox/files/${id}"`);

    const file = await fetch(`${t.server.url}/inbox/files/${id}`);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(SAMPLE_PDF);
    expect((await fetch(`${t.server.url}/inbox/files/999`)).status).toBe(404);
  });

  it.each(['/pair', '/inbox', '/inbox/files/1'])(
    'refuses %s under a host name that is not loopback',
    async (path) => {
      const url = `${t.server.url}${path}`;
      // Anything but 403 will do, because /inbox/files/1 exists only if an upload has been made on
      // this server. Both requests come from this machine, so the Host header alone makes the
      // difference.
      expect((await getWithHost(url, `127.0.0.1:${t.server.port}`)).status).not.toBe(403);
      expect((await getWithHost(url, 'attacker.example')).status).toBe(403);
    },
  );

  it('refuses requests from other machines', async () => {
    const guarded = new Hono<{ Bindings: HttpBindings }>();
    guarded.use('*', loopbackOnly);
    guarded.get('/pair', (c) => c.text('ok'));
    const from = (remoteAddress: string) => {
      // A socket that was never connected, with the peer address a request would have.
      const socket = new Socket();
      // On a Socket, remoteAddress is a getter without a setter, so a plain assignment would not
      // work; an own property hides it.
      Object.defineProperty(socket, 'remoteAddress', { value: remoteAddress });
      return guarded.request(
        'http://127.0.0.1/pair',
        { headers: { host: '127.0.0.1', 'x-forwarded-for': '127.0.0.1' } },
        { incoming: new IncomingMessage(socket) },
      );
    };
    expect((await from('127.0.0.1')).status).toBe(200);
    expect((await from('::ffff:127.0.0.2')).status).toBe(200);
    expect((await from('192.0.2.7')).status).toBe(403);
    expect((await from('::ffff:192.0.2.7')).status).toBe(403);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::2', false],
    ['fe80::1', false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // A port and the brackets around an IPv6 address are ignored. A name counts when it ends in
  // .localhost, not when it merely begins with localhost.
  it.each<[string, boolean]>([
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['[::1]:8080', true],
    ['app.localhost', true],
    ['localhost.attacker.example', false],
    ['192.0.2.7:8080', false],
  ])('takes the host %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the built app', () => {
  let t: TestServer;
  const distDir = mkdtempSync(join(tmpdir(), 'devserver-dist-'));
  beforeAll(async () => {
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
    t = await startTestServer({ distDir });
  });
  afterAll(async () => {
    await t.stop();
    rmSync(distDir, { recursive: true, force: true });
  });

  // An unknown path that asks for HTML gets index.html, so /scans/3 can be opened directly, while
  // a missing asset stays a 404. Paths under /api never fall back to the page, even when HTML is
  // accepted, because the API is mounted ahead of the app.
  it.each<[string, string, number, RegExp]>([
    ['/', 'text/html', 200, /id="root"/],
    ['/assets/app.js', '*/*', 200, /console\.log/],
    ['/scans/3', 'text/html,application/xhtml+xml', 200, /id="root"/],
    ['/assets/missing.js', '*/*', 404, /Not found/],
    ['/api/scans', 'text/html', 401, /error/],
  ])('answers GET %s (accept %s) with %i', async (path, accept, status, body) => {
    const response = await fetch(`${t.server.url}${path}`, { headers: { accept } });
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
  });

  // Holds only as long as startTestServer, given no distDir, points at a place without a build.
  it('explains a missing build', async () => {
    const bare = await startTestServer();
    try {
      const response = await fetch(bare.server.url, { headers: { accept: 'text/html' } });
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.stop();
    }
  });
});

describe('calls from another origin', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ corsOrigins: ['http://app.test:5173'] });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('answers the preflight of an allowed origin before any sign-in check', async () => {
    // The request carries no token, as browsers send none with a preflight. A 204 instead of a 401
    // shows that the CORS step runs ahead of the sign-in check.
    const response = await fetch(`${t.server.url}/api/user`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-auth-token, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://app.test:5173');
    // The server sends its own fixed list, not an echo of the requested names, hence the different
    // order of letters' case from the request above.
    expect(response.headers.get('access-control-allow-headers')).toBe('X-Auth-Token, Content-Type');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST');
  });

  it.each([
    ['http://app.test:5173', 'http://app.test:5173'],
    ['http://evil.test', null],
  ])('marks answers to %s as readable by %s', async (origin, allowed) => {
    // An origin off the list is still served with 200; it only lacks the header, which get()
    // reports as null, and the browser then keeps the answer from the page.
    const response = await t.api('GET', '/auth/info', { headers: { origin } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('allows the development server of npm run dev unless told otherwise', async () => {
    // Without corsOrigins the server falls back to DEV_ORIGINS. A given list replaces that default
    // instead of adding to it.
    const dev = await startTestServer();
    try {
      const response = await dev.api('GET', '/auth/info', {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await dev.stop();
    }
  });
});

describe('fault controls', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ faults: true });
  });
  // The tests here share one server, so a rule left behind would disturb the next test.
  afterEach(() => t.server.faults?.clear());
  afterAll(() => t.stop());

  // Resolves to the status alone and rejects when the connection is dropped, which the tests below
  // rely on.
  const uploadOnce = async () => {
    const { body, contentType } = uploadBody();
    return (await t.api('POST', '/file', { body, headers: { 'content-type': contentType } }))
      .status;
  };

  it('fails only the second upload when told over HTTP', async () => {
    // The controls sit outside /api and need no token, but the rule's path is given relative to
    // /api: /file matches POST /api/file.
    const set = await fetch(`${t.server.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: [{ method: 'POST', path: '/file', nth: 2, status: 500 }] }),
    });
    expect(set.status).toBe(204);
    // The awaits in the array run one after another, so nth: 2 hits the middle upload for certain.
    // Sending them in parallel would leave open which one fails.
    expect([await uploadOnce(), await uploadOnce(), await uploadOnce()]).toEqual([200, 500, 200]);
    expect((await t.api('GET', '/auth/info')).status).toBe(200);

    expect((await fetch(`${t.server.url}/__faults`, { method: 'DELETE' })).status).toBe(204);
  });

  it('drops every API connection while down, and recovers when cleared', async () => {
    t.server.faults?.set({ down: true });
    await expect(t.api('GET', '/auth/info')).rejects.toThrow();
    // A dropped request has no status to log, so the logger writes the word closed in its place.
    expect(t.logs).toContain('GET /api/auth/info closed');
    t.server.faults?.clear();
    expect((await t.api('GET', '/auth/info')).status).toBe(200);
  });

  it('keeps a hung request open without an answer until the client gives up', async () => {
    t.server.faults?.set({ rules: [{ path: '/auth/info', hang: true }] });
    const controller = new AbortController();
    const request = fetch(`${t.server.url}/api/auth/info`, { signal: controller.signal });
    // The other requests still answer while one hangs.
    expect((await t.api('GET', '/server/config')).status).toBe(200);
    // A hang can only be shown by waiting: if the request has not settled after 300 ms, the timer
    // wins and passes on its third argument, 'pending'.
    const settled = await Promise.race([
      request.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 300, 'pending')),
    ]);
    expect(settled).toBe('pending');
    // Nothing on the server side ends this request, so without the abort it would stay open past
    // the test.
    controller.abort();
    await expect(request).rejects.toThrow();
    await expect
      .poll(() => t.logs.filter((line) => line === 'GET /api/auth/info closed'))
      .toHaveLength(1);
  });

  it('answers a delayed request after the others, with the real answer or the given status', async () => {
    t.server.faults?.set({
      rules: [
        { path: '/server/config', delayMs: 300 },
        { path: '/file', delayMs: 100, status: 503 },
      ],
    });
    // Promise.all returns results in call order whatever finishes first, so the order of arrival
    // has to be recorded separately.
    const order: string[] = [];
    const track = (name: string, response: Promise<Response>) =>
      response.then((r) => {
        order.push(name);
        return r.status;
      });
    const statuses = await Promise.all([
      track('config', t.api('GET', '/server/config')),
      track('file', t.api('POST', '/file')),
      track('info', t.api('GET', '/auth/info')),
    ]);
    // The rule for config has only a delay and lets the real 200 through, while the one for file
    // supplies its own 503. With waits of 300, 100 and 0 ms the answers arrive as info, file,
    // config.
    expect(statuses).toEqual([200, 503, 200]);
    expect(order).toEqual(['info', 'file', 'config']);
  });

  it('redirects where it is told', async () => {
    t.server.faults?.set({
      rules: [{ path: '/auth/info', status: 302, location: 'http://localhost:9/elsewhere' }],
    });
    // Following the redirect would try to reach port 9 and fail; manual mode hands back the 302
    // itself with its location.
    const response = await fetch(`${t.server.url}/api/auth/info`, { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([
      302,
      'http://localhost:9/elsewhere',
    ]);
  });

  it('handles a request and then drops its answer, or answers with text', async () => {
    // The log runs on across the tests of this suite, so only lines added from here on are
    // compared.
    const logsBefore = t.logs.length;
    t.server.faults?.set({
      rules: [
        { path: '/file', nth: 1, afterHandling: 'drop' },
        { path: '/file', nth: 2, afterHandling: 'text' },
      ],
    });
    // The client sees a broken connection although the upload was handled, as when an answer is
    // lost on the way.
    await expect(uploadOnce()).rejects.toThrow();
    const { body, contentType } = uploadBody();
    const text = await t.api('POST', '/file', { body, headers: { 'content-type': contentType } });
    expect([text.status, text.headers.get('content-type'), await text.text()]).toEqual([
      200,
      'text/html',
      '<html><body>OK</body></html>',
    ]);
    // Both uploads were stored: the next one gets the third id.
    const third = await t.api('POST', '/file', { body, headers: { 'content-type': contentType } });
    const firstId = ((await third.json()) as { id: number }).id - 2;
    // The first upload is logged as closed because its answer was dropped. The replaced text
    // answer still counts as a 200, like the untouched third one.
    expect(t.logs.slice(logsBefore).filter((line) => line.startsWith('POST /api/file'))).toEqual([
      'POST /api/file closed',
      'POST /api/file 200',
      'POST /api/file 200',
    ]);
    expect(firstId).toBeGreaterThan(0);
  });

  it.each([
    [{ body: '' }, 'application/json', ''],
    [{ body: 'null' }, 'application/json', 'null'],
    [{ body: '{"ok":true}', type: 'text/plain' }, 'text/plain', '{"ok":true}'],
  ])('handles a request and answers 200 with the body %j', async (answer, type, text) => {
    // The given body is sent exactly as written in place of the real answer, even when it is empty
    // or not an object. The type is application/json unless the rule names another.
    t.server.faults?.set({ rules: [{ path: '/file', afterHandling: answer }] });
    const { body, contentType } = uploadBody();
    const response = await t.api('POST', '/file', {
      body,
      headers: { 'content-type': contentType },
    });
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      type,
      text,
    ]);
  });

  it('holds a request until released', async () => {
    t.server.faults?.set({ rules: [{ path: '/auth/info', hold: true }] });
    let answered = false;
    const held = t.api('GET', '/auth/info').then((response) => {
      answered = true;
      return response.status;
    });
    // Gives an answer that was not held back time to arrive, so that the flag below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // Releasing lets the request go on to its real answer, which is why the held call ends in 200
    // and not in an error.
    expect((await fetch(`${t.server.url}/__faults/release`, { method: 'POST' })).status).toBe(204);
    expect(await held).toBe(200);
  });

  // A rule needs something to do, so a path alone is refused. Over HTTP the error becomes a 400
  // before the configuration is applied; the in-process set throws instead, with a message naming
  // the offending part.
  it('refuses a malformed configuration', async () => {
    const response = await fetch(`${t.server.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: [{ path: '/file' }] }),
    });
    expect(response.status).toBe(400);
    // Requests are counted from 1, so nth: 0 could never match.
    expect(() => t.server.faults?.set({ rules: [{ nth: 0, status: 500 }] })).toThrow(/nth/);
    // A rule has a single outcome: hang, hold and status exclude one another. A delay may go with
    // a status, as in the test above, but not with hang.
    expect(() => t.server.faults?.set({ rules: [{ hang: true, status: 500 }] })).toThrow(/one of/);
    expect(() => t.server.faults?.set({ rules: [{ hang: true, delayMs: 5 }] })).toThrow(/hang/);
    expect(() => t.server.faults?.set({ rules: [{ delayMs: -1 }] })).toThrow(/delayMs/);
    expect(() => t.server.faults?.set({ rules: [{ location: '/x', close: true }] })).toThrow(
      /location/,
    );
    expect(() => t.server.faults?.set({ rules: [{ status: 500, hold: true }] })).toThrow(/one of/);
  });

  // Without the flag the routes are not registered at all, so the request falls through to the
  // general 404.
  it('does not exist without the flag', async () => {
    const plain = await startTestServer();
    try {
      expect(plain.server.faults).toBeUndefined();
      const response = await fetch(`${plain.server.url}/__faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ down: true }),
      });
      expect(response.status).toBe(404);
      // The refused body asked for down: true; a normal answer shows that it had no effect.
      expect((await plain.api('GET', '/auth/info')).status).toBe(200);
    } finally {
      await plain.stop();
    }
  });
});
