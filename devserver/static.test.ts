// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoutes, chooseEncoding } from './static';

/**
 * The build folder sits inside a temporary parent, so that the parent can hold a file next to the
 * build which the routes must not reach.
 */
let dir: string;
let outside: string;
/**
 * That makes 4017 bytes, above the 1024 from which `FileCache` compresses, and one repeated letter
 * shrinks far below the quarter that the compression test allows.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

beforeAll(() => {
  outside = mkdtempSync(join(tmpdir(), 'purselet-static-'));
  dir = join(outside, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'sw.js'), script);
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
  // The content only begins like a gzip file and could not be unpacked, which does not matter
  // because the routes send these bytes as they are.
  writeFileSync(join(dir, 'model.traineddata.gz'), Buffer.from([0x1f, 0x8b, 1, 2, 3]));
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
});

afterAll(() => {
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Each call builds new routes over `dir`, but the file cache belongs to the module, so a later
 * request for an unchanged file reuses its prepared bodies.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  appRoutes(dir).request(path, { headers });

describe('chooseEncoding', () => {
  // A name missing from the header takes the weight of `*`, so `*` alone gives br. In `br;q=0,
  // gzip` the weight 0 rules br out and gzip is next. A missing header is read as empty text,
  // which names neither.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('%s gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends scripts compressed with %s when accepted', async (encoding, decode) => {
    const response = await get('/assets/index-abc123.js', { 'accept-encoding': encoding });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBeLessThan(script.length / 4);
    expect(decode(body).toString()).toBe(script);
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a revalidation with 304 for the same file', async () => {
    const first = await get('/sw.js');
    const tag = first.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    // The tag is a hash of the uncompressed bytes, so it stays the same for as long as the content
    // does, whichever encoding is sent.
    expect((await get('/sw.js', { 'if-none-match': tag })).status).toBe(304);
  });

  it('sends the OCR model as plain bytes, never with a content encoding', async () => {
    const response = await get('/model.traineddata.gz', { 'accept-encoding': 'gzip, br' });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('answers navigations with index.html and a missing script with 404', async () => {
    expect(await (await get('/scans/3', { accept: 'text/html' })).text()).toContain('<title>app');
    expect(await (await get('/')).text()).toContain('<title>app');
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it("leaves pages that are not the app's to the server", async () => {
    expect((await get('/admin/accounts', { accept: 'text/html' })).status).toBe(404);
    expect((await get('/scanner', { accept: 'text/html' })).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2F..%2Fsecret.txt'])(
    'never serves a file outside the build: %s',
    async (path) => {
      // The first two paths lose their dots when the request URL is parsed and ask for
      // `/secret.txt`. The third keeps its encoded slashes until `fileFor` decodes it, and then it
      // too names a file below the build that does not exist.
      const response = await get(path);
      expect(await response.text()).not.toContain('not for the web');
    },
  );
});

describe('the built app under a base path', () => {
  const under = (path: string, headers: Record<string, string> = {}) =>
    appRoutes(dir, '/m/').request(path, { headers });

  it.each([
    ['/m/', 200, '<title>app'],
    ['/m/scans/3', 200, '<title>app'],
    ['/m/login?x=1', 200, '<title>app'],
    ['/m/sw.js', 200, 'console.log'],
    ['/m/assets/index-abc123.js', 200, 'console.log'],
    ['/', 404, ''],
    ['/scans/3', 404, ''],
    ['/sw.js', 404, ''],
    ['/m/admin', 404, ''],
    ['/mx/scans', 404, ''],
  ])('%s answers %i', async (path, status, body) => {
    // Every row asks as a navigation, so a 404 comes from the path alone: `/mx/scans` begins with
    // `/m` but not with `/m/`, and is outside the base.
    const response = await under(path, { accept: 'text/html' });
    expect(response.status).toBe(status);
    if (body !== '') expect(await response.text()).toContain(body);
  });

  it('sends the base without its slash to the base', async () => {
    const response = await under('/m?x=1');
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/m/?x=1');
  });
});
