// @vitest-environment node
// The IndexedDB half runs in a real browser (end to end); here the sealing, with Node's WebCrypto.
import { describe, expect, it } from 'vitest';
import { generateStoreKey, openSealedValue, sealValue, type SealedValue } from './secure_store';

/**
 * The letters outside ASCII make the round trip cover the UTF-8 encoding and decoding as well.
 */
const secret = '{"apiUrl":"https://purse.example/api","tokenId":7,"tokenValue":"hunter2-ünï"}';

/**
 * Plain search at every offset: the first differing byte moves on to the next start, and a needle
 * longer than the haystack is never found.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('sealing secure values', () => {
  it('opens what it sealed, under the same name', async () => {
    const key = await generateStoreKey();
    expect(await openSealedValue(key, 'token', await sealValue(key, 'token', secret))).toBe(secret);
    expect(await openSealedValue(key, 'e', await sealValue(key, 'e', ''))).toBe('');
  });

  it('uses a fresh IV for every write and never keeps the text in the clear', async () => {
    const key = await generateStoreKey();
    const first = await sealValue(key, 'token', secret);
    const second = await sealValue(key, 'token', secret);
    // `openSealedValue` accepts exactly this length and calls any other damaged.
    expect(first.iv).toHaveLength(12);
    // AES-GCM loses its protection when an IV is used twice with one key, so two writes of the
    // same text must differ here.
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.ciphertext)).not.toEqual(new Uint8Array(second.ciphertext));
    expect(
      containsBytes(new Uint8Array(first.ciphertext), new TextEncoder().encode('hunter2')),
    ).toBe(false);
  });

  it('keeps its key inside WebCrypto', async () => {
    const key = await generateStoreKey();
    expect(key.extractable).toBe(false);
    // WebCrypto refuses to export a key generated as non-extractable, so script can use the key
    // but not read its bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Both kinds of damage keep the shape of a sealed value, with a 12-byte IV and an `ArrayBuffer`.
  // They pass the shape check and are caught only when decryption verifies the authentication tag.
  it.each<[string, (sealed: SealedValue) => unknown]>([
    ['a flipped ciphertext bit', (s) => ({ ...s, ciphertext: flipFirstBit(s.ciphertext) })],
    ['another IV', (s) => ({ ...s, iv: new Uint8Array(12) })],
  ])('refuses a value with %s', async (_, damage) => {
    const key = await generateStoreKey();
    const sealed = await sealValue(key, 'token', secret);
    await expect(openSealedValue(key, 'token', damage(sealed))).rejects.toThrow(
      'The secure value "token" cannot be decrypted',
    );
  });

  it('refuses a value moved to another name, or opened with another key', async () => {
    const key = await generateStoreKey();
    const sealed = await sealValue(key, 'token', secret);
    // The name is authenticated along with the ciphertext. A wrong name and a wrong key fail the
    // same tag check, hence the same message for both.
    await expect(openSealedValue(key, 'other', sealed)).rejects.toThrow(/cannot be decrypted/);
    await expect(openSealedValue(await generateStoreKey(), 'token', sealed)).rejects.toThrow(
      /cannot be decrypted/,
    );
  });

  // These entries fail the shape check before any decryption, which gives the "damaged" message
  // instead of the "cannot be decrypted" one. The short IV, for example, has 8 bytes where 12 are
  // required.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a plain text', secret],
    ['no IV', { ciphertext: new ArrayBuffer(32) }],
    ['a short IV', { iv: new Uint8Array(8), ciphertext: new ArrayBuffer(32) }],
    ['a ciphertext as text', { iv: new Uint8Array(12), ciphertext: 'abc' }],
  ])('calls a stored entry of %s damaged', async (_, stored) => {
    const key = await generateStoreKey();
    await expect(openSealedValue(key, 'token', stored)).rejects.toThrow(
      'The secure value "token" is damaged',
    );
  });
});

/**
 * Works on a copy, so the sealed value passed in stays intact. XOR with 1 toggles the lowest bit
 * of the first byte, which is enough to make authentication fail.
 */
function flipFirstBit(buffer: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(buffer.slice(0));
  copy[0] = (copy[0] ?? 0) ^ 1;
  return copy.buffer;
}
