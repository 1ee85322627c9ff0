import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { navigateFallbackAllowlist } from '../vite/pwa';
import type { DevEnv } from './context';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app is not built yet</h1>
<p>Run <code>npm run build</code>, or start the server with <code>npm start</code>, which builds
it when it is stale. The API at <code>/api</code> and the page <a href="/pair">/pair</a> work
without it.</p></body></html>
`;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  // The OCR model is unzipped by the engine itself: plain bytes, never Content-Encoding.
  '.gz': 'application/octet-stream',
};

/** Already compressed, or too small to gain: sent as they are. */
const incompressible = new Set(['.png', '.ico', '.gz']);

/**
 * Caching as the README's deployment section advises: Vite's hashed files under assets/ never
 * change, everything else (index.html, sw.js, the manifest, icons, the OCR files) is
 * revalidated, so that a new build is noticed.
 */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts; q=0 refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return 'identity';
}

interface Prepared {
  readonly tag: string;
  readonly bodies: Map<Encoding, Buffer>;
}

/** Files as served: read and compressed once per version of the file. */
class FileCache {
  private readonly entries = new Map<string, { stamp: string; prepared: Prepared }>();

  get(file: string, stamp: string, compressible: boolean): Prepared {
    const hit = this.entries.get(file);
    if (hit?.stamp === stamp) return hit.prepared;
    const body = readFileSync(file);
    const bodies = new Map<Encoding, Buffer>([['identity', body]]);
    if (compressible && body.length >= 1024) {
      bodies.set('gzip', gzipSync(body, { level: 6 }));
      bodies.set(
        'br',
        brotliCompressSync(body, {
          params: {
            // Near the best ratio at a fraction of the time of quality 11 on the 4 MB OCR core.
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      );
    }
    const tag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const prepared = { tag, bodies };
    this.entries.set(file, { stamp, prepared });
    return prepared;
  }
}

/** The file below `root` that `pathname` names, or nothing; never a path outside `root`. */
function fileFor(root: string, pathname: string): { file: string; path: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = normalize(decoded).replace(/^[/\\]+/, '') || 'index.html';
  if (path.split(/[/\\]/).includes('..')) return undefined;
  const file = join(root, path);
  if (!file.startsWith(root + sep)) return undefined;
  return { file, path: path.split(sep).join('/') };
}

function serveFile(c: Context<DevEnv>, file: string, path: string, cache: FileCache): Response {
  const stats = statSync(file);
  const type = extname(file).toLowerCase();
  const prepared = cache.get(
    file,
    `${String(stats.size)}:${String(stats.mtimeMs)}`,
    !incompressible.has(type),
  );
  const encoding =
    prepared.bodies.size > 1 ? chooseEncoding(c.req.header('accept-encoding')) : 'identity';
  const body = prepared.bodies.get(encoding) ?? prepared.bodies.get('identity') ?? Buffer.alloc(0);
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[type] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(path),
    ETag: prepared.tag,
  };
  if (prepared.bodies.size > 1) headers.Vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  if (c.req.header('if-none-match') === prepared.tag) {
    return new Response(null, { status: 304, headers });
  }
  headers['Content-Length'] = String(body.length);
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { headers });
}

// One per process: the end-to-end tests start many servers over one build.
const cache = new FileCache();

/**
 * The built app under `base` (`/`, or a path such as `/m/`), with index.html for the app's own
 * deep links (/scans/3, ...), as its service worker answers them; other paths are not the app's.
 */
export function appRoutes(distDir: string, base = '/'): Hono<DevEnv> {
  const app = new Hono<DevEnv>();
  const root = normalize(distDir).replace(/[/\\]+$/, '');
  const indexPath = join(root, 'index.html');
  const prefix = base.replace(/\/+$/, '');
  const appNavigation = navigateFallbackAllowlist(base);
  /** The path below the base, or undefined outside it. */
  const below = (pathname: string) =>
    pathname === prefix || pathname.startsWith(`${prefix}/`)
      ? pathname.slice(prefix.length) || '/'
      : undefined;

  const built: MiddlewareHandler<DevEnv> = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const url = new URL(c.req.url);
    const path = below(url.pathname);
    if (path === undefined) return next();
    // The app's address is its base with the slash: relative URLs resolve from there.
    if (url.pathname === prefix && prefix !== '') return c.redirect(`${prefix}/${url.search}`);
    if (!existsSync(indexPath)) return c.html(NOT_BUILT, 503);
    const found = fileFor(root, path);
    if (found !== undefined && existsSync(found.file) && statSync(found.file).isFile()) {
      return serveFile(c, found.file, found.path, cache);
    }
    // Only navigations to the app's own locations get the app; a missing script or image, or
    // a page of the server's, stays a 404.
    const navigation = c.req.header('accept')?.includes('text/html') === true;
    if (!navigation || !appNavigation.some((pattern) => pattern.test(url.pathname + url.search)))
      return next();
    return serveFile(c, indexPath, 'index.html', cache);
  };
  app.use('*', built);
  return app;
}
