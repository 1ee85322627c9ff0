/** One injected failure: requests matching `method` and `path` (any when absent) fail. */
export interface FaultRule {
  method?: string;
  /** The path below /api, as the request signature names it ("/file"). */
  path?: string;
  /** Only the nth matching request (1 = the first) fails; every one when absent. */
  nth?: number;
  /** The status to answer with ... */
  status?: number;
  /** ... or drop the connection without an answer. */
  close?: boolean;
  // Faults around a request that the server does handle, for the synchronisation's tests.
  /** Handle the request, then drop the connection instead of answering, or answer with text. */
  afterHandling?: SpoiledAnswer;
  /** Hold the request until the faults are released or cleared, then handle it. */
  hold?: boolean;
}

/** What becomes of the answer to a request that was handled. */
export type SpoiledAnswer = 'drop' | 'text';

export interface FaultConfig {
  rules?: FaultRule[];
  /** Every API request loses its connection, as if the server were not running. */
  down?: boolean;
}

export type FaultAction =
  | { kind: 'status'; status: number }
  | { kind: 'close' }
  | { kind: 'afterHandling'; answer: SpoiledAnswer }
  | { kind: 'hold'; until: Promise<void> };

export interface FaultControls {
  /** Replaces the whole configuration and restarts the counting of matches. */
  set(config: FaultConfig): void;
  clear(): void;
  /** Lets the held requests go on. */
  release(): void;
}

interface ActiveRule {
  rule: FaultRule;
  seen: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRule(value: unknown, index: number): FaultRule {
  const where = `rules[${index}]`;
  if (!isRecord(value)) throw new TypeError(`${where} must be an object`);
  const { method, path, nth, status, close, afterHandling, hold } = value;
  const rule: FaultRule = {};
  if (method !== undefined) {
    if (typeof method !== 'string') throw new TypeError(`${where}.method must be a string`);
    rule.method = method.toUpperCase();
  }
  if (path !== undefined) {
    if (typeof path !== 'string') throw new TypeError(`${where}.path must be a string`);
    rule.path = path;
  }
  if (nth !== undefined) {
    if (typeof nth !== 'number' || !Number.isInteger(nth) || nth < 1) {
      throw new TypeError(`${where}.nth must be a positive integer`);
    }
    rule.nth = nth;
  }
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new TypeError(`${where}.status must be an HTTP status from 200 to 599`);
    }
    rule.status = status;
  }
  if (close !== undefined) {
    if (typeof close !== 'boolean') throw new TypeError(`${where}.close must be a boolean`);
    rule.close = close;
  }
  if (afterHandling !== undefined) {
    if (afterHandling !== 'drop' && afterHandling !== 'text') {
      throw new TypeError(`${where}.afterHandling must be "drop" or "text"`);
    }
    rule.afterHandling = afterHandling;
  }
  if (hold !== undefined) {
    if (typeof hold !== 'boolean') throw new TypeError(`${where}.hold must be a boolean`);
    rule.hold = hold;
  }
  const kinds = [
    rule.status !== undefined,
    rule.close === true,
    rule.afterHandling !== undefined,
    rule.hold === true,
  ].filter(Boolean).length;
  if (kinds !== 1) {
    throw new TypeError(
      `${where} needs exactly one of a status, "close": true, "afterHandling" or "hold": true`,
    );
  }
  return rule;
}

/** Validates a configuration that arrived as JSON. */
export function readFaultConfig(value: unknown): FaultConfig {
  if (!isRecord(value)) throw new TypeError('fault configuration must be an object');
  const { rules, down } = value;
  const config: FaultConfig = {};
  if (rules !== undefined) {
    if (!Array.isArray(rules)) throw new TypeError('rules must be an array');
    config.rules = rules.map(readRule);
  }
  if (down !== undefined) {
    if (typeof down !== 'boolean') throw new TypeError('down must be a boolean');
    config.down = down;
  }
  return config;
}

/** Test-only failures of API requests, chosen by method, path and count. */
export class FaultInjector implements FaultControls {
  private rules: ActiveRule[] = [];
  private down = false;
  private releaseHeld: () => void = () => undefined;
  private held: Promise<void> = Promise.resolve();

  set(config: FaultConfig): void {
    // Checked here too, so an in-process caller gets the same errors as the HTTP one.
    const valid = readFaultConfig(config);
    this.rules = (valid.rules ?? []).map((rule) => ({ rule, seen: 0 }));
    this.down = valid.down ?? false;
    this.release();
    this.held = new Promise((resolve) => {
      this.releaseHeld = resolve;
    });
  }

  clear(): void {
    this.rules = [];
    this.down = false;
    this.release();
  }

  release(): void {
    this.releaseHeld();
  }

  /** Counts the request against every matching rule and gives the first failure that fires. */
  next(method: string, path: string): FaultAction | undefined {
    if (this.down) return { kind: 'close' };
    let action: FaultAction | undefined;
    for (const active of this.rules) {
      const { rule } = active;
      if (rule.method !== undefined && rule.method !== method.toUpperCase()) continue;
      if (rule.path !== undefined && rule.path !== path) continue;
      active.seen += 1;
      if (action !== undefined || (rule.nth !== undefined && rule.nth !== active.seen)) continue;
      if (rule.status !== undefined) action = { kind: 'status', status: rule.status };
      else if (rule.afterHandling !== undefined) {
        action = { kind: 'afterHandling', answer: rule.afterHandling };
      } else if (rule.hold === true) action = { kind: 'hold', until: this.held };
      else action = { kind: 'close' };
    }
    return action;
  }
}
