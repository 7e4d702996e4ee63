import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';
import type { FakeOpsApi } from './support/fake_api';
import { expect, test } from './support/fixtures';
import { signIn, signInButton, usernameField } from './support/console_locators';
import {
  contentSecurityPolicy,
  mediaTypeOf,
  REVALIDATED,
  SECURITY_HEADERS,
} from '../deploy/site_policy.mjs';

// The e2e build (e2e/support/build_site.mjs) is made against this placeholder API origin.
const ROOT = join(__dirname, '..', 'dist-e2e', 'browser');
const PLACEHOLDER_API_ORIGIN = 'http://ops-api.e2e.invalid';
/**
 * Decides which requests the server forwards, and also which URLs the tests count as API traffic.
 */
const API_PATH = '/corvia/api/mobile/';

/**
 * The built console with its Operations API on the same origin, as the demo server serves it:
 * the API path is passed on to the test's fake API. The worker's version and index.html can be
 * changed to stand for a new build, and the server can go away to stand for no network.
 */
class SameOriginSite {
  /**
   * Set from `start` until `close`, and undefined otherwise, which lets `close` be called twice.
   */
  private server: Server | undefined;
  /**
   * Stays 0 until the server listens, so `url` and `origin` are usable only after `start` has
   * resolved.
   */
  private port = 0;
  /**
   * While undefined, the build is served as it is on disk apart from the API origin.
   */
  private nextBuild: string | undefined;

