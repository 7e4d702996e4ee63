/** A persistent text store by key; every operation completes later and rejects on failure. */
export interface KeyValueStore {
  /** The text under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Runs a store operation, passing its failure on unchanged when the failure has a text. Browsers
 * raise some storage failures with an empty message (Chromium's QuotaExceededError from
 * IndexedDB): a screen would show nothing, so such a failure becomes `what` followed by the
 * failure's name, with the original as its cause.
 */
export async function failureNamed<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error: unknown) {
    const text = error instanceof Error ? error.message : String(error ?? '');
    if (text.trim() !== '') throw error;
    const name = error instanceof Error && error.name.trim() !== '' ? error.name : 'unknown error';
    throw new Error(`${what} (${name}).`, { cause: error });
  }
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

  read(key: string): Promise<string | undefined> {
    return failureNamed('Local storage could not be read', async () => {
      return this.storage.getItem(key) ?? undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return failureNamed('Local storage could not be written', async () => {
      this.storage.setItem(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return failureNamed('Local storage could not be cleared', async () => {
      this.storage.removeItem(key);
    });
  }
}
