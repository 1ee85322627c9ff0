/*
 * Exercises the logging module through its public calls: the level table, the tree of named
 * loggers, publishing to listeners, the text line for a record, console-style setup and the record
 * clock. Most tests take an unused logger name, subscribe a collecting listener, log, then compare
 * what arrived. Loggers and the root's level outlive a test, so the hook after each one drops the
 * subscriptions, clears the root's level and restores mocks. The formatter and the clock are
 * tested apart from the loggers, with fixed dates and hand-moved clocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLogClock,
  formatLogRecord,
  Level,
  Logger,
  setupLogging,
  type LogRecord,
} from './index';

// Loggers are process-wide; each test uses names of its own and restores the root.
let unique = 0;
/**
 * The counter is not reset between tests: a logger is kept per name, so a reused name would bring
 * along the level an earlier test set on it.
 */
function freshName(): string {
  unique += 1;
  return `t${unique}`;
}

const cleanups: (() => void)[] = [];
/**
 * The returned array is live: it fills as the logger delivers, so it is read only after logging.
 * The unsubscribe function goes to `cleanups`, so callers need not detach.
 */
function collect(logger: Logger): LogRecord[] {
  const records: LogRecord[] = [];
  cleanups.push(logger.onRecord((r) => records.push(r)));
  return records;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no unsubscribe function is run again
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // On the root, clearing means INFO again. The `setupLogging` test relies on this, since it
  // leaves the root at ALL.
  Logger.root.level = undefined;
  vi.restoreAllMocks();
});

describe('Level', () => {
  it('has the standard values, in order', () => {
    expect(Level.LEVELS.map((l) => [l.name, l.value])).toEqual([
      ['ALL', 0],
      ['FINEST', 300],
      ['FINER', 400],
      ['FINE', 500],
      ['CONFIG', 700],
      ['INFO', 800],
      ['WARNING', 900],
      ['SEVERE', 1000],
      ['SHOUT', 1200],
      ['OFF', 2000],
    ]);
  });
});

describe('logger hierarchy', () => {
  it('starts with the root at INFO', () => {
    expect(Logger.root.level).toBe(Level.INFO);
    expect(Logger.root.name).toBe('');
    expect(Logger.root.parent).toBeUndefined();
  });

  it('gives one instance per name, child of the logger of its dotted prefix', () => {
    const base = freshName();
    const leaf = new Logger(`${base}.b.c`);
    expect(Logger.get(`${base}.b.c`)).toBe(leaf);
    // The constructor too must hand back the registered instance, so `new Logger` and `Logger.get`
    // are interchangeable.
    expect(new Logger(`${base}.b.c`)).toBe(leaf);
    expect(leaf.parent).toBe(Logger.get(`${base}.b`));
    expect(leaf.parent?.parent).toBe(Logger.get(base));
    expect(Logger.get(base).parent).toBe(Logger.root);
    expect(Logger.get('')).toBe(Logger.root);
  });

  it.each(['.a', 'a.', 'a..b'])('refuses the name %j', (name) => {
    expect(() => Logger.get(name)).toThrow(RangeError);
  });

  it('inherits the nearest level set above, and inherits again once its own is cleared', () => {
    const base = freshName();
    const parent = Logger.get(base);
    // The logger between, `child`, never gets a level, so the leaf's lookup has to pass through
    // it. The levels above are changed after the leaf exists, so a level copied at creation would
    // fail here.
    const child = Logger.get(`${base}.child.leaf`);
    expect(child.level).toBe(Level.INFO);
    Logger.root.level = Level.FINE;
    expect(child.level).toBe(Level.FINE);
    parent.level = Level.SEVERE;
    expect(child.level).toBe(Level.SEVERE);
    child.level = Level.FINEST;
    expect([child.level, child.ownLevel, parent.level]).toEqual([
      Level.FINEST,
      Level.FINEST,
      Level.SEVERE,
    ]);
    child.level = undefined;
    expect([child.level, child.ownLevel]).toEqual([Level.SEVERE, undefined]);
  });

  it('puts the root back to INFO when its level is cleared', () => {
    Logger.root.level = Level.OFF;
    Logger.root.level = undefined;
    expect(Logger.root.level).toBe(Level.INFO);
  });
});

