import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { ConsolePage, parts } from './console_page';
import { DASHBOARD_TITLE } from './console_words';
import type { EngineName } from './engines';
import { DEFAULT_LOGIN } from './fake_api';

// Storage as browsers really give it: full, cleared under a running page, unavailable, holding a
// record that cannot be opened, or without Web Crypto. Every fault is walked through to its end,
// which is always the sign-in screen or the console.

/** The session token the fake API hands out. */
export const TOKEN = (DEFAULT_LOGIN.body as { token: string }).token;

/** What a fault needs of the browser beyond the page itself. */
export interface FaultTools {
  readonly engine: EngineName;
  /**
   * Sends a DevTools protocol command for the page (Chromium only): the browser's own quota and
   * "Clear site data".
   */
  readonly devTools?: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /** Has `script` run first in every document the page loads from now on (Chromium only). */
  readonly beforeStart?: (script: string) => Promise<void>;
}

/** One storage fault: the engines that can produce it, and the walk through it. */
export interface StorageFault {
  readonly name: string;
  readonly engines: readonly EngineName[];
  /** Produces the fault and walks on to an outcome; returns what the browser did, in words. */
  run(page: ConsolePage, tools: FaultTools): Promise<string>;
}

const ALL: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];
const VAULT = 'corvia_admin_vault';

// Run in the page: each is self-contained, so that any driver can send its source.

/** Deletes what the page keeps, as another tab of the site or a "Forget this site" would. */
const DELETE_SITE_DATA = `async () => {
  localStorage.clear();
  for (const name of await caches.keys()) await caches.delete(name);
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    await registration.unregister();
  }
  return new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase('${VAULT}');
    deleting.onsuccess = () => resolve('deleted');
    deleting.onerror = () => reject(deleting.error);
  });
}`;

/** Runs `change` on one object store of the vault, in a connection of its own. */
const inVault = (store: string, change: string) => `() => new Promise((resolve, reject) => {
  const opening = indexedDB.open('${VAULT}');
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => {
    const database = opening.result;
    const transaction = database.transaction('${store}', 'readwrite');
    const objects = transaction.objectStore('${store}');
    (${change})(objects);
    transaction.oncomplete = () => { database.close(); resolve('changed'); };
    transaction.onabort = () => { database.close(); reject(transaction.error); };
  };
})`;

/** Flips a byte of the sealed token, as a disk or a careless extension might. */
const CORRUPT_TOKEN = inVault(
  'entries',
  `(entries) => {
    entries.get('corvia_admin_token_v1').onsuccess = (event) => {
      const sealed = event.target.result;
      const bytes = new Uint8Array(sealed.data.slice(0));
      bytes[0] ^= 0xff;
      entries.put({ iv: sealed.iv, data: bytes.buffer }, 'corvia_admin_token_v1');
    };
  }`,
);

/** Removes the sealing key and leaves the sealed token. */
const DROP_KEY = inVault('keys', `(keys) => keys.clear()`);

/** Upgrades the vault past the version this build opens, as a newer build in another tab does. */
const RAISE_VERSION = `() => new Promise((resolve, reject) => {
  const opening = indexedDB.open('${VAULT}', 2);
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => { opening.result.close(); resolve('raised'); };
})`;

/**
 * Takes IndexedDB away from every document of the tab until the tab's session says otherwise, as
 * a browser that disables it does: the console opens its database at start.
 */
const HIDE_INDEXED_DB = `if (sessionStorage.getItem('indexedDB') !== 'back') {
  Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true });
}`;
const RESTORE_INDEXED_DB = `() => sessionStorage.setItem('indexedDB', 'back')`;

/** Takes Web Crypto's subtle interface away from the page, or gives it back. */
const HIDE_SUBTLE = `() => {
  window.__subtle = Object.getOwnPropertyDescriptor(Crypto.prototype, 'subtle');
  Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
  return typeof crypto.subtle;
}`;
const RESTORE_SUBTLE = `() => {
  Object.defineProperty(Crypto.prototype, 'subtle', window.__subtle);
  return typeof crypto.subtle;
}`;

