import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { FaultControls } from '../../devserver/faults';
import { launch, withPageState } from './browser';
import type { CameraVideo } from '../../browsers/fake_camera';
import { signInManually, type Credentials } from '../../browsers/sign_in';

export { signInManually, type Credentials };

export function sharedCredentials(): Credentials {
  return { apiUrl: inject('apiUrl'), tokenId: inject('tokenId'), tokenValue: inject('tokenValue') };
}

/**
 * A signed-in app on the shared server, in a browser of its own (a fresh private file system),
 * on the profile page; the browser closes afterwards.
 */
export async function withSignedInApp(
  camera: CameraVideo,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await launch({ cameraVideo: camera.path });
  try {
    await browser.page.goto(inject('appUrl'));
    await signInManually(browser.page, sharedCredentials());
    await run(browser.page);
  } catch (error) {
    throw await withPageState(browser, error);
  } finally {
    await browser.close();
  }
}

/** The path shown in the address bar. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * A development server of the test's own, for cases that make its API fail: the shared one
 * serves tests running in parallel.
 */
export async function ownServer(): Promise<
  DevServer & { faults: FaultControls; dispose(): Promise<void> }
> {
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-own-server-'));
  const server = await startDevServer({ port: 0, dataDir, faults: true, log: () => undefined });
  let closed = false;
  return Object.assign(server, {
    close: async () => {
      if (closed) return;
      closed = true;
      await server.close();
    },
    dispose: async () => {
      if (!closed) await server.close();
      closed = true;
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
