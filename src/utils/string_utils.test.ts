import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRandomString } from './string_utils';

describe('getRandomString', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives 15 letters and digits, different every time', () => {
    const texts = Array.from({ length: 200 }, getRandomString);
    for (const text of texts) expect(text).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('maps bytes onto the alphabet and draws again above its last whole multiple', () => {
    // 248..255 would make the first eight characters more likely, so they are skipped; the
    // rest of each draw is 255, so the last two characters need a second draw.
    const script = [
      [248, 255, 0, 25, 26, 51, 52, 61, 62, 123, 185, 186, 247, 1, 2],
      [3, 4],
    ];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = new Uint8Array(array?.buffer ?? new ArrayBuffer(0));
        bytes.fill(255);
        bytes.set(script.shift() ?? []);
        return array;
      },
    );
    expect(getRandomString()).toBe('AZaz09A99A9BCDE');
    expect(script).toEqual([]);
  });
});