/** Fills localStorage until the browser refuses more; returns how many characters it took. */
const FILL_LOCAL_STORAGE = `() => {
  let chunk = 'x'.repeat(1 << 20);
  let stored = 0;
  for (let index = 0; chunk.length > 0; index++) {
    try {
      localStorage.setItem('filler_' + index, chunk);
      stored += chunk.length;
    } catch {
      chunk = chunk.slice(Math.ceil(chunk.length / 2));
    }
  }
  return stored;
}`;
const EMPTY_LOCAL_STORAGE = `() => {
  for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
}`;

/** The failure line of the sign-in screen, once it shows; it is never empty. */
async function failureLine(page: ConsolePage): Promise<string> {
  await page.waitFor(parts.signInFailure);
  const text = (await page.text(parts.signInFailure)) ?? '';
  expect(text.trim(), 'the failure line has a text').not.toBe('');
  return text;
}

/** Signs in and waits for the dashboard. */
async function signInToConsole(page: ConsolePage): Promise<void> {
  await page.signIn();
  await page.waitFor(parts.title(DASHBOARD_TITLE));
}

/** Reloads and waits for the dashboard: the session was stored and is restored. */
async function reloadToConsole(page: ConsolePage): Promise<void> {
  await page.reload();
  await page.waitFor(parts.title(DASHBOARD_TITLE));
}

/** Reloads and waits for the sign-in screen: nothing usable was left to restore. */
async function reloadToSignIn(page: ConsolePage): Promise<void> {
  await page.reload();
  await page.waitFor(parts.signInButton);
}

/** Signs out through the console and waits for the sign-in screen. */
async function signOut(page: ConsolePage): Promise<void> {
  await page.click(parts.signOut);
  await page.waitFor(parts.signInButton);
}

/**
 * A sign-in that the fault makes fail, then, with `mend` run, one that succeeds, and a reload
 * that restores it: the failure names what failed, and nothing stays broken.
 */
async function failsThenRecovers(
  page: ConsolePage,
  produce: () => Promise<unknown>,
  mend: () => Promise<unknown>,
): Promise<string> {
  await page.openSignIn();
  await produce();
  await page.signIn();
  const text = await failureLine(page);
  expect(await page.isVisible(parts.signInButton)).toBe(true);
  await mend();
  await page.click(parts.signInButton);
  await page.waitFor(parts.title(DASHBOARD_TITLE));
  await reloadToConsole(page);
  return `sign-in failed with "${text}"; once mended, signed in and restored`;
}

/** Clears the site's data the way the browser's own "Clear site data" does, where it can. */
async function clearSiteData(page: ConsolePage, tools: FaultTools): Promise<string> {
  if (tools.devTools !== undefined) {
    await tools.devTools('Storage.clearDataForOrigin', {
      origin: page.site.origin,
      storageTypes: 'all',
    });
    return 'Storage.clearDataForOrigin';
  }
  await page.page.run(DELETE_SITE_DATA, null);
  return 'the database deleted from the page';
}

