import { failureNamed, type KeyValueStore } from './stores';

const DATABASE = 'corvia_admin_vault';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes_gcm_256';
const IV_BYTES = 12;
// A write that finds another key stored seals again under that one; more than this many times in a
// row means the key keeps changing under it.
const WRITE_ATTEMPTS = 3;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** The sealing key as stored, with an id that tells one generated key from another. */
interface KeyRecord {
  readonly id: string;
  readonly key: CryptoKey;
}

// Keys stored by earlier builds are bare CryptoKeys; they all count as this one key.
const FIRST_KEY_ID = 'first';

/**
 * The secure credential store: each value is sealed with AES-GCM 256 under a non-extractable key
 * that is generated once and kept in IndexedDB beside the sealed values, so no value is ever
 * stored in the clear and the key's bytes cannot be read out by script.
 *
 * The browser may close the database under it at any time (site data cleared, storage pressure,
 * an upgrade from another tab): the store then opens it again on its next use, and a key it held
 * that is no longer the one stored is dropped, so that a value is never sealed under a key that a
 * later start cannot find.
 */
export class EncryptedCredentialStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | undefined;
  private connection: IDBDatabase | undefined;
  private key: Promise<KeyRecord> | undefined;

  constructor(private readonly databaseName = DATABASE) {}

  read(name: string): Promise<string | undefined> {
    return failureNamed('The stored session could not be read', async () => {
      const { record, sealed } = await this.withDatabase((database) => readEntry(database, name));
      if (sealed === undefined) return undefined;
      if (record === undefined) {
        throw new Error(`The stored credential "${name}" cannot be opened: its key is missing.`);
      }
      // What is stored wins over what this page held.
      this.key = Promise.resolve(record);
      let plain: ArrayBuffer;
      try {
        plain = await webCrypto().decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: bound(name) },
          record.key,
          sealed.data,
        );
      } catch (error: unknown) {
        throw new Error(`The stored credential "${name}" could not be decrypted.`, {
          cause: error,
        });
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    });
  }

  write(name: string, value: string): Promise<void> {
    return failureNamed('The session could not be stored in this browser', async () => {
      for (let attempt = 1; ; attempt++) {
        const held = await this.cryptoKey();
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
        const data = await webCrypto().encrypt(
          { name: 'AES-GCM', iv, additionalData: bound(name) },
          held.key,
          new TextEncoder().encode(value),
        );
        const kept = await this.withDatabase((database) =>
          putEntry(database, held, name, { iv, data }),
        );
        if (kept) return;
        // Another key is stored now: seal again under that one.
        this.key = undefined;
        if (attempt === WRITE_ATTEMPTS) {
          throw new Error('The session could not be stored: the storage key kept changing.');
        }
      }
    });
  }

  remove(name: string): Promise<void> {
    return failureNamed('The stored session could not be removed', () =>
      this.withDatabase(async (database) => {
        const transaction = database.transaction(ENTRIES, 'readwrite');
        transaction.objectStore(ENTRIES).delete(name);
        await completion(transaction);
      }),
    );
  }

  /**
   * Runs `work` on the open database. A connection that the browser closed before this store
   * heard of it fails at once ("the connection is closing") or aborts the transaction: the work
   * then runs once more on a connection opened afresh.
   */
  private async withDatabase<T>(work: (database: IDBDatabase) => Promise<T>): Promise<T> {
    const database = await this.open();
    try {
      return await work(database);
    } catch (error: unknown) {
      if (!isClosedConnection(error)) throw error;
      this.forget(database);
      return work(await this.open());
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(this.databaseName).then((database) => {
        // Let a newer page upgrade the database or delete it; this store reopens it on next use.
        database.onversionchange = () => this.forget(database);
        // The browser closed it itself: site data cleared, storage pressure, a disk failure.
        database.onclose = () => this.forget(database);
        if (this.database === opening) this.connection = database;
        return database;
      });
      // A failed opening is not kept: the next operation tries again.
      opening.catch(() => this.database === opening && (this.database = undefined));
      this.database = opening;
    }
    return this.database;
  }

  /** Lets go of a connection, and of the key read through it, which may be gone with it. */
  private forget(database: IDBDatabase): void {
    database.close();
    if (this.connection !== database) return;
    this.connection = undefined;
    this.database = undefined;
    this.key = undefined;
  }

  private cryptoKey(): Promise<KeyRecord> {
    if (this.key === undefined) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => this.key === loading && (this.key = undefined));
      this.key = loading;
    }
    return this.key;
  }

  // A new key is stored by the first write that uses it (see putEntry), in the same transaction
  // as the value it seals.
  private async loadOrCreateKey(): Promise<KeyRecord> {
    const stored = await this.withDatabase(async (database) =>
      keyRecord(await request(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID))),
    );
    if (stored !== undefined) return stored;
    const key = await webCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const id = [...crypto.getRandomValues(new Uint8Array(16))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
    return { id, key };
  }
}

/** The key and the sealed entry, read in one transaction, so that they belong together. */
async function readEntry(
  database: IDBDatabase,
  name: string,
): Promise<{ record: KeyRecord | undefined; sealed: SealedEntry | undefined }> {
  const transaction = database.transaction([KEYS, ENTRIES]);
  const [record, sealed] = await Promise.all([
    request(transaction.objectStore(KEYS).get(KEY_ID)),
    request(transaction.objectStore(ENTRIES).get(name)),
  ]);
  return { record: keyRecord(record), sealed: sealed as SealedEntry | undefined };
}

/**
 * Stores a value sealed under `held`, in one transaction with the key: when no key is stored,
 * `held` is stored with it; when another key is stored (the data was cleared and another tab made
 * a new one), nothing is written and the result is false.
 */
async function putEntry(
  database: IDBDatabase,
  held: KeyRecord,
  name: string,
  sealed: SealedEntry,
): Promise<boolean> {
  const transaction = database.transaction([KEYS, ENTRIES], 'readwrite');
  const keys = transaction.objectStore(KEYS);
  let kept = false;
  keys.get(KEY_ID).onsuccess = (event) => {
    const stored = keyRecord((event.target as IDBRequest<unknown>).result);
    if (stored !== undefined && stored.id !== held.id) return;
    if (stored === undefined) keys.put(held, KEY_ID);
    transaction.objectStore(ENTRIES).put(sealed, name);
    kept = true;
  };
  await completion(transaction);
  return kept;
}

function keyRecord(value: unknown): KeyRecord | undefined {
  if (value instanceof CryptoKey) return { id: FIRST_KEY_ID, key: value };
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, key } = value as Partial<KeyRecord>;
  return typeof id === 'string' && key instanceof CryptoKey ? { id, key } : undefined;
}

// "The database connection is closing" comes as InvalidStateError from transaction(); a
// transaction that a closing connection cut short ends with AbortError.
function isClosedConnection(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'InvalidStateError' || error.name === 'AbortError')
  );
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
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('IndexedDB write aborted.', 'AbortError'));
  });
}
