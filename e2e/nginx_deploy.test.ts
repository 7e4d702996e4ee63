import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { IncomingHttpHeaders, request } from 'node:http';
import { request as secureRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { freePort } from '../server/testing/free_port';
import { REFERENCE_PASSWORD, ReferenceServer } from './support/reference_server';
import { expect, test } from './support/fixtures';
import { sections, signIn, title } from './support/console_locators';
import { nginxPath, PrivateNginx } from './support/nginx';
import { PLACEHOLDER_API_ORIGIN } from './support/site_server';

const ROOT = join(__dirname, '..');
const BUILT = join(ROOT, 'dist-e2e', 'browser');
const NGINX = nginxPath();

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with the given headers, body as sent (node:http does not decompress). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The TLS test's certificate is made on the spot and trusted by nobody.
    const asked = (url.startsWith('https:') ? secureRequest : request)(
      url,
      { headers, rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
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
 * The shell lines of the README's recipe "Trying a deployment on one machine", continuation
 * lines joined, so the test runs the commands that the README gives.
 */
function recipe(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.split('### Trying a deployment on one machine')[1]!;
  const block = /```sh\n([\s\S]*?)```/.exec(section)![1]!;
  return block
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

const TRIAL = {
  site: '/var/www/corvia-trial',
  listen: '127.0.0.1:8081',
  api: 'http://127.0.0.1:8080',
};

/** The recipe's commands to copy the build into the site's folder, for `built` and `target`. */
function deployCommands(built: string, target: string): string[] {
  return recipe()
    .filter((line) => /^sudo (mkdir|find|cp) /.test(line))
    .map((line) =>
      line.replaceAll('sudo ', '').replaceAll(TRIAL.site, target).replaceAll('dist/', `${built}/`),
    );
}

function deploy(built: string, target: string): void {
  for (const command of deployCommands(built, target)) execFileSync('sh', ['-c', command]);
}

/**
 * The browser-test build as the recipe deploys it: copied with the recipe's commands, then made
 * for the API's origin as `npm run build` would have (here by swapping the build's placeholder
 * origin), its gzip copies and build record made again to match.
 */
function deployedSite(target: string, apiOrigin: string): void {
  deploy(BUILT, target);
  for (const file of filesOf(target)) {
    const path = join(target, file);
    if (/\.(gz|br)$/.test(file)) rmSync(path);
    if (!/\.js$|^\.build\.json$/.test(file)) continue;
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(PLACEHOLDER_API_ORIGIN, apiOrigin));
  }
  const precompress = join(ROOT, 'scripts', 'build', 'precompress.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', precompress, target], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`precompressing failed:\n${run.stderr}`);
}

/** Runs scripts/make_nginx_conf.mjs with `args`; fails the test on any complaint. */
function makeConf(args: string[]): string {
  const made = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'make_nginx_conf.mjs'), ...args],
    {
      encoding: 'utf8',
    },
  );
  expect(made.stderr).toBe('');
  expect(made.status).toBe(0);
  return made.stdout;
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
    // The recipe's API allows exactly the page's origin.
    const lines = recipe();
    expect(lines[0]).toMatch(new RegExp(`^CORS_ORIGINS=http://${TRIAL.listen} npm start`));
    expect(lines).toContain(`OPS_API_BASE_URL=${TRIAL.api}/corvia/api/mobile npm run build`);
    api = new ReferenceServer(await freePort(), { corsOrigins: [site] });
    await api.start();
    const siteDir = join(nginx.dir, 'site');
    deployedSite(siteDir, api.origin);
    const conf = join(nginx.dir, 'corvia-admin.conf');
    const command = lines.find((line) => line.startsWith('sudo node scripts/make_nginx_conf.mjs'))!;
    const args = command
      .replaceAll(TRIAL.site, siteDir)
      .replaceAll(TRIAL.listen, `127.0.0.1:${port}`)
      .replace(/--out \S+/, `--out ${conf}`)
      .split(/\s+/)
      .slice(3);
    // The build record of the site it serves names the API, while dist-e2e's names another.
    expect(makeConf(args)).toBe('');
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

  test('answers a missing file with an uncached 404, with the headers and no nginx version', async () => {
    const script = filesOf(join(nginx.dir, 'site')).find((file) => /^main-.*\.js$/.test(file))!;
    const policy = (await get(`${site}/`)).headers['content-security-policy'];
    for (const path of [
      '/nope-ABCDEFGH.js',
      '/media/nope-ABCDEFGH.woff2',
      '/media/nope.woff2',
      '/nope.html',
      `/${script}.gz`,
      `/${script}.br`,
      '/index.html.gz',
    ]) {
      const answer = await get(`${site}${path}`, { 'accept-encoding': 'gzip, br' });
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.headers['cache-control'] ?? '', path).not.toMatch(/max-age=[1-9]|immutable/);
      expect(answer.headers['content-security-policy'], path).toBe(policy);
      expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
      expect(answer.headers['server'], path).toBe('nginx');
      expect(answer.body.toString('latin1'), path).not.toMatch(/nginx\/\d/);
    }
    expect((await get(`${site}/`)).headers['server']).toBe('nginx');
  });

  test('redeploys in place with the recipe’s commands: nothing nested, nothing left over', () => {
    const target = join(mkdtempSync(join(tmpdir(), 'corvia-redeploy-')), 'site');
    try {
      deploy(BUILT, target);
      mkdirSync(join(target, 'media', 'old'), { recursive: true });
      writeFileSync(join(target, 'main-OLDBUILD1.js'), 'old');
      writeFileSync(join(target, 'media', 'old', 'font-OLDBUILD1.woff2'), 'old');
      deploy(BUILT, target);
      expect(filesOf(target).sort()).toEqual(filesOf(BUILT).sort());
      expect(existsSync(join(target, 'browser')) || existsSync(join(target, 'dist'))).toBe(false);
    } finally {
      rmSync(join(target, '..'), { recursive: true, force: true });
    }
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

test.describe('the console deployed on nginx with TLS', () => {
  test.skip(NGINX === null, 'nginx is not installed (apt-get install nginx, or set NGINX_PATH)');
  test.describe.configure({ mode: 'default' });

  let nginx: PrivateNginx;
  let secure = 0;
  let plain = 0;

  test.beforeAll(async () => {
    nginx = new PrivateNginx(NGINX!);
    const siteDir = join(nginx.dir, 'site');
    cpSync(BUILT, siteDir, { recursive: true });
    const [cert, key] = [join(nginx.dir, 'cert.pem'), join(nginx.dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'],
      ],
      { stdio: 'ignore' },
    );
    [secure, plain] = [await freePort(), await freePort()];
    const conf = makeConf([
      ...['--root', siteDir, '--server-name', 'localhost admin.localhost'],
      ...['--listen', `127.0.0.1:${secure}`, '--redirect-from', `127.0.0.1:${plain}`],
      ...['--cert', cert, '--key', key],
    ]);
    await nginx.start(conf, `http://127.0.0.1:${plain}/`);
  });

  test.afterAll(async () => {
    await nginx?.dispose();
  });

  test('serves the site over TLS with HTTP/2 and HSTS', async () => {
    const page = await get(`https://127.0.0.1:${secure}/`);
    expect(page.status).toBe(200);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(page.headers['content-security-policy']).toContain(
      `connect-src 'self' ${PLACEHOLDER_API_ORIGIN};`,
    );
    expect(page.headers['server']).toBe('nginx');
    const missing = await get(`https://127.0.0.1:${secure}/nope-ABCDEFGH.js`);
    expect([missing.status, missing.headers['strict-transport-security']]).toEqual([
      404,
      'max-age=31536000',
    ]);
    const protocol = await new Promise<string | false | null>((resolve, reject) => {
      const socket = tlsConnect(
        {
          host: '127.0.0.1',
          port: secure,
          servername: 'localhost',
          ALPNProtocols: ['h2', 'http/1.1'],
          rejectUnauthorized: false,
        },
        () => {
          resolve(socket.alpnProtocol);
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    expect(protocol).toBe('h2');
  });

  test('redirects plain HTTP to the TLS site, address and query kept', async () => {
    for (const host of ['localhost', 'admin.localhost']) {
      const answer = await get(`http://127.0.0.1:${plain}/sw.js?from=plain`, { host });
      expect([answer.status, answer.headers['location']]).toEqual([
        301,
        `https://${host}:${secure}/sw.js?from=plain`,
      ]);
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.body.toString('latin1')).not.toMatch(/nginx\/\d/);
    }
  });
});

test.describe('the Operations API behind nginx', () => {
  test.skip(NGINX === null, 'nginx is not installed (apt-get install nginx, or set NGINX_PATH)');
  test.describe.configure({ mode: 'default' });

  let nginx: PrivateNginx;
  let api: ReferenceServer;
  let site = '';

  /** A sign-in through nginx with `body` as it is. */
  const post = (body: string) =>
    fetch(`${site}/corvia/api/mobile/admin-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  const signInText = (password: string) =>
    JSON.stringify({ method: 'local', username: 'admin', password });

  test.beforeAll(async () => {
    test.setTimeout(60_000);
    nginx = new PrivateNginx(NGINX!);
    // A site on the API's own origin: the build record is all the generator reads.
    const siteDir = join(nginx.dir, 'site');
    mkdirSync(siteDir);
    writeFileSync(join(siteDir, 'index.html'), '<!doctype html><title>Corvia Admin</title>');
    writeFileSync(
      join(siteDir, '.build.json'),
      JSON.stringify({ apiBaseUrl: '/corvia/api/mobile' }),
    );
    api = new ReferenceServer(await freePort(), { trustProxy: ['127.0.0.1'] });
    await api.start();
    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    const conf = makeConf([
      ...['--root', siteDir, '--listen', `127.0.0.1:${port}`],
      ...['--api-upstream', api.origin],
    ]);
    await nginx.start(conf, `${site}/`);
  });

  test.afterAll(async () => {
    await nginx?.dispose();
    await api?.dispose();
  });

  test('signs in and reads a section on the site’s own origin, with the API’s own headers', async () => {
    const signedIn = await post(signInText(REFERENCE_PASSWORD));
    expect(signedIn.status).toBe(200);
    const { token } = (await signedIn.json()) as { token: string };
    const section = await fetch(`${site}/corvia/api/mobile/ops.php?section=health`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(section.status).toBe(200);
    expect(section.headers.get('cache-control')).toBe('no-store');
    expect(section.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(((await section.json()) as { ok: boolean }).ok).toBe(true);
  });

  test('refuses a body past what a sign-in needs before the API sees it', async () => {
    const answer = await post(signInText('x'.repeat(20_000)));
    expect(answer.status).toBe(413);
    // nginx's own page, not the API's JSON envelope.
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('limits the sign-ins of one address with 429 before the API counts them', async () => {
    const statuses: [number, string][] = [];
    for (let attempt = 0; attempt < 10; attempt++) {
      const answer = await post(signInText('wrong'));
      statuses.push([answer.status, answer.headers.get('content-type') ?? '']);
      await answer.arrayBuffer();
    }
    const fromNginx = statuses.filter(
      ([status, type]) => status === 429 && type.startsWith('text/html'),
    );
    expect(fromNginx.length).toBeGreaterThanOrEqual(3);
    expect(statuses[0]![0]).toBe(401);
  });
});
