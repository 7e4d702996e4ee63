import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { IncomingHttpHeaders, request } from 'node:http';
import { request as secureRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { connect as tlsConnect } from 'node:tls';
import { freePort } from '../server/testing/free_port';
import { REFERENCE_PASSWORD, ReferenceServer } from './support/reference_server';
import { expect, test } from './support/fixtures';
import { sections, signIn, title } from './support/console_locators';
import { nginxPath } from '../scripts/nginx_path.mjs';
import { PrivateNginx } from './support/nginx';
import { PLACEHOLDER_API_ORIGIN } from './support/site_server';
import { API_BASE_PATH } from '../src/core/contract';

const ROOT = join(__dirname, '..');
const BUILT = join(ROOT, 'dist-e2e', 'browser');
/**
 * Looked up once at load. A null here skips both groups, hooks included, which is why the hooks
 * may use `NGINX!`.
 */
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
        // The chunks stay raw bytes until the end, so a gzip answer can be compared byte for byte
        // with the file on disk.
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
    // Connection failures reject, while an HTTP error status resolves like any other answer. The
    // 404 tests depend on that.
    asked.on('error', reject);
    asked.end();
  });
}

/**
 * Walks the tree depth first and gives paths relative to `dir`, joined with a slash: a file
 * `a.woff2` in the folder `media` comes back as `media/a.woff2`. Being relative, the lists of two
 * trees can be compared directly. An empty folder adds nothing.
 */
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
  // Takes the text after the heading and then the first sh block in it. If the README loses the
  // heading or the block, the match is null and this throws, so the tests cannot go on with an
  // empty recipe.
  const section = readme.split('### Trying a deployment on one machine')[1]!;
  const block = /```sh\n([\s\S]*?)```/.exec(section)![1]!;
  // Joining has to come before splitting. A backslash, its newline and the next line's indentation
  // vanish together, so the space before the backslash is what keeps the two words apart.
  return block
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * These must equal the README's text to the letter, since they are the search strings for the
 * replacements below. A value that no longer matches would leave the recipe's own folder or
 * address in the commands.
 */
const TRIAL = {
  site: '/var/www/corvia-trial',
  listen: '127.0.0.1:8081',
  api: 'http://127.0.0.1:8080',
};

/**
 * The recipe's commands that copy the build into a release folder and move the site's link to
 * it (from the build to the server block), as one script for `built` and `target`.
 */
function deployScript(built: string, target: string): string {
  const lines = recipe();
  const from = lines.findIndex((line) => line.includes('npm run build')) + 1;
  const to = lines.findIndex((line) => line.startsWith('sudo node scripts/make_nginx_conf.mjs'));
  return lines
    .slice(from, to)
    .map((line) =>
      line.replaceAll('sudo ', '').replaceAll(TRIAL.site, target).replaceAll('dist/', `${built}/`),
    )
    .join('\n');
}

function deploy(built: string, target: string): void {
  execFileSync('sh', ['-c', deployScript(built, target)]);
}

const deployLater = promisify(execFile);

/**
 * The browser-test build as `OPS_API_BASE_URL=… npm run build` would have made it for the API's
 * origin into `dir` (here by swapping the build's placeholder origin), its gzip copies and build
 * record made again to match.
 */
function deployBuild(dir: string, apiOrigin: string): void {
  cpSync(BUILT, dir, { recursive: true });
  for (const file of filesOf(dir)) {
    const path = join(dir, file);
    if (/\.(gz|br)$/.test(file)) rmSync(path);
    if (!/\.js$|^\.build\.json$/.test(file)) continue;
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(PLACEHOLDER_API_ORIGIN, apiOrigin));
  }
  const precompress = join(ROOT, 'scripts', 'build', 'precompress.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', precompress, dir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`precompressing failed:\n${run.stderr}`);
}

/** Every file below `dir` with its content, to tell whether anything there changed. */
function contentsOf(dir: string): Record<string, string> {
  return Object.fromEntries(
    filesOf(dir).map((file) => [file, readFileSync(join(dir, file)).toString('base64')]),
  );
}

/**
 * A checkout beside this one that shares its sources and node_modules, with `npm start`'s own
 * build (this run's browser-test build, marked as npm start marks its builds) and scripts of its
 * own, so that `npm start` there finds its build current and writes only inside the checkout.
 */
function scratchCheckout(): string {
  const checkout = mkdtempSync(join(tmpdir(), 'corvia-checkout-'));
  for (const name of readdirSync(ROOT)) {
    if (/^(dist|\.data|\.git$|test-results|playwright-report|scripts$)/.test(name)) continue;
    symlinkSync(join(ROOT, name), join(checkout, name));
  }
  cpSync(join(ROOT, 'scripts'), join(checkout, 'scripts'), {
    recursive: true,
    preserveTimestamps: true,
  });
  const startSite = join(checkout, 'dist-start', 'browser');
  cpSync(BUILT, startSite, { recursive: true });
  writeFileSync(join(startSite, '.start-build.json'), JSON.stringify({ base: API_BASE_PATH }));
  return checkout;
}

/** Why `npm start` would install first, or '' when node_modules matches the lock file. */
function installReason(): string {
  const start = pathToFileURL(join(ROOT, 'scripts', 'start.mjs')).href;
  const asked = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '--eval',
      `import { installReason } from ${JSON.stringify(start)}; console.log(installReason(${JSON.stringify(ROOT)}) ?? '')`,
    ],
    { encoding: 'utf8' },
  );
  if (asked.status !== 0)
    throw new Error(`cannot tell whether npm start installs:\n${asked.stderr}`);
  return asked.stdout.trim();
}

