/*
 * Starts the browser engine a test names and wraps its driver in an EnginePage, so callers handle
 * all three engines alike. Executable paths arrive through vitest's inject, so the global setup
 * must have provided them before a launch.
 */
import { inject } from 'vitest';
import { launchChromium } from './chromium_driver';
import { launchFirefox } from './firefox_driver';
import { EnginePage, type Engine, type EngineLaunchOptions } from './page';
import { launchWebKit } from './webkit_driver';

export { EnginePage, engines, type Engine, type EngineLaunchOptions } from './page';

/** A page of the app's engine `engine`, with the browsers global_setup found. */
export async function launchEngine(
  engine: Engine,
  options: EngineLaunchOptions = {},
): Promise<EnginePage> {
  switch (engine) {
    case 'chromium':
      return new EnginePage(await launchChromium(inject('chromiumPath'), options));
    case 'firefox':
      return new EnginePage(await launchFirefox(inject('firefoxPath'), options));
    case 'webkit':
      // WebKit needs two paths: the Python that runs its driver and the X server.
      return new EnginePage(
        await launchWebKit({ python: inject('webkitPython'), xvfb: inject('xvfbPath') }, options),
      );
  }
}
