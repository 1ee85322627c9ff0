import puppeteer, { type Browser } from 'puppeteer-core';
import type { EngineDriver, EngineLaunchOptions } from './page';
import { ownProfile } from './profile';

/**
 * Firefox ESR through WebDriver BiDi. Its fake camera (a generated picture) is allowed without
 * asking; a private window is Firefox's private browsing from the start.
 */
export async function launchFirefox(
  executablePath: string,
  options: EngineLaunchOptions,
): Promise<EngineDriver> {
  const profile = ownProfile('firefox', options.profileDir);
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: true,
      userDataDir: profile.dir,
      // Firefox ESR 140 has no screen orientation override, which a viewport would set.
      defaultViewport: null,
      args: ['--width=390', '--height=844'],
      extraPrefsFirefox: {
        'media.navigator.streams.fake': true,
        'media.navigator.permission.disabled': true,
        'browser.privatebrowsing.autostart': options.private === true,
        'intl.accept_languages': 'en-US',
        'ui.prefersReducedMotion': 1,
      },
    });
  } catch (error) {
    profile.remove();
    throw error;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  // puppeteer wraps each source in a function: a source ending in a line comment (a source map
  // link) would comment out its closing brace.
  for (const script of options.initScripts ?? []) {
    await page.evaluateOnNewDocument(`${script}\n`);
  }
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${String(error)}`));
  return {
    engine: 'firefox',
    console: lines,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    // Firefox ESR 140 tells BiDi of no history.pushState, so page.url() would stay behind.
    url: async () => String(await page.evaluate('location.href')),
    evaluateExpression: (expression) => page.evaluate(expression),
    clickSelector: (selector) => page.locator(selector).click(),
    fillSelector: (selector, value) => page.locator(selector).fill(value),
    screenshot: async () => new Uint8Array(await page.screenshot()),
    // Firefox ESR 140 lacks BiDi's network conditions; the caller stops the server instead.
    setOffline: () => Promise.resolve(false),
    close: async () => {
      await browser.close();
      profile.remove();
    },
  };
}
