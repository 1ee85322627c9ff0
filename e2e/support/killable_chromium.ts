import { spawn } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { devToolsUrl, quietFlags } from '../../browsers/chromium';

/**
 * A Chromium of the test's own on a given profile directory, reached over the DevTools protocol,
 * so that the test knows its process and can kill it as a crash would: no unload, no flush.
 */
export interface KillableChromium {
  readonly page: Page;
  /** Every console line of the page, in order. */
  readonly console: string[];
  /** Kills the browser and every process it started, at once, and waits until they are gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

const flags = ['--headless=new', ...quietFlags, '--remote-debugging-port=0'];

export async function startKillableChromium(profileDir: string): Promise<KillableChromium> {
  const args = [...flags, `--user-data-dir=${profileDir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own, so one signal reaches the browser and all its helpers.
  const child = spawn(inject('chromiumPath'), [...args, 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.on('exit', () => {
      resolve();
    });
  });
  const browser: Browser = await chromium.connectOverCDP(await devToolsUrl(child));
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('Chromium has no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  const kill = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await exited;
  };
  return {
    page,
    console: lines,
    kill,
    close: async () => {
      await browser.close().catch(() => undefined);
      await kill();
    },
  };
}
