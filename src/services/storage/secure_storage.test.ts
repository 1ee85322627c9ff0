/*
 * Checks the token store against a fake secure platform that can hold back operations, fail them
 * or mark a key as unreadable. There are two ways in: getInstance with explicit keys and a
 * platform, and openSecureStorage, which takes the registered platform. The tests expect them to
 * treat a damaged token differently: after getInstance, reading it throws and the entry stays,
 * while openSecureStorage signs out, deletes the entry and logs a warning. As with changes in
 * general here, memory is expected to move first and the device to follow.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../../lib/logging';
import { secureStorePlatform } from '../../platform/secure_store';
import { FakeSecureStorePlatform } from '../../platform/testing/secure_store';
import { ApiToken } from '../api/api_token';
import { openSecureStorage, SecureStorage } from './secure_storage';

/**
 * Compared as exact text with what is written back, so the key order and the missing spaces
 * matter. The id is the first 7 in it, which lets later rows damage the id with a plain replace.
 */
const tokenJson = '{"apiUrl":"https://purse.example/api","tokenId":7,"tokenValue":"s3cr3t"}';

/**
 * The default equals the token in tokenJson; passing another value gives one that can be told
 * apart from the stored token.
 */
function token(tokenValue = 's3cr3t'): ApiToken {
  return new ApiToken('https://purse.example/api', 7, tokenValue);
}

function open(platform: FakeSecureStorePlatform): Promise<SecureStorage> {
  return SecureStorage.getInstance(['token'], platform);
}

describe('opening', () => {
  it('starts empty on a fresh device', async () => {
    const storage = await open(new FakeSecureStorePlatform());
    expect(storage.get('token')).toBeUndefined();
    expect(storage.token()).toBeUndefined();
  });

  it('reads every key at once and caches only those that hold a value', async () => {
    const platform = new FakeSecureStorePlatform({ a: '1', token: tokenJson });
    platform.deferOperations = true;
    const opening = SecureStorage.getInstance(['a', 'b', 'token', 'a'], platform);
    // Checked before anything is released: the reads have all been started together rather than
    // one after the other, and 'a', though asked for twice, is read once. That leaves three
    // pending.
    expect(platform.reads).toEqual(['a', 'b', 'token']);
    expect(platform.pendingOperations).toBe(3);
    platform.release();
    const storage = await opening;
    expect([storage.get('a'), storage.get('b'), storage.get('token')]).toEqual([
      '1',
      undefined,
      tokenJson,
    ]);
    expect(storage.token()?.equals(token())).toBe(true);
  });

  it('fails when a read fails', async () => {
    const platform = new FakeSecureStorePlatform();
    platform.readError = new Error('keystore locked');
    await expect(open(platform)).rejects.toThrow('keystore locked');
  });

  it('opens the registered store with the key "token"', async () => {
    const platform = new FakeSecureStorePlatform({ token: tokenJson, other: 'x' });
    secureStorePlatform.register(platform);
    const storage = await openSecureStorage();
    expect(platform.reads).toEqual(['token']);
    expect(storage.token()?.equals(token())).toBe(true);
    // The device holds this key, but it was not asked for at opening, so the store does not know
    // it.
    expect(storage.get('other')).toBeUndefined();
  });
});

describe('changes go to memory first', () => {
  it('gives the new token at once while the write is pending, and stores its exact JSON', async () => {
    const platform = new FakeSecureStorePlatform();
    const storage = await open(platform);
    platform.deferOperations = true;
    const writing = storage.setToken(token());
    expect(storage.token()?.equals(token())).toBe(true);
    expect(platform.entries.has('token')).toBe(false);
    // Deferral also holds back reads, so it is switched off before the release; otherwise
    // reopening at the end would wait for a release that never comes.
    platform.deferOperations = false;
    platform.release();
    await writing;
    expect(platform.entries.get('token')).toBe(tokenJson);
    expect((await open(platform)).token()?.equals(token())).toBe(true);
  });

  it('forgets the token at once on remove, and a new start reads none', async () => {
    const platform = new FakeSecureStorePlatform({ token: tokenJson });
    const storage = await open(platform);
    platform.deferOperations = true;
    const removing = storage.remove('token');
    expect(storage.token()).toBeUndefined();
    expect(platform.entries.has('token')).toBe(true);
    platform.deferOperations = false;
    platform.release();
    await removing;
    expect(platform.entries.has('token')).toBe(false);
    expect((await open(platform)).token()).toBeUndefined();
  });

  // Each row names the operation, sets its failure, makes the change, reads memory back and gives
  // the expected result. The write uses 'new', so a value left over from tokenJson cannot pass for
  // it.
  it.each([
    [
      'write',
      (p: FakeSecureStorePlatform) => (p.writeError = new Error('disk full')),
      (s: SecureStorage) => s.setToken(token('new')),
      (s: SecureStorage) => s.token()?.tokenValue,
      'new',
    ],
    [
      'delete',
      (p: FakeSecureStorePlatform) => (p.deleteError = new Error('disk full')),
      (s: SecureStorage) => s.remove('token'),
      (s: SecureStorage) => s.token()?.tokenValue,
      undefined,
    ],
  ])(
    'rejects a failed %s while memory keeps the change and the device the old value',
    async (_, fail, change, read, expected) => {
      const platform = new FakeSecureStorePlatform({ token: tokenJson });
      const storage = await open(platform);
      fail(platform);
      await expect(change(storage)).rejects.toThrow('disk full');
      expect(read(storage)).toBe(expected);
      expect(platform.entries.get('token')).toBe(tokenJson);
    },
  );
});