/** The table of storage faults, each with the engines that can produce it. */
export const STORAGE_FAULTS: readonly StorageFault[] = [
  {
    name: 'IndexedDB over its quota',
    engines: ['chromium'],
    run: async (page, tools) => {
      const quota = (quotaSize?: number) =>
        tools.devTools!('Storage.overrideQuotaForOrigin', {
          origin: page.site.origin,
          ...(quotaSize === undefined ? {} : { quotaSize }),
        });
      return failsThenRecovers(
        page,
        () => quota(1),
        () => quota(),
      );
    },
  },
  {
    name: 'localStorage full',
    engines: ALL,
    run: async (page) => {
      let filled = 0;
      const said = await failsThenRecovers(
        page,
        async () => (filled = await page.page.run<number>(FILL_LOCAL_STORAGE, null)),
        () => page.page.run(EMPTY_LOCAL_STORAGE, null),
      );
      return `full at ${filled} characters; ${said}`;
    },
  },
  {
    name: 'site data cleared while signed in, then a section, a sign-out and a new sign-in',
    engines: ALL,
    run: async (page, tools) => {
      await page.openConsole();
      const how = await clearSiteData(page, tools);
      await page.openSection('health');
      await signOut(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return `cleared by ${how}; the section loaded, and the new sign-in was stored and restored`;
    },
  },
  {
    name: 'site data cleared while signed in, then a reload',
    engines: ALL,
    run: async (page, tools) => {
      await page.openConsole();
      const how = await clearSiteData(page, tools);
      await reloadToSignIn(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return `cleared by ${how}; the reload showed the sign-in screen, and the new sign-in was restored`;
    },
  },
  {
    name: 'IndexedDB unavailable',
    engines: ['chromium'],
    run: async (page, tools) => {
      await tools.beforeStart!(HIDE_INDEXED_DB);
      await page.openSignIn();
      await page.signIn();
      const text = await failureLine(page);
      await page.page.run(RESTORE_INDEXED_DB, null);
      await reloadToSignIn(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return `sign-in failed with "${text}"; with IndexedDB back, signed in and restored`;
    },
  },
  {
    name: 'the database upgraded past this build (VersionError)',
    engines: ALL,
    run: async (page) => {
      await page.openConsole();
      await page.page.run(RAISE_VERSION, null);
      // The open page let go of its connection: signing out still ends on the sign-in screen.
      await signOut(page);
      await page.signIn();
      const text = await failureLine(page);
      await reloadToSignIn(page);
      return `sign-in failed with "${text}"; a reload showed the sign-in screen`;
    },
  },
  {
    name: 'the stored token corrupted',
    engines: ALL,
    run: async (page) => {
      await page.openConsole();
      await page.page.run(CORRUPT_TOKEN, null);
      await reloadToSignIn(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return 'the reload showed the sign-in screen; the next sign-in was stored and restored';
    },
  },
  {
    name: 'the sealing key missing at the next start',
    engines: ALL,
    run: async (page) => {
      await page.openConsole();
      await page.page.run(DROP_KEY, null);
      await reloadToSignIn(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return 'the reload showed the sign-in screen; the next sign-in was stored and restored';
    },
  },
  {
    name: 'the sealing key removed under the open console, then a sign-out and a new sign-in',
    engines: ALL,
    run: async (page) => {
      await page.openConsole();
      await page.page.run(DROP_KEY, null);
      await signOut(page);
      await signInToConsole(page);
      await reloadToConsole(page);
      return 'the new sign-in was sealed under a stored key and restored';
    },
  },
  {
    name: 'Web Crypto missing at sign-in',
    engines: ALL,
    run: async (page) =>
      failsThenRecovers(
        page,
        () => page.page.run(HIDE_SUBTLE, null),
        () => page.page.run(RESTORE_SUBTLE, null),
      ),
  },
];

/**
 * The end every fault must reach: the sign-in screen or the console, with something on the page,
 * and the session token nowhere in plain storage.
 */
export async function expectClearOutcome(page: ConsolePage): Promise<void> {
  const shows = await page.page.run<{ signIn: boolean; section: boolean; text: string }>(
    `() => ({
      signIn: document.querySelector('corvia-login-screen') !== null,
      section: document.querySelector('corvia-section-body h1, corvia-error-pane') !== null,
      text: document.body.innerText.trim(),
    })`,
    null,
  );
  expect(shows.signIn || shows.section, 'the sign-in screen or the console shows').toBe(true);
  expect(shows.text).not.toBe('');
  expect(await page.stored()).not.toContain(TOKEN);
}

/** Where each engine's run notes what it did with each fault, for the summary of a run. */
const RECORD = join(__dirname, '..', '..', '.reports', 'storage-faults');

/** Notes what an engine did with a fault. */
export function recordFault(engine: EngineName, fault: string, said: string): void {
  mkdirSync(join(RECORD, engine), { recursive: true });
  const file = fault.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  writeFileSync(join(RECORD, engine, `${file}.txt`), `${fault}: ${said}\n`);
}
