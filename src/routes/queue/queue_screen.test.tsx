/*
 * Checks two text helpers of the queue screen: the notice built from the query of the location
 * that opened it, and the line giving a file's kind and size.
 */
import { describe, expect, it } from 'vitest';
import { entryKindText, shareNotice } from './queue_screen';

describe('shareNotice', () => {
  it.each([
    ['/queue', undefined],
    ['/queue?shared=1', { severity: 'success', text: '1 file was added.' }],
    ['/queue?shared=3', { severity: 'success', text: '3 files were added.' }],
    [
      '/queue?shareError=Exception%3A%20At%20most%2020%20files',
      {
        severity: 'error',
        text: 'The shared files could not be kept. Exception: At most 20 files',
      },
    ],
  ])('tells what the share that opened %s brought', (location, notice) => {
    expect(shareNotice(location)).toEqual(notice);
  });
});

describe('entryKindText', () => {
  const entry = { id: 'a1', name: 'x', time: 0, state: 'waiting' as const };
  it.each([
    ['image/jpeg', 512, 'Image · 1 kB'],
    ['application/pdf', 250_000, 'PDF · 244 kB'],
    ['image/png', 3 * 1024 * 1024, 'Image · 3.0 MB'],
  ])('names a %s of %i bytes', (mimeType, size, text) => {
    // Sizes count in steps of 1024: 250,000 / 1024 is about 244.1, shown as 244 kB, while 512
    // bytes are half a kilobyte and show as 1, not 0.
    expect(entryKindText({ ...entry, mimeType, size })).toBe(text);
  });
});
