import { engines, type Engine } from '../../browsers/engines/page';
import type { Device } from './phone';

/** The benchmark runner's arguments: options with values, flags, and the suites asked for. */
export class BenchArgs {
  /**
   * `valued` names the options that take a value, given as `--name=value` or `--name value`;
   * any other argument not starting with `--` names a suite.
   */
  constructor(
    private readonly args: readonly string[],
    private readonly valued: readonly string[],
  ) {}

  has(flag: string): boolean {
    return this.args.includes(`--${flag}`);
  }

  option(name: string): string | undefined {
    const at = this.args.indexOf(`--${name}`);
    if (at >= 0) return this.args[at + 1];
    return this.args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  }

  suites(): string[] {
    return this.args.filter(
      (arg, index) =>
        !arg.startsWith('--') && !this.valued.some((name) => this.args[index - 1] === `--${name}`),
    );
  }
}

/** The engines a `--engine` value names: one, a comma list, or all; Chromium when none is. */
export function engineList(text: string | undefined): Engine[] {
  if (text === undefined) return ['chromium'];
  const names = text === 'all' ? [...engines] : text.split(',').map((name) => name.trim());
  const known = (name: string): name is Engine => (engines as readonly string[]).includes(name);
  if (names.some((name) => !known(name))) {
    throw new RangeError(
      `--engine takes ${engines.join(', ')}, a comma list of them or all, not "${text}"`,
    );
  }
  return [...new Set(names.filter(known))];
}

const devices: readonly Device[] = ['desktop', 'phone'];

/** The devices a `--device` value names: desktop, phone, or all; both when none is. */
export function deviceList(text: string | undefined): Device[] {
  if (text === undefined || text === 'all') return [...devices];
  const known = (name: string): name is Device => (devices as readonly string[]).includes(name);
  const names = text.split(',').map((name) => name.trim());
  if (names.some((name) => !known(name))) {
    throw new RangeError(`--device takes desktop, phone or all, not "${text}"`);
  }
  return devices.filter((device) => names.includes(device));
}
