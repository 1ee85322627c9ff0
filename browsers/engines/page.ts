/**
 * One page of the app in any of the three engines the end-to-end tests run: Chromium through
 * playwright-core, Firefox ESR through WebDriver BiDi (puppeteer-core), WebKitGTK through a small
 * driver of our own. What a test does goes through this, so one test runs in each engine.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  callSource,
  findTarget,
  pageText,
  type TargetQuery,
  type TargetFound,
  type TextPattern,
} from './in_page';

export type Engine = 'chromium' | 'firefox' | 'webkit';

export const engines: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

export interface EngineLaunchOptions {
  /** A data directory kept across launches; a temporary one, removed on close, when absent. */
  profileDir?: string;
  /**
   * A browser that cannot keep files: Firefox's private window, WebKit's ephemeral store, and
   * Chromium without the origin private file system (as Linux WebKit browsers by default).
   */
  private?: boolean;
  /** Sources run in every document before its own scripts, e.g. to remove a feature. */
  initScripts?: readonly string[];
  /** Chromium's fake camera shows this .y4m file; the other engines have a pattern of their own. */
  cameraVideo?: string;
}

/** What every engine's implementation gives; the rest of `EnginePage` is built on it. */
export interface EngineDriver {
  readonly engine: Engine;
  /** Every console line and uncaught error of the page, in order. */
  readonly console: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs a JavaScript expression in the page; gives its value (awaited) as JSON gives it. */
  evaluateExpression(expression: string): Promise<unknown>;
  /** A click with the engine's own input where it has one, on the element `selector` names. */
  clickSelector(selector: string): Promise<void>;
  /** Types `value` into the field `selector` names, replacing what it holds. */
  fillSelector(selector: string, value: string): Promise<void>;
  screenshot(): Promise<Uint8Array>;
  /** Cuts the page off the network; false where the engine's driver cannot. */
  setOffline(offline: boolean): Promise<boolean>;
  /**
   * The ids of the processes that run the page's scripts and its workers, where the driver can
   * tell them (Chromium: its renderer processes).
   */
  rendererProcesses?(): Promise<number[]>;
  close(): Promise<void>;
}

export interface WaitOptions {
  timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function patternOf(text: string | RegExp): TextPattern {
  return typeof text === 'string'
    ? { text }
    : { regex: { source: text.source, flags: text.flags } };
}

export class EnginePage {
  constructor(private readonly driver: EngineDriver) {}

  get engine(): Engine {
    return this.driver.engine;
  }

  get console(): string[] {
    return this.driver.console;
  }

  goto(url: string): Promise<void> {
    return this.driver.goto(url);
  }

  reload(): Promise<void> {
    return this.driver.reload();
  }

  url(): Promise<string> {
    return this.driver.url();
  }

  /** The processes running the page's scripts; fails where the engine's driver cannot tell. */
  rendererProcesses(): Promise<number[]> {
    if (this.driver.rendererProcesses === undefined) {
      return Promise.reject(new Error(`${this.engine}: its driver names no renderer process`));
    }
    return this.driver.rendererProcesses();
  }

  async pathname(): Promise<string> {
    return new URL(await this.driver.url()).pathname;
  }

