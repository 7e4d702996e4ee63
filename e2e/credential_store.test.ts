import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { everythingStored } from './support/storage';

// The platform layer bundled on its own and served from 127.0.0.1, a secure context, so the
// stores run on the browser's real IndexedDB, localStorage and Web Crypto.

interface Store {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Written by hand because the bundle reaches the page as plain script text: the compiler does not
 * compare these shapes with the real classes, so a mismatch shows up only when the tests run.
 */
interface Platform {
  EncryptedCredentialStore: new () => Store;
  LocalStoragePreferences: new () => Store;
  FetchTransport: new () => {
    send(request: {
      method: 'GET' | 'POST';
      url: string;
      headers: [string, string][];
      body?: Uint8Array;
    }): Promise<{ status: number; contentType: string | null; body: Uint8Array }>;
  };
}

declare global {
  interface Window {
    platform: Platform;
  }
}

const TOKEN = 'tok-7f3a9c2e-secret';
const TOKEN_KEY = 'corvia_admin_token_v1';
const USER_KEY = 'corvia_admin_user_v1';

let server: Server;
let origin: string;
const landings: { method: string; body: string }[] = [];

test.beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "export * from './src/core/platform/index';",
      resolveDir: join(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'platform',
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      if (url === '/platform.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      } else if (url === '/redirect/307' || url === '/redirect/303' || url === '/redirect/302') {
        response.writeHead(Number(url.slice(-3)), { Location: '/landing' }).end();
      } else if (url === '/landing') {
        landings.push({ method: request.method ?? '', body: Buffer.concat(chunks).toString() });
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      } else {
        response
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>platform</title><script src="/platform.js"></script>');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // `close` calls back only after open connections end, so those the browser keeps alive are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.describe('stores in the browser', () => {
  test('keeps the token encrypted, across a reload, until removed', async ({ page }) => {
    await page.goto(origin);
    await page.evaluate(
      async ([tokenKey, userKey, token]) => {
        await new window.platform.EncryptedCredentialStore().write(tokenKey, token);
        await new window.platform.LocalStoragePreferences().write(userKey, '{"full_name":"Ana"}');
      },
      [TOKEN_KEY, USER_KEY, TOKEN],
    );

    const raw = await everythingStored(page);
    const tokenHex = Buffer.from(TOKEN).toString('hex');
    expect(raw).toContain(TOKEN_KEY);
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain(tokenHex);
    expect(raw).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(raw).toContain('"extractable":false');
    expect(JSON.parse(raw).localStorage).toEqual({ [USER_KEY]: '{"full_name":"Ana"}' });

    await page.reload();
    const restored = await page.evaluate(
      async ([tokenKey, userKey]) => ({
        token: await new window.platform.EncryptedCredentialStore().read(tokenKey),
        user: await new window.platform.LocalStoragePreferences().read(userKey),
        missing: await new window.platform.EncryptedCredentialStore().read('never_written'),
      }),
      [TOKEN_KEY, USER_KEY],
    );
    expect(restored).toEqual({ token: TOKEN, user: '{"full_name":"Ana"}' });

    const afterRemoval = await page.evaluate(async (tokenKey) => {
      const store = new window.platform.EncryptedCredentialStore();
      await store.remove(tokenKey);
      await store.remove(tokenKey);
      return store.read(tokenKey);
    }, TOKEN_KEY);
    expect(afterRemoval).toBeUndefined();
    expect(await everythingStored(page)).not.toContain(TOKEN_KEY);
  });

  test('keeps the key inside the browser and seals each write afresh', async ({ page }) => {
    await page.goto(origin);
    const result = await page.evaluate(async (tokenKey) => {
      const store = new window.platform.EncryptedCredentialStore();
      await store.write(tokenKey, 'same');
      const sealedOnce = await readEntry(tokenKey);
      await store.write(tokenKey, 'same');
      const sealedTwice = await readEntry(tokenKey);
      const key = await new Promise<CryptoKey>((resolve) => {
        const opening = indexedDB.open('corvia_admin_vault');
        opening.onsuccess = () => {
          const request = opening.result.transaction('keys').objectStore('keys').getAll();
          request.onsuccess = () => resolve((request.result[0] as { key: CryptoKey }).key);
        };
      });
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      return {
        ivLength: sealedOnce.iv.length,
        differ: sealedOnce.hex !== sealedTwice.hex,
        exported,
      };

      function readEntry(name: string) {
        return new Promise<{ iv: Uint8Array; hex: string }>((resolve) => {
          const opening = indexedDB.open('corvia_admin_vault');
          opening.onsuccess = () => {
            const request = opening.result.transaction('entries').objectStore('entries').get(name);
            request.onsuccess = () => {
              const { iv, data } = request.result as { iv: Uint8Array; data: ArrayBuffer };
              const hex = [...new Uint8Array(data)].map((byte) => byte.toString(16)).join('');
              opening.result.close();
              resolve({ iv, hex });
            };
          };
        });
      }
    }, TOKEN_KEY);
    expect(result).toEqual({ ivLength: 12, differ: true, exported: 'InvalidAccessError' });
  });
});

test.describe('stores in two tabs at once', () => {
  test('two stores that made their keys together agree on the stored one', async ({ page }) => {
    await page.goto(origin);
    const read = await page.evaluate(async () => {
      // Two tabs' stores, each generating a key before either has stored one.
      const first = new window.platform.EncryptedCredentialStore();
      const second = new window.platform.EncryptedCredentialStore();
      await Promise.all([first.write('one', 'first tab'), second.write('two', 'second tab')]);
      const later = new window.platform.EncryptedCredentialStore();
      return [await later.read('one'), await later.read('two'), await first.read('two')];
    });
    expect(read).toEqual(['first tab', 'second tab', 'second tab']);
  });
});

test.describe('transport in the browser', () => {
  test.beforeEach(() => void landings.splice(0));

  // A browser following a 307 would repeat the POST with its body, while 303 and 302 would turn it
  // into a GET; all three must be refused.
  for (const status of ['307', '303', '302']) {
    test(`refuses a sign-in POST redirected with ${status} and never posts the password again`, async ({
      page,
    }) => {
      await page.goto(origin);
      const failure = await page.evaluate(async (url) => {
        const request = {
          method: 'POST' as const,
          url,
          headers: [['Content-Type', 'application/json']] as [string, string][],
          body: new TextEncoder().encode('{"password":"pw"}'),
        };
        return new window.platform.FetchTransport().send(request).then(
          () => 'answered',
          (error: Error) => error.message,
        );
      }, `${origin}/redirect/${status}`);
      expect(failure).toBe('The sign-in answer was a redirect; the password was not sent again.');
      // Seen from the server: not even a GET without the password followed the redirect.
      expect(landings).toEqual([]);
    });
  }

  test('follows a GET redirect as the browser does', async ({ page }) => {
    await page.goto(origin);
    const answer = await page.evaluate(async (url) => {
      const reply = await new window.platform.FetchTransport().send({
        method: 'GET',
        url,
        headers: [],
      });
      return {
        status: reply.status,
        type: reply.contentType,
        body: new TextDecoder().decode(reply.body),
      };
    }, `${origin}/redirect/302`);
    // The 200 is the landing's status, not the 302 that led to it.
    expect(answer).toEqual({ status: 200, type: 'application/json', body: '{"ok":true}' });
    expect(landings).toEqual([{ method: 'GET', body: '' }]);
  });
});
