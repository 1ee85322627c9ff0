import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { quietFlags } from '../../browsers/chromium';

export interface LaunchOptions {
  /** A .y4m or .mjpeg file the fake camera shows. */
  cameraVideo?: string;
  colorScheme?: 'light' | 'dark';
  /** Reuse a profile directory to test what survives a relaunch. */
  profileDir?: string;
  viewport?: { width: number; height: number };
  /** A touch screen, for touch input through the DevTools protocol. */
  hasTouch?: boolean;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** Every console line of every page, in order. */
  console: string[];
  close(): Promise<void>;
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'purselet-chromium-'));
  const args = [...quietFlags, '--use-fake-ui-for-media-stream'];
  if (options.cameraVideo !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.cameraVideo}`,
    );
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
    locale: 'en-US',
    hasTouch: options.hasTouch ?? false,
  });
  const lines: string[] = [];
  const slowdown = cpuSlowdown();
  const watch = (page: Page) => {
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    if (slowdown !== undefined) void slowPage(context, page, slowdown);
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    console: lines,
    close: async () => {
      await context.close();
      if (ownProfile) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * How many times slower than this machine the pages' main threads run (E2E_CPU_SLOWDOWN, e.g.
 * 6 for a phone's pace), to bring out races that a fast machine hides; not set, full speed.
 */
function cpuSlowdown(): number | undefined {
  const text = process.env.E2E_CPU_SLOWDOWN;
  if (text === undefined || text === '') return undefined;
  const rate = Number(text);
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`E2E_CPU_SLOWDOWN must be a number of at least 1, not ${JSON.stringify(text)}`);
  }
  return rate;
}

async function slowPage(context: BrowserContext, page: Page, rate: number): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
  } catch {
    // A page that closed at once needs no slowing down.
  }
}

/**
 * The error of a failed test with what each of the browser's pages showed when it failed: its
 * address, what the accessibility tree holds (locators find by it), what is drawn, and the last
 * console lines. A browser already closed adds nothing.
 */
export async function withPageState(browser: Browser, error: unknown): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  const cut = (text: string, limit: number) =>
    text.length > limit ? `${text.slice(0, limit)}…` : text;
  const settle = <T>(promise: Promise<T>) =>
    promise.catch((failure: unknown) => `(unavailable: ${String(failure)})`);
  const pages = browser.context.pages();
  for (const page of pages) {
    const [tree, drawn] = await Promise.all([
      settle(page.locator('body').ariaSnapshot({ timeout: 2000 })),
      settle(page.locator('body').innerText({ timeout: 2000 })),
    ]);
    error.message += [
      '',
      `--- the page at ${page.url()} ---`,
      cut(tree, 3000),
      '--- drawn ---',
      cut(drawn, 1500),
    ].join('\n');
  }
  if (pages.length > 0) {
    error.message += ['', '--- the last console lines ---', ...browser.console.slice(-30)]
      .map((line) => cut(line, 300))
      .join('\n');
  }
  return error;
}

/** Waits until a console line matches, and returns it. */
export async function waitForConsole(
  browser: Browser,
  pattern: RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = browser.console.find((l) => pattern.test(l));
    if (line !== undefined) return line;
    if (Date.now() > deadline) {
      throw new Error(
        `No console line matched ${pattern.toString()}; saw:\n${browser.console.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