describe('publishing', () => {
  // A record passes when its level's value is at least the logger's: FINE (500) is dropped at INFO
  // (800), INFO passes at INFO, and SHOUT (1200) stays below OFF (2000).
  it.each([
    [Level.INFO, Level.FINE, false],
    [Level.INFO, Level.INFO, true],
    [Level.INFO, Level.SHOUT, true],
    [Level.ALL, Level.FINEST, true],
    [Level.SEVERE, Level.WARNING, false],
    [Level.OFF, Level.SHOUT, false],
  ])('with the level %s, a %s record is published: %s', (loggerLevel, recordLevel, published) => {
    const logger = Logger.get(freshName());
    logger.level = loggerLevel;
    // Listening at the root, which stays at INFO, also shows that the root's own level does not
    // filter: the FINEST record of the ALL row still arrives.
    const records = collect(Logger.root);
    logger.log(recordLevel, 'm');
    expect(records.length).toBe(published ? 1 : 0);
  });

  it('has one method per level', () => {
    const logger = Logger.get(freshName());
    // Without this the logger would inherit INFO and drop the first four records.
    logger.level = Level.ALL;
    const records = collect(logger);
    logger.finest('1');
    logger.finer('2');
    logger.fine('3');
    logger.config('4');
    logger.info('5');
    logger.warning('6');
    logger.severe('7');
    logger.shout('8');
    expect(records.map((r) => `${r.level.name} ${r.message}`)).toEqual([
      'FINEST 1',
      'FINER 2',
      'FINE 3',
      'CONFIG 4',
      'INFO 5',
      'WARNING 6',
      'SEVERE 7',
      'SHOUT 8',
    ]);
  });

  it('fills the record, with the error and stack when given', () => {
    const name = `${freshName()}.x`;
    const records = collect(Logger.root);
    const error = new Error('boom');
    const before = Date.now();
    Logger.get(name).warning('careful', error, 'at here');
    Logger.get(name).info('plain');
    const after = Date.now();
    const [first, second] = records;
    expect(first).toMatchObject({
      level: Level.WARNING,
      message: 'careful',
      loggerName: name,
      error,
      stackTrace: 'at here',
    });
    // The keys must be absent, not merely undefined.
    expect(second).not.toHaveProperty('error');
    expect(second).not.toHaveProperty('stackTrace');
    // The precise clock may run a little apart from Date.now, never more than its drift limit.
    expect(first?.time.getTime()).toBeGreaterThanOrEqual(before - 50);
    expect(first?.time.getTime()).toBeLessThanOrEqual(after + 50);
    expect(first?.micros).toBeGreaterThanOrEqual(0);
    expect(first?.micros).toBeLessThanOrEqual(999);
  });

  it('checks the level only where the record is made, then reaches every ancestor', () => {
    const base = freshName();
    const parent = Logger.get(base);
    const child = Logger.get(`${base}.child`);
    const sibling = Logger.get(`${base}.sibling`);
    parent.level = Level.SEVERE;
    child.level = Level.ALL;
    const atRoot = collect(Logger.root);
    const atParent = collect(parent);
    const atChild = collect(child);
    const atSibling = collect(sibling);
    // FINE (500) is under the parent's SEVERE (1000), yet the parent's listener gets it, because
    // only the child's level is asked.
    child.fine('deep');
    parent.fine('dropped');
    expect([atRoot, atParent, atChild].map((r) => r.map((x) => x.message))).toEqual([
      ['deep'],
      ['deep'],
      ['deep'],
    ]);
    expect(atSibling).toEqual([]);
  });

  it('builds a lazy message only for a record that is published', () => {
    const logger = Logger.get(freshName());
    const records = collect(logger);
    const build = vi.fn(() => 'built');
    logger.fine(build);
    expect(build).not.toHaveBeenCalled();
    logger.info(build);
    expect(records.map((r) => r.message)).toEqual(['built']);
  });

  it('refuses a record at the level OFF', () => {
    expect(() => {
      // By value alone OFF (2000) would pass every logger's threshold, so it is refused with an
      // error rather than compared.
      Logger.get(freshName()).log(Level.OFF, 'm');
    }).toThrow(RangeError);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = Logger.get(freshName());
    // One collector subscribes before the broken listener and one after, so delivery is checked on
    // both sides of it as well as at the root.
    const before = collect(logger);
    cleanups.push(
      logger.onRecord(() => {
        throw new Error('listener broke');
      }),
    );
    const after = collect(logger);
    const atRoot = collect(Logger.root);
    logger.info('still here');
    expect([before.length, after.length, atRoot.length]).toEqual([1, 1, 1]);
    expect(consoleError).toHaveBeenCalledOnce();
  });

  it('stops delivering to a listener once it unsubscribes, one subscription at a time', () => {
    // The same function is subscribed twice, so 'a' arrives twice. `first()` must end one
    // subscription only, which leaves a single 'b'.
    const logger = Logger.get(freshName());
    const seen: string[] = [];
    const listener = (r: LogRecord) => seen.push(r.message);
    const first = logger.onRecord(listener);
    const second = logger.onRecord(listener);
    logger.info('a');
    first();
    logger.info('b');
    second();
    logger.info('c');
    expect(seen).toEqual(['a', 'a', 'b']);
  });
});

