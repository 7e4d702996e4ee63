/** A persistent text store by key; every operation completes later and rejects on failure. */
export interface KeyValueStore {
  /** The text under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { EncryptedCredentialStore } from './credential_store';

/** The preferences store: the browser's localStorage, under the keys exactly as given. */
export class LocalStoragePreferences implements KeyValueStore {
  // Resolved on each use so that importing this module outside a browser does not fail, and a
  // storage that throws (disabled, full, private mode) rejects the operation instead.
  private get storage(): Storage {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage === undefined) throw new Error('Local storage is not available.');
    return storage;
  }

  async read(key: string): Promise<string | undefined> {
    return this.storage.getItem(key) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** The three store operations, as named in a `MemoryStore`'s journal and controls. */
export type StoreOperation = 'read' | 'write' | 'remove';

/**
 * An in-memory store for tests: it keeps a journal of operations as they start, and each kind of
 * operation can be made to fail or to wait until released, so that orderings can be observed.
 */
export class MemoryStore implements KeyValueStore {
  /** The stored entries; tests may read and seed them directly. */
  readonly entries = new Map<string, string>();
  /** Failures to raise, by operation; an operation with a failure set changes nothing. */
  readonly failures: Partial<Record<StoreOperation, Error>> = {};
  private readonly holds = new Map<StoreOperation, Promise<void>>();

  /**
   * @param name the name this store uses in the journal
   * @param journal where each operation is noted as it starts, as "name operation key"; share one
   *     array between stores to see their interleaving
   */
  constructor(
    readonly name = 'store',
    readonly journal: string[] = [],
  ) {}

  /** Makes operations of this kind wait, from now on, until the returned function is called. */
  hold(operation: StoreOperation): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(operation);
      release();
    };
  }

  read(key: string): Promise<string | undefined> {
    return this.run('read', key, () => this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', key, () => void this.entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.run('remove', key, () => void this.entries.delete(key));
  }

  private async run<T>(operation: StoreOperation, key: string, effect: () => T): Promise<T> {
    this.journal.push(`${this.name} ${operation} ${key}`);
    await this.holds.get(operation);
    const failure = this.failures[operation];
    if (failure !== undefined) throw failure;
    return effect();
  }
}
