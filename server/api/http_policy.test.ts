/*
 * Drives an app through injected requests, with no network port, and checks the status codes and
 * headers around its answers rather than the figures in them. The first suite allows one
 * cross-origin address and covers preflights, successes and failures. The second writes a small
 * site into a temporary directory, gives it to the app as its static directory, and checks
 * caching, compression, refused paths and security headers. Each suite shares one app among its
 * tests, from beforeAll to afterAll, so a test must not change anything that another relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './http_policy';
import { signIn, tempDir, testApp, type TestApp } from '../testing/test_support';

/**
 * Origins are compared as whole strings, so scheme, host and port must all match, and a trailing
 * slash here would make every allowed case fail.
 */
const ALLOWED = 'https://ops.example.edu';
const OPS = '/corvia/api/mobile/ops.php?section=dashboard';
const LOGIN = '/corvia/api/mobile/admin-login.php';

describe('CORS', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await testApp({ corsOrigins: [ALLOWED] });
  });
  afterAll(() => test.close());

  // A JSON sign-in makes the browser ask for content-type, and a bearer token makes it ask for
  // authorization. Both rows expect the same fixed lists, because the handler does not tailor them
  // to the request.
  it.each([
    [LOGIN, 'POST', 'content-type'],
    [OPS, 'GET', 'authorization'],
  ])('answers the preflight for %s from an allowed origin', async (url, method, headers) => {
    const answer = await test.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: ALLOWED,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': ALLOWED,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type, Accept',
      vary: 'Origin',
    });
  });

  it('refuses the preflight from any other origin', async () => {
    const answer = await test.app.inject({
      method: 'OPTIONS',
      url: OPS,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // The browser acts on the missing allow headers more than on the 403. No allow-methods header
    // also shows that the handler returned before setting it.
    expect(answer.statusCode).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('names the allowed origin on answers and failures, and no other origin', async () => {
    const token = await signIn(test);
    // The empty set sends no token, so the request fails. The origin header must be there too, or
    // the browser would hide the failure from the calling page.
    for (const headers of [{ authorization: `Bearer ${token}` }, {}]) {
      const allowed = await test.app.inject({ url: OPS, headers: { ...headers, origin: ALLOWED } });
      expect(allowed.headers['access-control-allow-origin']).toBe(ALLOWED);
      expect(allowed.headers['vary']).toBe('Origin');
      const other = await test.app.inject({
        url: OPS,
        headers: { ...headers, origin: 'https://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the served console', () => {
  let test: TestApp;
  let site: { dir: string; remove: () => void };
  // 400 repeats of 7 characters give about 2,800 characters of very repetitive text, enough for
  // compression to show clearly.
  const script = `console.log(${JSON.stringify('corvia '.repeat(400))});\n`;

  beforeAll(async () => {
    site = tempDir('corvia-site-');
    fs.mkdirSync(path.join(site.dir, 'media'));
    fs.writeFileSync(
      path.join(site.dir, 'index.html'),
      '<!doctype html><title>Corvia Admin</title>',
    );
    fs.writeFileSync(path.join(site.dir, 'main-ABCD1234.js'), script);
    fs.writeFileSync(path.join(site.dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    fs.writeFileSync(path.join(site.dir, 'media', 'nunito-sans-latin.woff2'), Buffer.from('wOF2'));
    // This file and the one beside the site directory hold the words "SECRET" and "outside", which
    // the 404 test looks for in the answers.
    fs.writeFileSync(path.join(site.dir, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(path.dirname(site.dir), 'corvia-outside.txt'), 'outside');
    test = await testApp({ staticDir: site.dir });
  });
  afterAll(async () => {
    await test.close();
    site.remove();
    // This file lies in the parent of the site directory, so it needs its own removal; `force`
    // tolerates a setup that failed before writing it.
    fs.rmSync(path.join(path.dirname(site.dir), 'corvia-outside.txt'), { force: true });
  });

  it('serves index.html at the root, revalidated every time', async () => {
    const answer = await test.app.inject({ url: '/' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toContain('Corvia Admin');
  });

  // 31536000 seconds are 365 days. Files cached that long are not asked for again, so changed
  // content needs a new name, while index.html and favicon.ico keep their names and must be
  // revalidated.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/media/nunito-sans-latin.woff2', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s with "%s"', async (url, cacheControl) => {
    expect((await test.app.inject({ url })).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['gzip;q=0, br;q=0', undefined, (body: Buffer) => body],
  ] as const)('compresses text for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const answer = await test.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': accept },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache does not hand one client's encoding
    // to another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(decode(answer.rawPayload).toString()).toBe(script);
    // The script is 2,817 characters long, so the compressed body must stay below about 704 bytes.
    // The row that refuses both encodings skips this.
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it('answers a matching ETag with 304', async () => {
    const first = await test.app.inject({ url: '/main-ABCD1234.js' });
    const again = await test.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'if-none-match': first.headers['etag'] as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    '/../corvia-outside.txt',
    '/%2e%2e/corvia-outside.txt',
    '/..%2fcorvia-outside.txt',
    '/.env',
    '/media/',
    '/nothing.js',
    '/a%00.js',
  ])('answers 404 for %s', async (url) => {
    const answer = await test.app.inject({ url });
    expect(answer.statusCode).toBe(404);
    // The status alone would not show that the contents of a planted file stayed out of the body.
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('SECRET');
  });

  it.each(['/', '/main-ABCD1234.js', '/nothing.js', OPS, '/corvia/api/mobile/none.php'])(
    'puts the security headers on %s',
    async (url) => {
      const answer = await test.app.inject({ url });
      expect(answer.headers).toMatchObject({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
      });
      expect(answer.headers['permissions-policy']).toBeTruthy();
      // `[^;]*` stops at the end of the directive, so unsafe-inline is refused only within
      // script-src, but unsafe-eval anywhere in the policy.
      expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    },
  );

  it('keeps the API answers out of every cache and the unknown API paths in JSON', async () => {
    const answer = await test.app.inject({ url: '/corvia/api/mobile/none.php' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual({ ok: false, error: 'No such endpoint' });
  });
});
