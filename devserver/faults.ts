/** One injected failure: requests matching `method` and `path` (any when absent) fail. */
export interface FaultRule {
  method?: string;
  /** The path below /api, as the request signature names it ("/file"). */
  path?: string;
  /** Only the nth matching request (1 = the first) fails; every one when absent. */
  nth?: number;
  /** The status to answer with ... */
  status?: number;
  /** ... with this "location" header, for a redirect ... */
  location?: string;
  /** ... or drop the connection without an answer ... */
  close?: boolean;
  /** ... or keep the connection open and never answer. */
  hang?: boolean;
  /**
   * Wait this many milliseconds first; then the status, the drop, or, with neither, the real
   * answer.
   */
  delayMs?: number;
  // Faults around a request that the server does handle, for the synchronisation's tests.
  /**
   * Handle the request, then drop the connection instead of answering, answer with an HTML
   * page, or answer 200 with this body (as application/json unless another type is given).
   */
  afterHandling?: SpoiledAnswer;
  /** Hold the request until the faults are released or cleared, then handle it. */
  hold?: boolean;
}

/** What becomes of the answer to a request that was handled. */
export type SpoiledAnswer = 'drop' | 'text' | { readonly body: string; readonly type?: string };

function readSpoiledAnswer(value: unknown, where: string): SpoiledAnswer {
  if (value === 'drop' || value === 'text') return value;
  if (isRecord(value) && typeof value.body === 'string') {
    const { body, type } = value;
    if (type === undefined) return { body };
    if (typeof type === 'string' && type !== '') return { body, type };
  }
  throw new TypeError(
    `${where}.afterHandling must be "drop", "text" or { "body": text, "type"?: media type }`,
  );
}

export interface FaultConfig {
  rules?: FaultRule[];
  /** Every API request loses its connection, as if the server were not running. */
  down?: boolean;
}

export type FaultAction =
  | { kind: 'status'; status: number; location?: string; delayMs?: number }
  | { kind: 'close'; delayMs?: number }
  | { kind: 'hang' }
  | { kind: 'delay'; delayMs: number }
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
  const { method, path, nth, status, location, close, hang, delayMs, afterHandling, hold } = value;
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
  if (location !== undefined) {
    if (typeof location !== 'string') throw new TypeError(`${where}.location must be a string`);
    if (rule.status === undefined) throw new TypeError(`${where}.location needs a status`);
    rule.location = location;
  }
  if (close !== undefined) {
    if (typeof close !== 'boolean') throw new TypeError(`${where}.close must be a boolean`);
    rule.close = close;
  }
  if (hang !== undefined) {
    if (typeof hang !== 'boolean') throw new TypeError(`${where}.hang must be a boolean`);
    rule.hang = hang;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0) {
      throw new TypeError(`${where}.delayMs must be a whole number of milliseconds`);
    }
    rule.delayMs = delayMs;
  }
  if (afterHandling !== undefined) rule.afterHandling = readSpoiledAnswer(afterHandling, where);
  if (hold !== undefined) {
    if (typeof hold !== 'boolean') throw new TypeError(`${where}.hold must be a boolean`);
    rule.hold = hold;
  }
  const outcomes = [
    rule.status !== undefined,
    rule.close === true,
    rule.hang === true,
    rule.afterHandling !== undefined,
    rule.hold === true,
  ];
  const count = outcomes.filter(Boolean).length;
  if (count > 1 || (count === 0 && rule.delayMs === undefined)) {
    throw new TypeError(
      `${where} needs one of a status, "close": true, "hang": true, "afterHandling", "hold": true or delayMs`,
    );
  }
  if (
    rule.delayMs !== undefined &&
    (rule.hang === true || rule.afterHandling !== undefined || rule.hold === true)
  ) {
    throw new TypeError(
      `${where} cannot both answer after a delay and hang, hold or spoil the answer`,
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
      action = actionOf(rule, this.held);
    }
    return action;
  }
}

function actionOf(rule: FaultRule, held: Promise<void>): FaultAction {
  const delay = rule.delayMs === undefined ? {} : { delayMs: rule.delayMs };
  if (rule.hang === true) return { kind: 'hang' };
  if (rule.afterHandling !== undefined)
    return { kind: 'afterHandling', answer: rule.afterHandling };
  if (rule.hold === true) return { kind: 'hold', until: held };
  if (rule.status !== undefined) {
    const location = rule.location === undefined ? {} : { location: rule.location };
    return { kind: 'status', status: rule.status, ...location, ...delay };
  }
  if (rule.close === true) return { kind: 'close', ...delay };
  return { kind: 'delay', delayMs: rule.delayMs ?? 0 };
}
