/*
 * Checks the pure functions that split, read and rebuild the text of a JSON array, then the file
 * object that writes such text, over an in-memory file system. The round trip is the common
 * thread: an element the reader refuses keeps its text and index, and that pair is what puts it
 * back later. Locks here run their body directly, so no test depends on waiting. Paths are
 * literal, which pins the naming scheme of temporary, swap and damaged files.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { arrayText, DurableJsonFile, elementTexts, readJsonList } from './durable_file';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('elementTexts', () => {
  it.each([
    ['[]', []],
    [' [ 1 , 2 ] ', ['1', '2']],
    ['[{"a":[1,2],"b":{"c":"]"}},3]', ['{"a":[1,2],"b":{"c":"]"}}', '3']],
    ['["a,b","c\\"],{"]', ['"a,b"', '"c\\"],{"']],
    ['[{"cost":1e400,"k":1,"k":2}]', ['{"cost":1e400,"k":1,"k":2}']],
  ])('splits %s into its elements as they stand', (text, elements) => {
    expect(elementTexts(text)).toEqual(elements);
  });
});

describe('readJsonList', () => {
  const readNumber = (value: unknown) => {
    if (typeof value !== 'number') throw new TypeError('not a number');
    return value;
  };
  // Puts the cause's name and message into the new message, so that the patterns below can tell a
  // SyntaxError of the parser from a TypeError of the decoder.
  const unreadable = (cause: unknown) => new Error(`unreadable: ${String(cause)}`);

  it('takes what reads and keeps the rest with its text, place and reason', () => {
    expect(readJsonList(bytes('[1,"two",3,{"x": 4}]'), '/f', readNumber, unreadable)).toEqual({
      records: [1, 3],
      damaged: [
        { index: 1, text: '"two"', reason: 'TypeError: not a number' },
        { index: 3, text: '{"x": 4}', reason: 'TypeError: not a number' },
      ],
    });
  });

  it.each([
    ['no JSON', bytes('[1,'), /SyntaxError/],
    ['no array', bytes('{"a":1}'), /Expected a JSON array in \/f/],
    ['no UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), /TypeError/],
  ])('fails as a whole for %s', (_, content, reason) => {
    expect(() => readJsonList(content, '/f', readNumber, unreadable)).toThrow(reason);
  });

  it('puts the damaged elements back in their places as far as the array reaches', () => {
    const damaged = [
      { index: 0, text: '"a"', reason: '' },
      { index: 5, text: '"b"', reason: '' },
    ];
    // Index 0 goes in first and gives "a",1,2; index 5 then lies past the three elements, is cut
    // to 3 and lands at the end.
    expect(arrayText(['1', '2'], damaged)).toBe('["a",1,2,"b"]');
    expect(arrayText([], damaged)).toBe('["a","b"]');
  });
});

describe('DurableJsonFile', () => {
  // Shared by all rows, which is sound because isLeftover compares names and touches no file.
  const file = new DurableJsonFile(new MemoryFileSystem(), '/d', 'list.json', (body) => body());

  it.each([
    ['list.json.crswap', true],
    ['list.json.1.crswap', true],
    ['list.json.tmp.crswap', true],
    ['list.json.damaged-20240305T103015123Z.tmp', true],
    ['list.json.damaged-20240305T103015123Z.tmp.crswap', true],
    ['list.json.damaged-20240305T103015123Z.crswap', true],
    // The temporary copy may be a whole list whose move broke off; kept copies are the user's.
    ['list.json.tmp', false],
    ['list.json.damaged-20240305T103015123Z', false],
    ['list.json', false],
    ['sync_journal.json.crswap', false],
  ])('takes %s for a leftover: %s', (name, leftover) => {
    expect(file.isLeftover(name)).toBe(leftover);
  });

  it('writes through its temporary copy, and keeps a copy of damage beside itself', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.directories.add('/d');
    const list = new DurableJsonFile(fileSystem, '/d', 'list.json', (body) => body());
    await list.write('[1]');
    // Months count from 0, so 2 is March and the name carries 20240305.
    const aside = await list.keepCopy('["x"]', new Date(Date.UTC(2024, 2, 5, 10, 30, 15, 123)));
    expect(fileSystem.writes).toEqual([
      '/d/list.json.tmp',
      '/d/list.json.damaged-20240305T103015123Z.tmp',
    ]);
    expect(aside).toBe('/d/list.json.damaged-20240305T103015123Z');
    expect([...fileSystem.files.keys()].sort()).toEqual(['/d/list.json', aside]);
    expect(fileSystem.textOf(aside)).toBe('["x"]');
  });
});
