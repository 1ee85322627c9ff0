import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { DEV_ORIGINS, startDevServer } from '../devserver/server';
import { signInManually } from './support/app';
import { launch } from './support/browser';
import { cleanupsAfterEach } from './support/cleanups';

/*
 * `npm run dev`: Vite's server of the sources on an origin of its own, signing in against the
 * stand-in server beside it, which answers that origin's cross-origin calls.
 */

const cleanups = cleanupsAfterEach();

/** A stand-in server of this test; CORS for `corsOrigins`, else for its default origins. */
async function devServerOfTest(corsOrigins?: readonly string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-dev-'));
  const server = await startDevServer({
    port: 0,
    dataDir,
    ...(corsOrigins === undefined ? {} : { corsOrigins }),
    log: () => undefined,
  });
  cleanups.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return server;
}

describe('the app of npm run dev', () => {
  it('signs in against the stand-in server of npm start', async () => {
    // The tests' Vite server runs on a port of its own; npm run dev's is fixed (5173).
    const devOrigin = inject('moduleUrl');
    expect(DEV_ORIGINS).toContain('http://localhost:5173');
    const server = await devServerOfTest([...DEV_ORIGINS, devOrigin]);
    const browser = await launch();
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(`${devOrigin}/login`);
    await signInManually(page, server.credentials);
    await page.getByText(server.credentials.apiUrl).waitFor();
    expect(new URL(page.url()).origin).toBe(devOrigin);
  });

  it('cannot sign in from an origin the server does not name', async () => {
    const server = await devServerOfTest();
    const browser = await launch();
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(`${inject('moduleUrl')}/login`);
    await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
    await page.getByLabel('API URL').fill(server.credentials.apiUrl);
    await page.getByLabel('Token ID').fill(String(server.credentials.tokenId));
    await page.getByLabel('Token value').fill(server.credentials.tokenValue);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('alert').or(page.getByRole('dialog')).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/login/manual');
  });
});
