import type { Page } from '@playwright/test';

/**
 * Runs in the page: what its document can read of what it keeps, both web storages, IndexedDB as
 * stored, Cache Storage and its cookie. A CryptoKey shows as its algorithm and whether it may be
 * exported. Self-contained, so that any driver can run its source.
 */
export async function storedInPage(): Promise<Record<string, unknown>> {
  const show = (value: unknown): unknown => {
    if (value instanceof CryptoKey)
      return { cryptoKey: value.algorithm, extractable: value.extractable, usages: value.usages };
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return {
        hex: [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
        text: new TextDecoder().decode(bytes),
        length: bytes.length,
      };
    }
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, show(inner)]));
    }
    return value;
  };
  const databases: Record<string, unknown> = {};
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    for (const storeName of database.objectStoreNames) {
      const store = database.transaction(storeName).objectStore(storeName);
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result)));
      const keys = await read(store.getAllKeys());
      const values = await read(store.getAll());
      databases[`${name}/${storeName}`] = keys.map((key, index) => [key, show(values[index])]);
    }
    database.close();
  }
  const cached: Record<string, string[]> = {};
  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    cached[cacheName] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      cached[cacheName].push(request.url, JSON.stringify([...(response?.headers ?? [])]));
      // The bodies of text files; images and fonts cannot hold a token the page never wrote.
      if (/text|json|javascript/.test(response?.headers.get('content-type') ?? '')) {
        cached[cacheName].push((await response?.text()) ?? '');
      }
    }
  }
  return {
    databases,
    cached,
    localStorage: { ...localStorage },
    sessionStorage: { ...sessionStorage },
    cookie: document.cookie,
  };
}

/** Everything the page keeps: both web storages, IndexedDB as stored, Cache Storage, cookies. */
export async function everythingStored(page: Page): Promise<string> {
  const inPage = await page.evaluate(storedInPage);
  return JSON.stringify({ ...inPage, cookies: await page.context().cookies() });
}
