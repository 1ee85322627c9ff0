/*
 * Pins down how command-line words are split into options, flags and suites, and how engine and
 * device lists are expanded, deduplicated or refused. Each parser gets its list of value-taking
 * names from the test itself, and the expected arrays fix the order of the results too.
 */
import { describe, expect, it } from 'vitest';
import { BenchArgs, deviceList, engineList } from './options';

/**
 * `quick` is left out on purpose of the cases: in `--quick capture`, the word after it must stay a
 * suite.
 */
const valued = ['against', 'engine', 'engines'];

describe('BenchArgs', () => {
  it.each([
    [['capture', '--engine', 'webkit'], 'webkit', ['capture']],
    [['--engine=firefox', 'capture', 'store'], 'firefox', ['capture', 'store']],
    [['--quick', 'capture'], undefined, ['capture']],
    [['capture', '--engine'], undefined, ['capture']],
  ])('reads %j: engine %s, suites %j', (args, engine, suites) => {
    const parsed = new BenchArgs(args, valued);
    expect(parsed.option('engine')).toBe(engine);
    expect(parsed.suites()).toEqual(suites);
  });

  it('takes a value after a spaced option as its value, not as a suite', () => {
    const parsed = new BenchArgs(['--against', '../other', 'capture', '--quick'], valued);
    expect(parsed.option('against')).toBe('../other');
    expect(parsed.suites()).toEqual(['capture']);
    expect(parsed.has('quick')).toBe(true);
  });
});

describe('engineList', () => {
  it.each([
    [undefined, ['chromium']],
    ['webkit', ['webkit']],
    ['all', ['chromium', 'firefox', 'webkit']],
    ['firefox, webkit,firefox', ['firefox', 'webkit']],
  ])('%s names %j', (text, expected) => {
    expect(engineList(text)).toEqual(expected);
  });

  // A trailing comma or an empty text yields an empty name, which is refused; only undefined gets
  // the default.
  it.each(['safari', 'chromium,', ''])('refuses "%s", naming what it takes', (text) => {
    expect(() => engineList(text)).toThrow(/takes chromium, firefox, webkit/);
  });
});

describe('deviceList', () => {
  // `phone,desktop` comes back as desktop, phone: the result follows the fixed device order, not
  // the typed one.
  it.each([
    [undefined, ['desktop', 'phone']],
    ['all', ['desktop', 'phone']],
    ['phone', ['phone']],
    ['phone,desktop', ['desktop', 'phone']],
  ])('%s names %j', (text, expected) => {
    expect(deviceList(text)).toEqual(expected);
  });

  it.each(['tablet', 'phone,', ''])('refuses "%s", naming what it takes', (text) => {
    expect(() => deviceList(text)).toThrow(/takes desktop, phone or all/);
  });
});
