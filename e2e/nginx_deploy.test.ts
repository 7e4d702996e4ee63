import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort } from '../server/free_port';
import { REFERENCE_PASSWORD, ReferenceServer } from './reference_server';
import { expect, signIn, test } from './support/fixtures';
import { nginxPath, PrivateNginx } from './support/nginx';
import { PLACEHOLDER_API_ORIGIN } from './support/site_server';

const ROOT = join(__dirname, '..');
const BUILT = join(ROOT, 'dist-e2e', 'browser');
const NGINX = nginxPath();

const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with the given headers, body as sent (node:http does not decompress). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    asked.on('error', reject);
    asked.end();
  });
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) =>
    statSync(join(dir, name)).isDirectory()
      ? filesOf(join(dir, name)).map((file) => `${name}/${file}`)
      : [name],
  );
}

/**
 * The browser-test build as an institution would deploy it: built for the API's origin (here by
 * swapping the build's placeholder origin), its gzip copies and build record made again to match.
 */
function deployedSite(target: string, apiOrigin: string): void {
  cpSync(BUILT, target, { recursive: true, filter: (source) => !/\.(gz|br)$/.test(source) });
  for (const file of filesOf(target)) {
    if (!/\.js$|^\.build\.json$/.test(file)) continue;
    const path = join(target, file);
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(PLACEHOLDER_API_ORIGIN, apiOrigin));
  }
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), target], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`precompressing failed:\n${run.stderr}`);
}

test.describe('the console deployed on nginx', () => {
  test.skip(NGINX === null, 'nginx is not installed (apt-get install nginx, or set NGINX_PATH)');
  test.describe.configure({ mode: 'default' });

  let nginx: PrivateNginx;
  let api: ReferenceServer;
  let site = '';

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    nginx = new PrivateNginx(NGINX!);
    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    api = new ReferenceServer(await freePort(), { corsOrigins: [site] });
    await api.start();
    const siteDir = join(nginx.dir, 'site');
    deployedSite(siteDir, api.origin);
    const conf = join(nginx.dir, 'corvia-admin.conf');
    const made = spawnSync(
      process.execPath,
      [
        join(ROOT, 'scripts', 'make_nginx_conf.mjs'),
        `--site=${siteDir}`,
        `--listen=127.0.0.1:${port}`,
        '--server-name=localhost',
        `--out=${conf}`,
      ],
      { encoding: 'utf8' },
    );
    expect(made.stderr).toBe('');
    await nginx.start(readFileSync(conf, 'utf8'), `${site}/`);
  });

  test.afterAll(async () => {
    await nginx?.dispose();
    await api?.dispose();
  });

  test('sends the demo server’s page policy, naming the API origin, and its other headers', async () => {
    const page = await get(`${site}/`);
    // Every answer of the reference server carries the policy it gives its own pages.
    const reference = await get(`${api.origin}/corvia/api/mobile/ops.php?section=health`);
    const policy = String(reference.headers['content-security-policy']).replace(
      "connect-src 'self'",
      `connect-src 'self' ${api.origin}`,
    );
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(policy);
    for (const name of [
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'permissions-policy',
    ]) {
      expect(page.headers[name], name).toBe(reference.headers[name]);
    }
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const hidden = await get(`${site}/.build.json`);
    expect(hidden.status).toBe(404);
    expect(hidden.headers['content-security-policy']).toBe(policy);
  });

  test('caches hashed files for good, revalidates the rest, and sends the gzip copies', async () => {
    const files = filesOf(join(nginx.dir, 'site'));
    const script = files.find((file) => /^main-[A-Z0-9]{8,}\.js$/.test(file))!;
    const font = files.find((file) => /^media\/.*\.woff2$/.test(file))!;
    const cases: [path: string, cacheControl: string, type: RegExp][] = [
      ['/', 'no-cache', /^text\/html/],
      ['/index.html', 'no-cache', /^text\/html/],
      ['/sw.js', 'no-cache', /javascript/],
      ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
      [`/${script}`, 'public, max-age=31536000, immutable', /javascript/],
      [`/${font}`, 'public, max-age=31536000, immutable', /^font\/woff2$/],
    ];
    for (const [path, cacheControl, type] of cases) {
      const answer = await get(`${site}${path}`);
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([
        path,
        200,
        cacheControl,
      ]);
      expect(answer.headers['content-type'], path).toMatch(type);
    }
    const packed = await get(`${site}/${script}`, { 'accept-encoding': 'gzip, br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['vary']).toMatch(/Accept-Encoding/);
    expect(packed.body.equals(readFileSync(join(nginx.dir, 'site', `${script}.gz`)))).toBe(true);
    const plain = await get(`${site}/${script}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  test('signs in and loads a section through nginx in the browser', async ({ page }) => {
    await page.goto(`${site}/`);
    await signIn(page, 'admin', REFERENCE_PASSWORD);
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
    await expect(page.getByText('Demo Administrator · Platform admin')).toBeVisible();
    await sections(page).getByText('Health', { exact: true }).click();
    await expect(title(page, 'Application Health')).toBeVisible();
    await expect(page.getByText('Database', { exact: true })).toBeVisible();
  });
});
