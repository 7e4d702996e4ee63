import type { KeyValueStore } from './stores';

const DATABASE = 'corvia_admin_vault';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes_gcm_256';
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * The secure credential store: each value is sealed with AES-GCM 256 under a non-extractable key
 * that is generated once and kept in IndexedDB beside the sealed values, so no value is ever
 * stored in the clear and the key's bytes cannot be read out by script.
 */
export class EncryptedCredentialStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName = DATABASE) {}

  async read(name: string): Promise<string | undefined> {
    const database = await this.open();
    const sealed = (await request(database.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      SealedEntry | undefined;
    if (sealed === undefined) return undefined;
    const key = await this.cryptoKey();
    const cipher = webCrypto();
    let plain: ArrayBuffer;
    try {
      plain = await cipher.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: bound(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new Error(`The stored credential "${name}" could not be decrypted.`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
    const data = await webCrypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: bound(name) },
      key,
      new TextEncoder().encode(value),
    );
    const database = await this.open();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await completion(transaction);
  }

  async remove(name: string): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).delete(name);
    await completion(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(this.databaseName).then((database) => {
        // Let a newer page upgrade the database; this store reopens it on next use.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        return database;
      });
      // A failed opening is not kept: the next operation tries again.
      opening.catch(() => this.database === opening && (this.database = undefined));
      this.database = opening;
    }
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => this.key === loading && (this.key = undefined));
      this.key = loading;
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open();
    const stored = (await request(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const candidate = await webCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: take whichever is there inside one
    // read-write transaction, so that all tabs agree on one key.
    const transaction = database.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen = candidate;
    keys.get(KEY_ID).onsuccess = (event) => {
      const existing = (event.target as IDBRequest<CryptoKey | undefined>).result;
      if (existing !== undefined) chosen = existing;
      else keys.put(candidate, KEY_ID);
    };
    await completion(transaction);
    return chosen;
  }
}

// Browsers give Web Crypto only to secure pages (HTTPS, or localhost): say so, rather than fail
// on an undefined member.
function webCrypto(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle === undefined) {
    throw new Error('Secure storage needs Web Crypto: open the console over HTTPS.');
  }
  return subtle;
}

function bound(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory === undefined) return Promise.reject(new Error('IndexedDB is not available.'));
  const opening = factory.open(name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(ENTRIES);
  };
  return request(opening);
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed.'));
  });
}

// A write counts as done only when its transaction has committed.
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted.'));
  });
}
