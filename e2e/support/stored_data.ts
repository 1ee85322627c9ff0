import type { Page } from 'playwright-core';

/*
 * Reads and writes the app's own storage from inside the page, as a damaged or foreign device
 * state would leave it: the secure store's IndexedDB, and files of the private file system.
 */

/**
 * Puts `plain` under "token" in the secure store, sealed with the store's own key (created as
 * the app would when there is none), or, for `undefined`, bytes that no key opens.
 */
export async function sealSecureToken(page: Page, plain: string | undefined): Promise<void> {
  await page.evaluate(async (text) => {
    const request = indexedDB.open('purselet-secure', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('values');
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(new Error(String(request.error)));
      };
    });
    const run = <T>(
      store: string,
      mode: IDBTransactionMode,
      make: (s: IDBObjectStore) => IDBRequest<T>,
    ) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(store, mode);
        const r = make(transaction.objectStore(store));
        transaction.oncomplete = () => {
          resolve(r.result);
        };
        transaction.onabort = () => {
          reject(new Error(String(transaction.error)));
        };
      });
    let key = (await run('keys', 'readonly', (s) => s.get('values-key'))) as CryptoKey | undefined;
    if (key === undefined) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const created = key;
      await run('keys', 'readwrite', (s) => s.put(created, 'values-key'));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext =
      text === undefined
        ? crypto.getRandomValues(new Uint8Array(48)).buffer
        : await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('token') },
            key,
            new TextEncoder().encode(text),
          );
    await run('values', 'readwrite', (s) => s.put({ iv, ciphertext }, 'token'));
    db.close();
  }, plain);
}

/** Whether the secure store holds a "token" entry. */
export async function hasSecureToken(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('purselet-secure', 1);
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(new Error(String(request.error)));
      };
    });
    const found = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').get('token');
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(new Error(String(request.error)));
      };
    });
    db.close();
    return found !== undefined;
  });
}

/**
 * Writes text files into the private file system, creating their directories; under the lock
 * `underLock` when given (the app's store lock), so that the app of the page, which may be
 * tidying its store, never sees half of them.
 */
export async function putFiles(
  page: Page,
  files: Record<string, string>,
  underLock?: string,
): Promise<void> {
  await page.evaluate(
    async ({ entries, lock }) => {
      const write = async () => {
        for (const [path, text] of Object.entries(entries)) {
          const parts = path.split('/').filter((part) => part !== '');
          const name = parts.pop();
          if (name === undefined) continue;
          let directory = await navigator.storage.getDirectory();
          for (const part of parts)
            directory = await directory.getDirectoryHandle(part, { create: true });
          const handle = await directory.getFileHandle(name, { create: true });
          const stream = await handle.createWritable();
          await stream.write(text);
          await stream.close();
        }
      };
      if (lock === null) await write();
      else await navigator.locks.request(lock, write);
    },
    { entries: files, lock: underLock ?? null },
  );
}

/** Every file of the private file system under `under`, with its text, by path. */
export async function readFiles(page: Page, under = '/'): Promise<Record<string, string>> {
  return page.evaluate(async (start) => {
    const out: Record<string, string> = {};
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        const child = `${path}/${name}`;
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, child);
        else if (handle instanceof FileSystemFileHandle)
          out[child] = await (await handle.getFile()).text();
      }
    };
    let directory = await navigator.storage.getDirectory();
    const parts = start.split('/').filter((part) => part !== '');
    try {
      for (const part of parts) directory = await directory.getDirectoryHandle(part);
    } catch {
      return out;
    }
    await walk(directory, parts.length === 0 ? '' : `/${parts.join('/')}`);
    return out;
  }, under);
}
