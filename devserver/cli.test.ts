// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

// Two tables drive the parser: the first pins the whole result for accepted flags, the second the
// message of a refusal. Both pass /repo as the working directory, so nothing depends on where the
// tests run.
describe('parseCommandLine', () => {
  it.each<[string[], ReturnType<typeof parseCommandLine>]>([
    [[], { options: {}, build: true, help: false }],
    [
      [
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--data-dir',
        'data',
        '--faults',
        '--no-build',
        '--https',
      ],
      {
        options: { port: 0, host: '0.0.0.0', dataDir: '/repo/data', faults: true, https: true },
        build: false,
        help: false,
      },
    ],
    [
      ['--label-min', '3', '--label-max', '40', '--data-dir', '/abs'],
      { options: { labelMin: 3, labelMax: 40, dataDir: '/abs' }, build: true, help: false },
    ],
    [['--inbox-answer', 'empty'], { options: { inboxAnswer: 'empty' }, build: true, help: false }],
    [['--inbox-answer', 'ok'], { options: { inboxAnswer: 'ok' }, build: true, help: false }],
    [['--base', '/m/'], { options: { base: '/m/' }, build: true, help: false }],
    [['--base', 'a/b'], { options: { base: '/a/b/' }, build: true, help: false }],
    [['--base', '/'], { options: { base: '/' }, build: true, help: false }],
    [
      ['--cors-origin', 'http://phone.test:5173', '--cors-origin', 'https://app.example/'],
      {
        options: { corsOrigins: ['http://phone.test:5173', 'https://app.example'] },
        build: true,
        help: false,
      },
    ],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args, '/repo')).toEqual(expected);
  });

  it.each<[string[], RegExp]>([
    [['--port', '80a'], /--port needs a whole number/],
    [['--base', '/m/../x'], /--base needs a path such as \/m\//],
    [['--base', '/m?x'], /--base needs a path/],
    [['--cors-origin', 'app.example'], /--cors-origin needs an origin/],
    [['--cors-origin', 'https://app.example/path'], /--cors-origin needs an origin/],
    [['--port', '70000'], /--port needs a whole number/],
    [['--label-max', '-1'], /--label-max/],
    [['--label-min', '101'], /above --label-max 100/],
    [['--verbose'], /Unknown option/],
    [['--inbox-answer', 'none'], /--inbox-answer needs one of entry, empty, ok, got "none"/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args, '/repo')).toThrow(message);
  });
});
