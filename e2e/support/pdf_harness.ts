import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { REPO_ROOT } from '../../devserver/server';
import type {} from '../pages/pdf';
import type { Browser } from './browser';

export interface ModuleServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A module server of the sources that bundles every dependency of e2e/pages/pdf.ts before the
 * first page loads, with its own bundle cache and without live reload. The shared one finds
 * PDF.js, pdf-lib and the scanner's icons only when a page first asks for them, bundles them
 * then and reloads every open page, which breaks a test in the middle.
 */
export async function startPdfModuleServer(): Promise<ModuleServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'purselet-vite-'));
  const server = await createServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    cacheDir,
    optimizeDeps: { entries: ['e2e/pages/pdf.ts'] },
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The module server did not start');
  }
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Opens the module harness with e2e/pages/pdf.ts loaded and PDF.js warmed up. */
export async function openPdfHarness(browser: Browser, server: ModuleServer): Promise<void> {
  const { page } = browser;
  await page.goto(`${server.url}/browsers/modules.html`);
  await page.evaluate("import('/e2e/pages/pdf.ts')");
  await page.waitForFunction(() => 'pdf' in window);
  await page.evaluate(() => window.pdf.warmUp());
}
