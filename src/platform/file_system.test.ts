/*
 * Checks the path helpers, the per-name lock and the swap-file test as plain functions and
 * objects, with no platform registered. The path and swap-file cases are tables of input and
 * expected result. The lock tests each build their own queue, so no held name carries over from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { absolutePath, ExclusiveQueue, isSwapFileOf, joinPath, pathSegments } from './file_system';

describe('paths', () => {
  it.each([
    ['/documents', 'expenses', '/documents/expenses'],
    ['/documents/', 'list.json', '/documents/list.json'],
    ['/', 'tmp', '/tmp'],
    ['/a', '', '/a'],
  ])('joins %s and %s as %s', (directory, relative, joined) => {
    expect(joinPath(directory, relative)).toBe(joined);
  });

  // "/a/./b/../c/" pushes a and b, pops b at "..", then pushes c; in "/.." the pop finds an empty
  // list, so the path stays at the root.
  it.each([
    ['documents', '/documents'],
    ['/a/./b/../c/', '/a/c'],
    ['//a//b', '/a/b'],
    ['/..', '/'],
    ['', '/'],
  ])('makes %j absolute as %s', (path, absolute) => {
    expect(absolutePath(path)).toBe(absolute);
  });

  it('splits a path into its parts', () => {
    expect(pathSegments('/documents/expenses/list.json')).toEqual([
      'documents',
      'expenses',
      'list.json',
    ]);
    expect(pathSegments('/')).toEqual([]);
  });
});

describe('ExclusiveQueue', () => {
  it('runs holders of one name one after another, in request order', async () => {
    const queue = new ExclusiveQueue();
    const events: string[] = [];
    const holder = (name: string) => async () => {
      events.push(`${name} start`);
      // Yields to a timer, so that without the lock "b start" would land before "a end".
      await new Promise((resolve) => setTimeout(resolve, 0));
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([
      queue.run('list', holder('a')),
      queue.run('list', holder('b')),
    ]);
    expect(results).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('lets holders of other names run meanwhile', async () => {
    const queue = new ExclusiveQueue();
    let release: () => void = () => undefined;
    const held = queue.run('one', () => new Promise<void>((resolve) => (release = resolve)));
    // Awaiting this also lets the first body run, which puts the real resolver into `release`;
    // called earlier, the no-op would run and `held` would never settle.
    await expect(queue.run('other', () => Promise.resolve('ran'))).resolves.toBe('ran');
    release();
    await held;
  });

  it('passes a failure to its holder only, and goes on with the next one', async () => {
    const queue = new ExclusiveQueue();
    const failing = queue.run('list', () => Promise.reject(new Error('broken')));
    const next = queue.run('list', () => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('next');
  });
});

describe('isSwapFileOf', () => {
  // Only what follows the file name counts: ".12.crswap" passes, while "x.crswap" and
  // ".tmp.crswap" fail because just a dot and digits may precede the ending.
  it.each([
    ['sync_journal.json.crswap', true],
    ['sync_journal.json.1.crswap', true],
    ['sync_journal.json.12.crswap', true],
    ['sync_journal.json', false],
    ['sync_journal.json.tmp.crswap', false],
    ['sync_journal.jsonx.crswap', false],
    ['sync_journal.json.a.crswap', false],
    ['other.crswap', false],
  ])('%s is a swap file of sync_journal.json: %s', (name, swap) => {
    expect(isSwapFileOf(name, 'sync_journal.json')).toBe(swap);
  });
});
