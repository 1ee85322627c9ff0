/*
 * Runs the app's secure storage modules in a launched browser, stores a token, reloads the page
 * and reads the token back. It then flattens everything the origin holds in IndexedDB and
 * localStorage into one string and searches that for the token's secret, both as plain text and as
 * base64.
 */
import { describe, expect, inject, it } from 'vitest';
import { launch } from './support/browser';

/**
 * Goes unescaped into single-quoted source text below, so it must hold no quote, backslash or line
 * break.
 */
const secret = 'e2e-secret-Zq8vN3xK';

/** Everything IndexedDB and localStorage hold for the origin, as searchable text. */
async function rawStorage(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const text = (value: unknown): string => {
      // Binary values become one character per byte, so an ASCII secret kept as bytes is still
      // found by a text search. A view is read through its own offset and length, not its whole
      // buffer.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(new Error(String(request.error)));
        };
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => {
            resolve(request.result);
          };
          request.onerror = () => {
            reject(new Error(String(request.error)));
          };
        });
        parts.push(`${info.name}/${storeName}: ${all.map(text).join(' | ')}`);
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`localStorage ${key}=${localStorage.getItem(key) ?? ''}`);
    }
    return parts.join('\n');
  });
}

describe('secure storage in the browser', () => {
  it('keeps the token across a reload without the secret in the clear anywhere', async () => {
    const browser = await launch();
    try {
      const { page } = browser;
      const harness = `${inject('moduleUrl')}/browsers/modules.html`;
      // Source text rather than a function, run in both evaluations: the reload discards the
      // page's modules and the registered platform, so the storage has to be built again.
      const open = `
        const { secureStorePlatform } = await import('/src/platform/secure_store.ts');
        const { WebSecureStore } = await import('/src/platform/web/secure_store.ts');
        const { SecureStorage } = await import('/src/services/storage/secure_storage.ts');
        const { ApiToken } = await import('/src/services/api/api_token.ts');
        secureStorePlatform.register(new WebSecureStore());
        const storage = await SecureStorage.getInstance(['token']);
      `;
      await page.goto(harness);
      const written = await page.evaluate(
        `(async () => { ${open}
          await storage.setToken(new ApiToken('http://127.0.0.1:1/api', 12, '${secret}'));
          return storage.token().tokenValue; })()`,
      );
      expect(written).toBe(secret);

      // Drops everything held in memory, so the token read next must come from what the browser
      // stored.
      await page.reload();
      const readBack = await page.evaluate(
        `(async () => { ${open} const t = storage.token();
          return t && [t.apiUrl, t.tokenId, t.tokenValue]; })()`,
      );
      expect(readBack).toEqual(['http://127.0.0.1:1/api', 12, secret]);

      const raw = await rawStorage(page);
      // Shows that the dump reached the store; on an empty dump the two checks below would pass
      // without proving anything.
      expect(raw).toContain('purselet-secure');
      expect(raw).not.toContain(secret);
      // Twelve base64 characters encode the first nine bytes, "e2e-secre", so this prefix does not
      // depend on padding or on what follows the secret.
      expect(raw).not.toContain(btoa(secret).slice(0, 12));
    } finally {
      await browser.close();
    }
  });
});
