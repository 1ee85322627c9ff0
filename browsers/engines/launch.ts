import { inject } from 'vitest';
import { openEngine } from './open';
import type { EnginePage, Engine, EngineLaunchOptions } from './page';

export { EnginePage, engines, type Engine, type EngineLaunchOptions } from './page';

/** A page of the app's engine `engine`, with the browsers global_setup found. */
export function launchEngine(
  engine: Engine,
  options: EngineLaunchOptions = {},
): Promise<EnginePage> {
  return openEngine(engine, (name) => inject(name), options);
}
