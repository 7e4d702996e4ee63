/** A persistent text store by key; every operation completes later and rejects on failure. */
export interface KeyValueStore {
  /** The text under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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
