import { findChromium } from '../chromium';
import { launchChromium } from './chromium_driver';
import { findFirefox, findWebKit } from './find';
import { launchFirefox } from './firefox_driver';
import { EnginePage, type Engine, type EngineLaunchOptions } from './page';
import { launchWebKit, type WebKitTools } from './webkit_driver';

/** The programs each engine's driver starts. */
export interface EnginePrograms {
  chromiumPath: string;
  firefoxPath: string;
  /** A Python that loads WebKitGTK 6.0, and the X server WebKit draws on. */
  webkitPython: string;
  xvfbPath: string;
}

export type EngineProgram = keyof EnginePrograms;

/** A page of the app in `engine`, started with the programs `program` names. */
export async function openEngine(
  engine: Engine,
  program: (name: EngineProgram) => string,
  options: EngineLaunchOptions = {},
): Promise<EnginePage> {
  switch (engine) {
    case 'chromium':
      return new EnginePage(await launchChromium(program('chromiumPath'), options));
    case 'firefox':
      return new EnginePage(await launchFirefox(program('firefoxPath'), options));
    case 'webkit': {
      const tools: WebKitTools = { python: program('webkitPython'), xvfb: program('xvfbPath') };
      return new EnginePage(await launchWebKit(tools, options));
    }
  }
}

/** The programs `engine` needs, found on this machine; fails naming the package it lacks. */
export function findEnginePrograms(engine: Engine): (name: EngineProgram) => string {
  switch (engine) {
    case 'chromium': {
      const chromiumPath = findChromium();
      return (name) => (name === 'chromiumPath' ? chromiumPath : missing(engine, name));
    }
    case 'firefox': {
      const firefoxPath = findFirefox();
      return (name) => (name === 'firefoxPath' ? firefoxPath : missing(engine, name));
    }
    case 'webkit': {
      const { python, xvfb } = findWebKit();
      return (name) =>
        name === 'webkitPython' ? python : name === 'xvfbPath' ? xvfb : missing(engine, name);
    }
  }
}

function missing(engine: Engine, name: EngineProgram): never {
  throw new Error(`${engine} was looked for alone, not ${name}`);
}
