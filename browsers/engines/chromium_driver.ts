/*
 * Starts Chromium on a profile directory through Playwright and presents its one page as an
 * EngineDriver. What needs the page alone is built by playwrightPage; launchChromium spreads that
 * into a driver and adds what needs the context, the browser or the profile. Init scripts are
 * registered before the driver is returned, so they are in place for the caller's first goto.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { quietFlags } from '../chromium';
import type { EngineDriver, EngineLaunchOptions } from './page';
import { ownProfile } from './profile';

/** Without the origin private file system, as a browser that cannot keep files. */
const noPrivateFiles = 'delete StorageManager.prototype.getDirectory;';

/** What a driver over a Playwright page does with the page alone: its console, input and views. */
export function playwrightPage(
  page: Page,
): Omit<EngineDriver, 'setOffline' | 'rendererProcesses' | 'close'> {
  // The listeners keep appending to this same array, so a caller that holds it sees later lines
  // too.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return {
    engine: 'chromium',
    console: lines,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    url: () => Promise.resolve(page.url()),
    evaluateExpression: (expression) => page.evaluate(expression),
    clickSelector: (selector) => page.locator(selector).click(),
    fillSelector: (selector, value) => page.locator(selector).fill(value),
    screenshot: async () => new Uint8Array(await page.screenshot()),
  };
}

export async function launchChromium(
  executablePath: string,
  options: EngineLaunchOptions,
): Promise<EngineDriver> {
  const profile = ownProfile('chromium', options.profileDir);
  const args = [
    ...quietFlags,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (options.cameraVideo !== undefined) {
    args.push(`--use-file-for-fake-video-capture=${options.cameraVideo}`);
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile.dir, {
      executablePath,
      headless: true,
      args,
      viewport: { width: 390, height: 844 },
      colorScheme: 'light',
      reducedMotion: 'reduce',
      locale: 'en-US',
    });
  } catch (error) {
    // A failed launch returns no driver whose close could delete a temporary profile, so that
    // happens here.
    profile.remove();
    throw error;
  }
  const scripts = [
    ...(options.private === true ? [noPrivateFiles] : []),
    ...(options.initScripts ?? []),
  ];
  for (const content of scripts) await context.addInitScript({ content });
  // The page the context opened with is reused, which keeps to the one page a browser that
  // rendererProcesses counts on.
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    ...playwrightPage(page),
    setOffline: async (offline) => {
      await context.setOffline(offline);
      // True tells the caller that the network setting took effect here; the other engines'
      // drivers answer false.
      return true;
    },
    rendererProcesses: async () => {
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium gave no browser to ask for its processes');
      // Process information belongs to the whole browser, so the session is opened on it rather
      // than on the page.
      const session = await browser.newBrowserCDPSession();
      try {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; id: number }[];
        };
        // One page a browser: every renderer is the page's, or a spare one that runs nothing.
        return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
      } finally {
        await session.detach();
      }
    },
    close: async () => {
      // The browser must be done with the directory before it is deleted.
      await context.close();
      profile.remove();
    },
  };
}