  /** Runs `fn` in the page (it must use nothing from outside but `arg`). */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${callSource(fn.toString())})(${JSON.stringify(arg ?? null)})`;
    return (await this.driver.evaluateExpression(expression)) as R;
  }

  /** Waits until `fn` gives a truthy value in the page, and gives that value. */
  async waitFor<R, A = undefined>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
    options: WaitOptions & { what?: string } = {},
  ): Promise<NonNullable<R>> {
    const deadline = Date.now() + (options.timeoutMs ?? defaultTimeoutMs);
    let lastError: unknown;
    for (;;) {
      try {
        const value = await this.evaluate(fn, arg);
        if (value) return value;
      } catch (error) {
        // A navigation in between destroys the context the call ran in; the next try runs anew.
        lastError = error;
      }
      if (Date.now() > deadline) {
        const what = options.what ?? fn.toString();
        const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
        throw new Error(`${this.engine}: timed out waiting for ${what}${cause}`);
      }
      await sleep(100);
    }
  }

  /** Waits for the path shown in the address bar. */
  async waitForPath(path: string, options: WaitOptions = {}): Promise<void> {
    const deadline = Date.now() + (options.timeoutMs ?? defaultTimeoutMs);
    for (;;) {
      const now = await this.pathname().catch(() => '');
      if (now === path) return;
      if (Date.now() > deadline) {
        throw new Error(`${this.engine}: the page stayed at ${now}, not ${path}`);
      }
      await sleep(100);
    }
  }

  /** Waits until the page's visible text holds `text` (a whole line for a RegExp with ^ and $). */
  async waitForText(text: string | RegExp, options: WaitOptions = {}): Promise<void> {
    await this.waitFor(pageText, patternOf(text), {
      ...options,
      what: `the text ${String(text)}`,
    });
  }

  /** Whether the page's visible text holds `text` now. */
  async hasText(text: string | RegExp): Promise<boolean> {
    return this.evaluate(pageText, patternOf(text));
  }

  /** The page's visible text. */
  text(): Promise<string> {
    return this.evaluate(() => document.body.innerText);
  }

  private async target(query: TargetQuery, options: WaitOptions): Promise<string> {
    const found: TargetFound = await this.waitFor(findTarget, query, {
      ...options,
      what: `${query.kind} "${query.name}"`,
    });
    return found.selector;
  }

  /** Waits for an enabled button, link, tab or switch whose accessible name is `name`. */
  async waitForButton(name: string | RegExp, options: WaitOptions & { within?: string } = {}) {
    await this.target(
      { kind: 'button', ...patternOf(name), name: String(name), within: options.within },
      options,
    );
  }

  /** Clicks the button, link, tab or switch whose accessible name is `name` (or matches it). */
  async click(name: string | RegExp, options: WaitOptions & { within?: string } = {}) {
    const selector = await this.target(
      { kind: 'button', ...patternOf(name), name: String(name), within: options.within },
      options,
    );
    await this.driver.clickSelector(selector);
  }

  /** Fills the text field labelled `label`. */
  async fill(label: string, value: string, options: WaitOptions = {}): Promise<void> {
    const selector = await this.target({ kind: 'field', text: label, name: label }, options);
    await this.driver.fillSelector(selector, value);
  }

  /** The value of the text field labelled `label`. */
  async fieldValue(label: string, options: WaitOptions = {}): Promise<string> {
    const selector = await this.target({ kind: 'field', text: label, name: label }, options);
    return this.evaluate(
      (css) => document.querySelector<HTMLInputElement>(css)?.value ?? '',
      selector,
    );
  }

  /**
   * Hands a file to the file input labelled `label`, as a file picker would: a File built in
   * the page from the bytes, set through a DataTransfer, and a change event.
   */
  async importFile(path: string, label: string, mimeType = 'image/jpeg'): Promise<void> {
    const selector = await this.target({ kind: 'file', text: label, name: label }, {});
    const data = readFileSync(path).toString('base64');
    await this.evaluate(
      ({ css, base64, name, type }) => {
        const input = document.querySelector(css) as HTMLInputElement;
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], name, { type }));
        input.files = transfer.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { css: selector, base64: data, name: basename(path), type: mimeType },
    );
  }

  screenshot(): Promise<Uint8Array> {
    return this.driver.screenshot();
  }

  setOffline(offline: boolean): Promise<boolean> {
    return this.driver.setOffline(offline);
  }

  close(): Promise<void> {
    return this.driver.close();
  }

  /** A screenshot written to a temporary file, for a failure's message; gives its path. */
  private async keepScreenshot(): Promise<string> {
    const path = join(mkdtempSync(join(tmpdir(), `purselet-${this.engine}-failure-`)), 'page.png');
    writeFileSync(path, await this.screenshot());
    return path;
  }

  /** `error` with what the page showed when it happened: its address, text and console. */
  async withState(error: unknown): Promise<unknown> {
    if (!(error instanceof Error)) return error;
    const cut = (text: string, limit: number) =>
      text.length > limit ? `${text.slice(0, limit)}…` : text;
    const settle = <T>(promise: Promise<T>) =>
      promise.catch((failure: unknown) => `(unavailable: ${String(failure)})`);
    const timeout = new Promise<string>((resolve) =>
      setTimeout(() => {
        resolve('(no answer)');
      }, 3000),
    );
    const [url, text, picture] = await Promise.all([
      Promise.race([settle(this.url()), timeout]),
      Promise.race([settle(this.text()), timeout]),
      Promise.race([settle(this.keepScreenshot()), timeout]),
    ]);
    error.message += [
      '',
      `--- ${this.engine}: the page at ${url} (drawn: ${picture}) ---`,
      cut(text, 1500),
      '--- the last console lines ---',
      ...this.console.slice(-30).map((line) => cut(line, 300)),
    ].join('\n');
    return error;
  }
}