describe('the stored token', () => {
  // Each row gives the stored text and the text expected after writing the token back. The id 7.9
  // has to come back as 7, so the fraction is cut off, not rounded to 8.
  it.each<[string, string, string]>([
    ['a whole ID', tokenJson, tokenJson],
    [
      'an ID with a fraction',
      '{"apiUrl":"https://purse.example/api","tokenId":7.9,"tokenValue":"s3cr3t"}',
      tokenJson,
    ],
    [
      'an extra key, dropped when written back',
      '{"label":"phone","apiUrl":"https://purse.example/api","tokenId":7,"tokenValue":"s3cr3t"}',
      tokenJson,
    ],
  ])('reads %s and writes it back in the stored form', async (_, text, written) => {
    const platform = new FakeSecureStorePlatform({ token: text });
    const storage = await open(platform);
    const read = storage.token();
    expect(read?.equals(token())).toBe(true);
    // Narrows the type for the calls below. It cannot skip them unnoticed, since an undefined
    // token has already failed the expectation above.
    if (read === undefined) return;
    await storage.setToken(read);
    expect(platform.entries.get('token')).toBe(written);
  });

  it.each<[string, string, ErrorConstructor]>([
    ['an ID as text', '{"apiUrl":"u","tokenId":"7","tokenValue":"s"}', TypeError],
    ['a missing key', '{"apiUrl":"u","tokenId":7}', TypeError],
    ['a JSON array', '["u",7,"s"]', TypeError],
    ['JSON null', 'null', TypeError],
    ['broken JSON', '{"apiUrl":', SyntaxError],
  ])('fails on every read of %s and leaves it in place', async (_, text, errorType) => {
    const platform = new FakeSecureStorePlatform({ token: text });
    const storage = await open(platform);
    // Opening succeeds with the damaged text; the error comes from reading the token. The second
    // read must throw again, so a failure is not remembered as an absent token.
    expect(() => storage.token()).toThrow(errorType);
    expect(() => storage.token()).toThrow(errorType);
    expect(platform.entries.get('token')).toBe(text);
  });
});

describe('a stored sign-in that cannot be read', () => {
  // Prepares the fake before opening and collects what is logged during the opening alone. The
  // await inside the try keeps the listener on until opening has ended, and the finally removes it
  // even when opening fails, so it cannot reach into later tests.
  async function openWith(setUp: (platform: FakeSecureStorePlatform) => void) {
    const platform = new FakeSecureStorePlatform();
    setUp(platform);
    secureStorePlatform.register(platform);
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
    try {
      return { storage: await openSecureStorage(), platform, lines };
    } finally {
      stop();
    }
  }

  // The damage ranges from broken syntax to well-formed JSON with wrong content: 1e300 parses as a
  // number but lies far beyond the safe integers. The last row stores no text and marks the key
  // itself as unreadable.
  it.each<[string, (platform: FakeSecureStorePlatform) => void]>([
    ['not JSON', (p) => p.entries.set('token', '{"apiUrl":')],
    ['not an object', (p) => p.entries.set('token', '[1]')],
    ['an id in quotes', (p) => p.entries.set('token', tokenJson.replace('7', '"7"'))],
    ['an id beyond whole numbers', (p) => p.entries.set('token', tokenJson.replace('7', '1e300'))],
    ['without the secret', (p) => p.entries.set('token', '{"apiUrl":"a","tokenId":1}')],
    ['not decryptable', (p) => p.unreadable.add('token')],
  ])('%s: signs out, deletes the entry and says so', async (_case, setUp) => {
    const { storage, platform, lines } = await openWith(setUp);
    expect(storage.token()).toBeUndefined();
    expect(storage.signInLost).toBe(true);
    expect(platform.entries.has('token')).toBe(false);
    // Exactly one line is expected. Its ending is left open because the reason differs from row to
    // row.
    expect(lines).toEqual([
      expect.stringMatching(/^WARNING: The stored sign-in could not be read, signing out: .+/),
    ]);
  });

  it('keeps the sign-out in memory when the entry cannot be deleted', async () => {
    const { storage, lines } = await openWith((p) => {
      // A bare 7 is valid JSON but not an object, so it counts as unreadable. With the delete
      // failing too, opening must still succeed and the token stay absent in memory.
      p.entries.set('token', '7');
      p.deleteError = new Error('keystore locked');
    });
    expect(storage.token()).toBeUndefined();
    expect(storage.signInLost).toBe(true);
    expect(lines).toContain(
      'WARNING: Could not delete the unreadable sign-in! Error: keystore locked',
    );
  });

  it('is forgotten after a new sign-in', async () => {
    const { storage } = await openWith((p) => p.unreadable.add('token'));
    await storage.setToken(token());
    expect(storage.signInLost).toBe(false);
    expect(storage.token()?.equals(token())).toBe(true);
  });

  it('leaves a readable sign-in alone', async () => {
    const { storage, platform, lines } = await openWith((p) => p.entries.set('token', tokenJson));
    expect(storage.signInLost).toBe(false);
    expect(platform.entries.get('token')).toBe(tokenJson);
    expect(lines).toEqual([]);
  });
});
