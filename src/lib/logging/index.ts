/**
 * Hierarchical loggers named by dotted paths ("api.client" is a child of "api", which is a
 * child of the root). A record is checked once, against the effective level of the logger it
 * was made on, and is then published on that logger and on every ancestor up to the root.
 */

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  /** Every predefined level, lowest first. */
  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  /** The full dotted name of the logger the record was made on; "" for the root. */
  readonly loggerName: string;
  /** Wall-clock time, to the millisecond. */
  readonly time: Date;
  /** Microseconds beyond `time`'s millisecond (0 to 999), when the clock gives them. */
  readonly micros?: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogListener = (record: LogRecord) => void;

/** A message, or a function that builds it only when the record will be published. */
export type LogMessage = string | (() => string);

export interface LogTime {
  readonly time: Date;
  readonly micros: number;
}

interface WallAndMonotonicClocks {
  /** Milliseconds since the epoch, as `Date.now`. */
  wallNow(): number;
  /** `performance` when the platform has it. */
  performance?: { readonly timeOrigin: number; now(): number } | undefined;
}

/**
 * How far the monotonic clock may drift from the wall clock before it is re-anchored. Phones
 * stop the monotonic clock while asleep, so a page that lived through a sleep would otherwise
 * log times in the past. Kept well above the coarsening browsers apply to `Date.now`.
 */
const maxClockDriftMs = 50;

/**
 * A clock for log records: the wall time with a real sub-millisecond fraction, taken from
 * `performance.timeOrigin + performance.now()` while that agrees with the wall clock.
 */
export function createLogClock(
  clocks: WallAndMonotonicClocks = {
    wallNow: () => Date.now(),
    performance: typeof performance === 'undefined' ? undefined : performance,
  },
): () => LogTime {
  const perf = clocks.performance;
  if (perf === undefined) {
    return () => ({ time: new Date(clocks.wallNow()), micros: 0 });
  }
  let anchor = perf.timeOrigin;
  return () => {
    const elapsed = perf.now();
    const wall = clocks.wallNow();
    let precise = anchor + elapsed;
    if (Math.abs(precise - wall) > maxClockDriftMs) {
      anchor = wall - elapsed;
      precise = wall;
    }
    const millis = Math.floor(precise);
    const micros = Math.min(999, Math.floor((precise - millis) * 1000));
    return { time: new Date(millis), micros };
  };
}

const defaultRootLevel = Level.INFO;
const loggers = new Map<string, Logger>();
const clock = createLogClock();

export class Logger {
  static readonly root: Logger = new Logger('');

  /** The full dotted name; "" for the root. */
  readonly name: string;
  readonly parent: Logger | undefined;
  private ownLevelValue: Level | undefined;
  private readonly listeners = new Set<LogListener>();

  /** The logger of that dotted name; the same instance every time for the same name. */
  constructor(name: string) {
    this.name = name;
    const existing = loggers.get(name);
    // Loggers are shared by name, so `new` hands back the one already made.
    if (existing !== undefined) return existing;
    if (name !== '' && name.split('.').some((part) => part === '')) {
      throw new RangeError(`A logger name cannot have an empty part: "${name}"`);
    }
    if (name === '') {
      this.parent = undefined;
      this.ownLevelValue = defaultRootLevel;
    } else {
      const dot = name.lastIndexOf('.');
      this.parent = dot < 0 ? Logger.root : Logger.get(name.slice(0, dot));
    }
    loggers.set(name, this);
  }

  static get(name: string): Logger {
    return new Logger(name);
  }

  /** The level this logger filters with: its own, or the nearest one set on an ancestor. */
  get level(): Level {
    return this.ownLevelValue ?? this.parent?.level ?? defaultRootLevel;
  }

  /** Sets this logger's own level; undefined makes it inherit again (the root goes back to INFO). */
  set level(value: Level | undefined) {
    this.ownLevelValue = value ?? (this.parent === undefined ? defaultRootLevel : undefined);
  }

  /** The level set on this logger itself, if any. */
  get ownLevel(): Level | undefined {
    return this.ownLevelValue;
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  /**
   * Subscribes to the records published on this logger: those made on it and on its
   * descendants. Returns the function that unsubscribes.
   */
  onRecord(listener: LogListener): () => void {
    // A wrapper per subscription, so that subscribing one function twice needs two unsubscribes.
    const entry: LogListener = (record) => {
      listener(record);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  log(level: Level, message: LogMessage, error?: unknown, stackTrace?: string): void {
    if (level === Level.OFF) throw new RangeError('A record cannot have the level OFF');
    if (!this.isLoggable(level)) return;
    const { time, micros } = clock();
    const record: LogRecord = {
      level,
      message: typeof message === 'string' ? message : message(),
      loggerName: this.name,
      time,
      micros,
      ...(error === undefined ? {} : { error }),
      ...(stackTrace === undefined ? {} : { stackTrace }),
    };
    this.publish(record);
  }

  finest(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }

  finer(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINER, message, error, stackTrace);
  }

  fine(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }

  config(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }

  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }

  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }

  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }

  shout(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }

  /** Hands the record to this logger's listeners, then to its ancestors'. */
  private publish(record: LogRecord): void {
    // A copy, so a listener that unsubscribes (or subscribes) while running changes nothing now.
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch (error) {
        // Logging this through a logger could loop; the console is the one safe place left.
        console.error('A log listener failed', error);
      }
    }
    this.parent?.publish(record);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "INFO: 2025-03-07 14:05:09.123: message", in local time; error and stack are left out. */
export function formatLogRecord(record: LogRecord): string {
  const t = record.time;
  const micros = record.micros ?? 0;
  const fraction = pad(t.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}`;
  return `${record.level.name.toUpperCase()}: ${date} ${time}.${fraction}: ${record.message}`;
}

/** Publishes every record and prints each as one line; returns the function that detaches it. */
export function setupLogging(print: (line: string) => void): () => void {
  Logger.root.level = Level.ALL;
  return Logger.root.onRecord((record) => {
    print(formatLogRecord(record));
  });
}
