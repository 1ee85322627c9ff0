import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono, type MiddlewareHandler } from 'hono';
import type { DevEnv } from './context';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app is not built yet</h1>
<p>Run <code>npm run build</code>, or start the server with <code>npm start</code>, which builds
it when it is stale. The API at <code>/api</code> and the page <a href="/pair">/pair</a> work
without it.</p></body></html>
`;

/** The built app at /, with index.html for the app's own deep links (/scans/3, ...). */
export function appRoutes(distDir: string): Hono<DevEnv> {
  const app = new Hono<DevEnv>();
  const indexPath = join(distDir, 'index.html');
  let files: MiddlewareHandler<DevEnv> | undefined;

  const built: MiddlewareHandler<DevEnv> = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    if (!existsSync(indexPath)) return c.html(NOT_BUILT, 503);
    // Created on first use: the build may appear after the server started.
    files ??= serveStatic<DevEnv>({
      root: distDir,
      // The service worker and index.html must be revalidated, or an old build sticks.
      onFound: (_path, found) => {
        found.header('Cache-Control', 'no-cache');
      },
    });
    return files(c, next);
  };
  app.use('*', built);
  app.get('*', (c) => {
    // Only navigations get the app; a missing script or image stays a 404.
    if (c.req.header('accept')?.includes('text/html') !== true) return c.text('Not found', 404);
    return c.html(readFileSync(indexPath, 'utf8'), 200, { 'Cache-Control': 'no-cache' });
  });
  return app;
}
