import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import { buildApp, isBuildStale } from '../../devserver/build';
import { REPO_ROOT, startDevServer } from '../../devserver/server';
import { findChromium } from '../../browsers/chromium';
import { findFirefox, findWebKit } from '../../browsers/engines/find';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app and the API on one origin, e.g. http://127.0.0.1:41234 */
    appUrl: string;
    apiUrl: string;
    tokenId: number;
    tokenValue: string;
    /** A Vite dev server of the sources, for tests that drive modules in the page directly. */
    moduleUrl: string;
    chromiumPath: string;
    firefoxPath: string;
    /** A Python that loads WebKitGTK 6.0, for the WebKit driver, and the X server it draws on. */
    webkitPython: string;
    xvfbPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail before building anything when there is no browser to run the tests in.
  const chromiumPath = findChromium();
  const firefoxPath = findFirefox();
  const webkit = findWebKit();

  if (isBuildStale(REPO_ROOT)) {
    console.log('e2e: building the app');
    await buildApp(REPO_ROOT);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-e2e-'));
  const server = await startDevServer({ port: 0, dataDir, faults: true, log: () => undefined });
  const modules: ViteDevServer = await createServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  await modules.listen();
  const address = modules.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The module server did not start');
  }

  project.provide('appUrl', server.url);
  project.provide('apiUrl', server.credentials.apiUrl);
  project.provide('tokenId', server.credentials.tokenId);
  project.provide('tokenValue', server.credentials.tokenValue);
  project.provide('moduleUrl', `http://127.0.0.1:${address.port}`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('firefoxPath', firefoxPath);
  project.provide('webkitPython', webkit.python);
  project.provide('xvfbPath', webkit.xvfb);
  console.log(
    `e2e: app at ${server.url}, Chromium at ${chromiumPath}, Firefox at ${firefoxPath}, ` +
      `WebKitGTK through ${webkit.python} on ${webkit.xvfb}`,
  );

  return async () => {
    await modules.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