describe('formatLogRecord', () => {
  // The date is built from local fields (month 2 is March) and expected back unchanged, so the
  // line is in local time and the test holds in any time zone.
  function record(overrides: Partial<LogRecord> = {}): LogRecord {
    return {
      level: Level.INFO,
      message: 'message',
      loggerName: 'x',
      time: new Date(2025, 2, 7, 14, 5, 9, 123),
      ...overrides,
    };
  }

  // Zero microseconds print like none at all, with three digits; others are padded to three more,
  // so 7 after 123 ms gives `.123007`.
  it.each<[string, Partial<LogRecord>, string]>([
    ['without microseconds', {}, 'INFO: 2025-03-07 14:05:09.123: message'],
    ['with zero microseconds', { micros: 0 }, 'INFO: 2025-03-07 14:05:09.123: message'],
    ['with microseconds', { micros: 456 }, 'INFO: 2025-03-07 14:05:09.123456: message'],
    ['with few microseconds', { micros: 7 }, 'INFO: 2025-03-07 14:05:09.123007: message'],
    [
      'with small fields padded',
      { level: Level.FINEST, time: new Date(987, 0, 2, 3, 4, 5, 6) },
      'FINEST: 0987-01-02 03:04:05.006: message',
    ],
    [
      'without the error and stack',
      { level: Level.SEVERE, message: 'Failed! x', error: new Error('hidden'), stackTrace: 'at y' },
      'SEVERE: 2025-03-07 14:05:09.123: Failed! x',
    ],
  ])('formats a record %s', (_, overrides, line) => {
    expect(formatLogRecord(record(overrides))).toBe(line);
  });
});

describe('setupLogging', () => {
  it('prints every record of every level until detached', () => {
    const lines: string[] = [];
    const detach = setupLogging((line) => lines.push(line));
    const logger = Logger.get(freshName());
    logger.finest('tiny');
    logger.shout('loud');
    detach();
    logger.shout('unheard');
    // Detaching stops the printing but leaves the root at ALL.
    expect(Logger.root.level).toBe(Level.ALL);
    expect(lines).toHaveLength(2);
    // The last three digits are optional because the real clock may land on zero microseconds.
    expect(lines[0]).toMatch(/^FINEST: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: tiny$/);
    expect(lines[1]).toMatch(/^SHOUT: .*: loud$/);
  });
});

describe('createLogClock', () => {
  // The clocks read `state` at each call, so a test moves time by changing its fields;
  // `timeOrigin` stays fixed.
  function fakeClocks(wall: number, timeOrigin: number, elapsed: number) {
    const state = { wall, elapsed };
    return {
      state,
      clocks: {
        wallNow: () => state.wall,
        performance: { timeOrigin, now: () => state.elapsed },
      },
    };
  }

  it('takes the fraction of the millisecond from the monotonic clock', () => {
    const { clocks } = fakeClocks(1_000_010, 1_000_000, 10.4567);
    // 1,000,000 + 10.4567 is 1,000,010.4567 ms: the fraction is cut, not rounded, to 456.
    expect(createLogClock(clocks)()).toEqual({ time: new Date(1_000_010), micros: 456 });
  });

  it('falls back to the wall clock without performance', () => {
    const clock = createLogClock({ wallNow: () => 5_000, performance: undefined });
    expect(clock()).toEqual({ time: new Date(5_000), micros: 0 });
  });

  it('follows the wall clock once the monotonic clock has drifted (a phone asleep)', () => {
    const { state, clocks } = fakeClocks(1_000_000, 1_000_000, 0.25);
    const clock = createLogClock(clocks);
    expect(clock().time.getTime()).toBe(1_000_000);
    // Ten minutes of sleep: the wall clock moved on, the monotonic clock did not.
    state.wall += 600_000;
    state.elapsed += 1;
    // The monotonic clock now says 1,000,001.25, almost ten minutes behind, so the record takes
    // the wall time with no fraction.
    expect(clock()).toEqual({ time: new Date(1_600_000), micros: 0 });
    state.wall += 2;
    state.elapsed += 2.5;
    // Counting goes on from the new starting point: 1,600,000 + 2.5 ms gives 1,600,002 and 500
    // microseconds.
    expect(clock()).toEqual({ time: new Date(1_600_002), micros: 500 });
  });
});
