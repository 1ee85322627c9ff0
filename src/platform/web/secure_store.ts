import { UnreadableSecureValue, type SecureStorePlatform } from '../secure_store';

/*
 * Values are sealed with AES-GCM under one non-extractable key that WebCrypto generated in this
 * browser. IndexedDB keeps the key as a CryptoKey (the browser stores it without ever letting
 * script read its bytes) and, beside it, each value as IV + ciphertext: no browser storage ever
 * holds a value in the clear.
 */

const databaseName = 'purselet-secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const storeKeyId = 'values-key';
const ivLength = 12;

/** One value as it is kept: a fresh IV for every write, and the ciphertext with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export function generateStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The entry's name is the additional data, so a ciphertext copied to another name fails to open. */
function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, ciphertext };
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<Record<keyof SealedValue, unknown>>;
  return (
    iv instanceof Uint8Array && iv.byteLength === ivLength && ciphertext instanceof ArrayBuffer
  );
}

/** The value sealed under `name`; rejects rather than give back anything it cannot authenticate. */
export async function openSealedValue(
  key: CryptoKey,
  name: string,
  sealed: unknown,
): Promise<string> {
  if (!isSealedValue(sealed)) {
    throw new UnreadableSecureValue(`The secure value "${name}" is damaged`);
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
      key,
      sealed.ciphertext,
    );
  } catch (cause) {
    throw new UnreadableSecureValue(
      `The secure value "${name}" cannot be decrypted: it is damaged, was moved from another ` +
        'entry, or was sealed under a key this browser no longer has',
      { cause },
    );
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (cause) {
    throw new UnreadableSecureValue(`The secure value "${name}" is not UTF-8 text`, { cause });
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('An IndexedDB request failed'));
    };
  });
}

/**
 * Runs one request in its own transaction and resolves once the transaction has committed, so a
 * finished write is on disk, not merely queued.
 */
async function inTransaction<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = database.transaction(storeName, mode, { durability: 'strict' });
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('An IndexedDB transaction was aborted'));
    };
  });
  const result = requestResult(makeRequest(transaction.objectStore(storeName)));
  // Both settle on a failure; waiting on both keeps neither rejection unhandled.
  const [value] = await Promise.all([result, committed]);
  return value;
}

export class WebSecureStore implements SecureStorePlatform {
  private database: Promise<IDBDatabase> | undefined;
  private storeKey: Promise<CryptoKey> | undefined;
  // IndexedDB orders transactions, but a write first awaits its encryption: without this queue a
  // delete issued after a write could reach the database first and leave the old secret behind.
  private queue: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | undefined> {
    return this.serially(async () => {
      const database = await this.openDatabase();
      const sealed: unknown = await inTransaction(database, valueStoreName, 'readonly', (store) =>
        store.get(key),
      );
      if (sealed === undefined) return undefined;
      return openSealedValue(await this.getStoreKey(), key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const sealed = await sealValue(await this.getStoreKey(), key, value);
      const database = await this.openDatabase();
      await inTransaction(database, valueStoreName, 'readwrite', (store) => store.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.serially(async () => {
      const database = await this.openDatabase();
      await inTransaction(database, valueStoreName, 'readwrite', (store) => store.delete(key));
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStoreName);
        request.result.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const database = request.result;
        const forget = () => {
          this.database = undefined;
        };
        // Let another tab upgrade or delete the database; the next operation opens it again.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        resolve(database);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('The secure store could not be opened'));
      };
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private getStoreKey(): Promise<CryptoKey> {
    this.storeKey ??= this.loadOrCreateStoreKey().catch((error: unknown) => {
      this.storeKey = undefined;
      throw error;
    });
    return this.storeKey;
  }

  private async loadOrCreateStoreKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const stored = await this.readStoreKey(database);
    if (stored !== undefined) return stored;
    const created = await generateStoreKey();
    try {
      // `add`, not `put`: if another tab stored its key meanwhile, keep that one.
      await inTransaction(database, keyStoreName, 'readwrite', (store) =>
        store.add(created, storeKeyId),
      );
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await this.readStoreKey(database);
      if (winner === undefined) throw error;
      return winner;
    }
  }

  private async readStoreKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
    const stored: unknown = await inTransaction(database, keyStoreName, 'readonly', (store) =>
      store.get(storeKeyId),
    );
    if (stored === undefined) return undefined;
    if (!(stored instanceof CryptoKey) || stored.algorithm.name !== 'AES-GCM') {
      throw new Error('The key of the secure store is damaged');
    }
    return stored;
  }
}