/** Runs `npm start` in `checkout` until it serves, then stops it with SIGTERM; how it ended. */
async function npmStartOnce(
  checkout: string,
): Promise<{ code: number | null; signal: string | null; output: string }> {
  const child = spawn('npm', ['start'], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      CORVIA_DB_PATH: join(checkout, '.data', 'corvia.sqlite'),
      CORVIA_DEMO_PASSWORD: REFERENCE_PASSWORD,
    },
  });
  let output = '';
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Corvia Admin is running at/.test(output)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(([code]) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  child.kill('SIGTERM');
  const [code, signal] = await exited;
  return { code, signal, output };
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
  // Checked before the exit status, so a failure shows the script's own message. A mere warning on
  // stderr fails the test too, even with exit status 0.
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
    test.setTimeout(150_000);
    nginx = new PrivateNginx(NGINX!);
    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    // The recipe's API allows exactly the page's origin.
    const lines = recipe();
    expect(lines[0]).toMatch(new RegExp(`^CORS_ORIGINS=http://${TRIAL.listen} npm start`));
    expect(lines).toContain(`OPS_API_BASE_URL=${TRIAL.api}/corvia/api/mobile npm run build`);
    api = new ReferenceServer(await freePort(), { corsOrigins: [site] });
    await api.start();
    // The deploy build, then npm start beside it (the recipe's first line), then the copy: the
    // copy holds the deploy build whatever npm start built for itself.
    // npm start would install there first, through the shared node_modules.
    expect(installReason(), 'node_modules matches the lock file').toBe('');
    const checkout = scratchCheckout();
    try {
      const built = join(checkout, 'dist');
      deployBuild(built, api.origin);
      const before = contentsOf(built);
      const started = await npmStartOnce(checkout);
      expect([started.code, started.signal], started.output).toEqual([0, null]);
      expect(contentsOf(built)).toEqual(before);
      deploy(built, join(nginx.dir, 'site'));
      // Kept for the redeploys.
      cpSync(built, join(nginx.dir, 'deploy-build'), { recursive: true });
    } finally {
      rmSync(checkout, { recursive: true, force: true });
    }
    const siteDir = join(nginx.dir, 'site');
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

  test('redeploys with the recipe’s commands under requests: every answer whole', async () => {
    const build = join(nginx.dir, 'deploy-build');
    const target = join(nginx.dir, 'site');
    let redeploying = true;
    const statuses: number[] = [];
    const asking = (async () => {
      while (redeploying) {
        const [page, sw] = await Promise.all([get(`${site}/`), get(`${site}/sw.js`)]);
        statuses.push(page.status, sw.status);
      }
    })();
    for (let round = 0; round < 20; round += 1)
      await deployLater('sh', ['-c', deployScript(build, target)]);
    redeploying = false;
    await asking;
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // The site is the build, nothing nested or left over, and only the newest releases stay.
    expect(filesOf(target).sort()).toEqual(filesOf(build).sort());
    const releases = readdirSync(`${target}-releases`).sort();
    expect(releases).toHaveLength(3);
    expect(realpathSync(target)).toBe(join(`${target}-releases`, releases.at(-1)!));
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

  /** A TLS 1.2 handshake offering `ciphers` alone: the suite agreed on, or null when refused. */
  function handshake(
    ciphers: string,
    session?: Buffer,
  ): Promise<{ cipher: string; ticket: boolean; reused: boolean; session?: Buffer } | null> {
    return new Promise((resolve) => {
      let got: Buffer | undefined;
      const socket = tlsConnect({
        host: '127.0.0.1',
        port: secure,
        servername: 'localhost',
        ciphers,
        minVersion: 'TLSv1.2',
        maxVersion: 'TLSv1.2',
        rejectUnauthorized: false,
        ...(session ? { session } : {}),
      });
      socket.on('session', (data: Buffer) => (got = data));
      socket.on('secureConnect', () => {
        const result = {
          cipher: socket.getCipher().standardName,
          ticket: socket.getTLSTicket() !== undefined,
          reused: socket.isSessionReused(),
        };
        // The session arrives with the handshake's last message in TLS 1.2.
        setImmediate(() => {
          resolve({ ...result, session: got ?? socket.getSession() });
          socket.end();
        });
      });
      socket.on('error', () => resolve(null));
    });
  }

  test('offers only forward-secret AEAD suites in TLS 1.2, without tickets, from a session cache', async () => {
    const cases: [suite: string, agreed: string | null][] = [
      ['ECDHE-ECDSA-AES128-GCM-SHA256', 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256'],
      ['ECDHE-ECDSA-AES256-GCM-SHA384', 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384'],
      ['ECDHE-ECDSA-CHACHA20-POLY1305', 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256'],
      // CBC (LUCKY13 and its kin), CCM, CAMELLIA, ARIA: all refused.
      ['ECDHE-ECDSA-AES128-SHA', null],
      ['ECDHE-ECDSA-AES256-SHA384', null],
      ['ECDHE-ECDSA-AES128-CCM', null],
      ['ECDHE-ECDSA-CAMELLIA128-SHA256', null],
      ['ECDHE-ECDSA-ARIA128-GCM-SHA256', null],
    ];
    for (const [suite, agreed] of cases) {
      const made = await handshake(suite);
      expect([suite, made?.cipher ?? null]).toEqual([suite, agreed]);
    }
    const first = await handshake('ECDHE-ECDSA-AES128-GCM-SHA256');
    expect(first).toMatchObject({ ticket: false, reused: false });
    const again = await handshake('ECDHE-ECDSA-AES128-GCM-SHA256', first!.session);
    expect(again).toMatchObject({ ticket: false, reused: true });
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