  constructor(private readonly api: FakeOpsApi) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** From now on serves a new build: another worker version and a marked index.html. */
  deployNewBuild(version: string): void {
    this.nextBuild = version;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // `request.url` holds only path and query, so parsing needs a base. Its host is not used for
      // anything.
      const url = new URL(request.url ?? '/', 'http://site.invalid');
      if (url.pathname.startsWith(API_PATH)) {
        void this.forward(request.method ?? 'GET', url, request, response);
        return;
      }
      const relative = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      // Decoding can bring back dot segments that URL parsing left alone: `/%2e%2e%2fx` decodes to
      // `../x` and lands outside the build folder. The prefix test then answers 404. The separator
      // in that test keeps a sibling folder whose name merely begins the same from matching.
      const file = normalize(join(ROOT, decodeURIComponent(relative)));
      if (!file.startsWith(ROOT + sep) || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const type = mediaTypeOf(file);
      let body: Buffer | string = readFileSync(file);
      // Scripts are pointed at this server's own origin, which is known only once it listens. That
      // is why the swap happens per request and not on disk.
      if (type.startsWith('text/javascript')) {
        body = body.toString('utf8').replaceAll(PLACEHOLDER_API_ORIGIN, this.origin);
      }
      // A browser installs a new worker when the script's bytes differ, so changing the version
      // string is enough to stand for a release. The file on disk keeps its version, so the
      // pattern matches on every request.
      if (this.nextBuild !== undefined && relative === 'sw.js') {
        body = body
          .toString()
          .replace(/const VERSION = "[0-9a-f]+"/, `const VERSION = "${this.nextBuild}"`);
      }
      // The marker lets a test tell which index.html the page was built from. A request for `/`
      // arrives here as `index.html` too.
      if (this.nextBuild !== undefined && relative === 'index.html') {
        body = body
          .toString()
          .replace('<head>', `<head><meta name="corvia-build" content="${this.nextBuild}" />`);
      }
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-security-policy': contentSecurityPolicy(),
        'content-type': type,
        // Never the site's year-long caching: the scripts carry this test's API origin.
        'cache-control': REVALIDATED,
      });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only after the listening
    // callback.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, and the browser keeps some alive, so they are cut
    // first.
    this.server?.closeAllConnections();
    // Resolves at once when there is no server, as in the fixture's teardown after a test that
    // closed the site itself.
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    this.server = undefined;
  }

  private async forward(
    method: string,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    // Only the headers listed are passed on. Host and content length are left for `fetch` to set
    // for the new request. Node gives header names in lower case, so these spellings match.
    for (const name of ['accept', 'authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // `fetch` refuses a body on a GET, so the collected bytes are sent with other methods only.
    const answer = await fetch(`${this.api.origin}${url.pathname}${url.search}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    // The status passes through unchanged, so API errors reach the page as such. Of the answer's
    // headers only the content type is kept, and `no-store` bars the HTTP cache from keeping the
    // answer.
    response.writeHead(answer.status, {
      'Content-Type': answer.headers.get('content-type') ?? 'application/json',
      'Cache-Control': 'no-store',
    });
    response.end(Buffer.from(await answer.arrayBuffer()));
  }
}

/**
 * Gives each test a started site on a fresh port, and so a fresh origin, wired to that test's fake
 * API.
 */
const pwaTest = test.extend<{ sameOrigin: SameOriginSite }>({
  sameOrigin: async ({ api }, use) => {
    const site = new SameOriginSite(api);
    await site.start();
    await use(site);
    await site.close();
  },
});

/** Opens the console and waits until its service worker is active and controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(signInButton(page)).toBeVisible();
  // Ends in undefined because a worker registration is not plain data that `evaluate` could hand
  // back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The page was loaded before its worker was active, so the reload is what puts the navigation
  // under the worker's control.
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * Resolves once the page has fetched the console's code, which the sign-in screen asks for when
 * the page is idle: the script chunks that index.html does not load.
 */
async function consoleCodeFetched(page: Page): Promise<void> {
  const index = readFileSync(join(ROOT, 'index.html'), 'utf8');
  // Chunk names carry a hash, so the list is worked out from the build: chunk files on disk that
  // index.html does not mention. If there were none, the poll below could not succeed and would
  // time out.
  const lazy = readdirSync(ROOT).filter(
    (file) => /^chunk-.*\.js$/.test(file) && !index.includes(file),
  );
  // The browser's resource timings are searched for these names, and one finished entry is enough
  // to end the wait.
  await expect
    .poll(() =>
      page.evaluate(
        (names) =>
          performance
            .getEntriesByType('resource')
            .some(
              (entry) =>
                names.some((name) => entry.name.endsWith(`/${name}`)) &&
                (entry as PerformanceResourceTiming).responseEnd > 0,
            ),
        lazy,
      ),
    )
    .toBe(true);
}

/** Every Cache Storage cache of the page's origin with the URLs it holds. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  // Runs inside the page, where Cache Storage lives. Requests are reduced to their URLs so that
  // the result can be passed back as plain data.
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => request.url);
    }
    return all;
  });
}

/** The width and height a PNG file declares in its header. */
function pngSize(bytes: Buffer): string {
  // A PNG begins with one non-text byte followed by the letters PNG. Width and height are
  // big-endian 32-bit numbers at offsets 16 and 20: the bytes 00 00 00 C0 read as 192, so a square
  // icon of that size gives `192x192`, the form the manifest's `sizes` uses.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

pwaTest.describe('installable app', () => {
  pwaTest(
    'links a valid manifest whose icons are the PNGs they claim to be',
    async ({ page, sameOrigin }) => {
      await page.goto(sameOrigin.url);
      await expect(signInButton(page)).toBeVisible();
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      // A missing link gives an empty `href`, which resolves to the page itself, and the content
      // type check then fails.
      const manifestUrl = new URL(href ?? '', sameOrigin.url).href;
      const answer = await page.request.get(manifestUrl);
      expect(answer.headers()['content-type']).toContain('application/manifest+json');
      const manifest = (await answer.json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Corvia Admin',
        short_name: 'Corvia Admin',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        theme_color: '#561415',
        background_color: '#F5F7FA',
      });
      const icons = manifest['icons'] as { src: string; sizes: string; type: string }[];
      // Both sizes must be present, and further ones are allowed.
      expect(icons.map((icon) => icon.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      for (const icon of icons) {
        // Icon paths in a manifest are relative to the manifest's URL, not to the page's.
        const image = await page.request.get(new URL(icon.src, manifestUrl).href);
        expect(image.headers()['content-type'], icon.src).toBe('image/png');
        expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
      }
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      expect((await page.request.get(new URL(touchIcon ?? '', sameOrigin.url).href)).status()).toBe(
        200,
      );
    },
  );

  pwaTest("is installable by Chromium's own checks", async ({ sameOrigin }) => {
    // An incognito context is never offered installing: use a browser profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'corvia-install-'));
    const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
    try {
      // A persistent context normally opens with a page already there, so that one is used when
      // present.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(sameOrigin.url);
      await expect(signInButton(page)).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The DevTools protocol gives Chromium's own verdict. Both error lists must be empty, for
      // parsing the manifest and for offering the installation.
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(parsed.url).toBe(`${sameOrigin.origin}/manifest.webmanifest`);
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser has to be closed before its profile folder is removed, since it works with
      // files in there.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

pwaTest.describe('service worker', () => {
  pwaTest(
    'controls the page after the first load and serves the application files',
    async ({ page, sameOrigin }) => {
      await page.goto(sameOrigin.url);
      await expect(signInButton(page)).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const fromWorker: string[] = [];
      // Attached after the first load, so the list holds only what the worker answered during and
      // after the reload.
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(controller).toBe(`${sameOrigin.origin}/sw.js`);
      expect(fromWorker).toEqual(
        expect.arrayContaining([expect.stringMatching(/^\/main-[A-Z0-9]+\.js$/)]),
      );
      // The global styles come inside the page itself, which the worker serves too.
      expect(fromWorker).toContain('/');
      // `#F5F7FA`, the manifest's background colour, is 245, 247, 250 in decimal. Seeing it shows
      // that the styles were applied.
      await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(245, 247, 250)');
    },
  );

  pwaTest(
    'never keeps an Operations API answer, nor answers one itself',
    async ({ page, sameOrigin, api }) => {
      await openControlled(page, sameOrigin.url);
      const apiFromWorker: string[] = [];
      // Attached before signing in, so the login request is watched as well.
      page.on('response', (response) => {
        if (response.url().includes(API_PATH) && response.fromServiceWorker())
          apiFromWorker.push(response.url());
      });
      await signIn(page);
      await expect(
        page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }),
      ).toBeVisible();
      await page.getByRole('link', { name: 'Health' }).first().click();
      await expect(
        page.getByRole('heading', { level: 1, name: 'Application Health' }),
      ).toBeVisible();
      // Shows that the calls really reached the fake API. Without this, the empty lists below
      // would prove nothing.
      expect(api.loginRequests()).toHaveLength(1);
      expect(api.sectionRequests('health').length).toBeGreaterThan(0);

      const caches = await cachedUrls(page);
      // The worker must have cached something, or the two filters after this would pass on an
      // empty list.
      expect(Object.keys(caches).length).toBeGreaterThan(0);
      const everyUrl = Object.values(caches).flat();
      expect(everyUrl.filter((url) => url.includes(API_PATH) || url.includes('.php'))).toEqual([]);
      expect(everyUrl.filter((url) => !url.startsWith(`${sameOrigin.origin}/`))).toEqual([]);
      expect(apiFromWorker).toEqual([]);
    },
  );

  pwaTest(
    'starts a second time without network and shows the sign-in screen',
    async ({ page, sameOrigin }) => {
      await openControlled(page, sameOrigin.url);
      // The first start's own fetches end before the network goes: a request the reload cuts
      // short is not one the second start failed to get.
      await consoleCodeFetched(page);
      const failed: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().startsWith(sameOrigin.origin)) failed.push(request.url());
      });
      // The network is taken away on both sides: the browser is set offline and the server stops
      // listening. What the reload shows therefore cannot have come from the server.
      await page.context().setOffline(true);
      await sameOrigin.close();
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      await expect(usernameField(page)).toBeEditable();
      expect(failed).toEqual([]);
    },
  );

  pwaTest('lets a new build take over on the next start', async ({ page, sameOrigin }) => {
    await openControlled(page, sameOrigin.url);
    const firstCaches = Object.keys(await cachedUrls(page));
    // Exactly one cache before the change, so the later comparison shows a replacement and not an
    // addition.
    expect(firstCaches).toHaveLength(1);

    sameOrigin.deployNewBuild('0123456789abcdef');
    await page.reload();
    // The start page comes from the network: the new build's index is used at once.
    await expect(page.locator('meta[name="corvia-build"]')).toHaveAttribute(
      'content',
      '0123456789abcdef',
    );
    // The new worker installs in the background after the reload, so this polls for up to 15
    // seconds. The list must equal the single new name, which means that the old build's cache has
    // to be gone as well.
    await expect
      .poll(async () => Object.keys(await cachedUrls(page)), { timeout: 15_000 })
      .toEqual(['corvia-admin-0123456789abcdef']);

    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // A new worker that still had to wait for the old one would show up here. A missing
      // registration also gives null, which is why `controlled` is checked with it.
      return {
        waiting: registration?.waiting ?? null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(active).toEqual({ waiting: null, controlled: true });
  });
});
