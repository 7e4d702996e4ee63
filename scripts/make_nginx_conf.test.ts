import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../server/api/http_policy';
import { HSTS, nginxSiteConf } from './make_nginx_conf.mjs';

/**
 * The Set folds equal policies together, so a one-element result means that the blocks sending a
 * policy agree on it; a block that differed would add a second element.
 */
const policyOf = (conf: string): string[] => [
  ...new Set([...conf.matchAll(/add_header Content-Security-Policy "([^"]+)"/g)].map((m) => m[1]!)),
];

describe('the nginx server block', () => {
  // The third value is spliced in straight after 'self', hence its leading space. Of the absolute
  // URL only scheme, host and port survive, while a base without a scheme adds no origin.
  it.each([
    [
      'an API on another origin',
      'https://ops.example.edu:8443/corvia/api/mobile',
      ' https://ops.example.edu:8443',
    ],
    ['an API on the site’s own origin', '/corvia/api/mobile', ''],
  ])(
    'names %s in connect-src, and otherwise sends the demo server’s policy',
    (_name, base, extra) => {
      const conf = nginxSiteConf({ siteRoot: '/var/www/corvia-admin', apiBaseUrl: base });
      expect(policyOf(conf)).toEqual([
        CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self'${extra}`),
      ]);
    },
  );

  it('gives every location the whole set of headers (nginx drops inherited ones)', () => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api' });
    // The first piece is what precedes the first location, so it is dropped. nginx inherits
    // add_header lines only into a block that has none of its own, so the headers are counted
    // block by block.
    const locations = conf.split(/\n\s*location /).slice(1);
    expect(locations.length).toBeGreaterThan(3);
    for (const block of locations)
      expect(block.match(/add_header /g)!.length).toBeGreaterThanOrEqual(6);
    expect(conf).not.toMatch(/@[A-Z_]+@/);
  });

  it.each([
    ['siteRoot', '/srv/site; include /etc/shadow'],
    ['siteRoot', '/srv/my site'],
    ['serverName', 'example.edu}'],
    ['listen', '80 "x"'],
    ['listen', '$host'],
  ])('refuses a %s that could break out of its directive: %s', (field, value) => {
    // The computed key comes last, so in the siteRoot cases it replaces the valid root given
    // before it.
    expect(() =>
      nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api', [field]: value }),
    ).toThrow(/must be one word/);
  });
});

describe('the nginx server block with TLS', () => {
  const tls = { cert: '/etc/ssl/corvia/chain.pem', key: '/etc/ssl/corvia/key.pem' };

  it.each([
    ['listen', '    listen 443 ssl http2;', []],
    ['directive', '    listen 443 ssl;', ['    http2 on;']],
    ['none', '    listen 443 ssl;', []],
  ])('listens with TLS and HTTP/2 in nginx’s %s form', (http2, listen, more) => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api', tls, http2 });
    const lines = conf.split('\n');
    expect(lines).toContain(listen);
    for (const line of more) expect(lines).toContain(line);
    // Checks absence too: the separate line may appear in the directive form alone.
    expect(lines.includes('    http2 on;')).toBe(http2 === 'directive');
    expect(lines).toContain('    ssl_certificate /etc/ssl/corvia/chain.pem;');
    expect(lines).toContain('    ssl_certificate_key /etc/ssl/corvia/key.pem;');
  });

  it('sends HSTS from every location, and redirects plain HTTP to the TLS port', () => {
    const conf = nginxSiteConf({
      siteRoot: '/srv/site',
      apiBaseUrl: '/api',
      tls,
      listen: ['127.0.0.1:8443', '[::1]:8443'],
      redirectFrom: ['127.0.0.1:8080'],
      serverNames: ['admin.example.edu ops.example.edu', 'console.example.edu'],
    });
    // The text before the first server block is dropped; the redirect block is expected ahead of
    // the site's own.
    const [redirect, site] = conf.split(/\nserver \{\n/).slice(1);
    expect(redirect).toContain('    listen 127.0.0.1:8080;\n');
    expect(redirect).toContain('    return 301 https://$host:8443$request_uri;\n');
    expect(redirect).not.toContain('Strict-Transport-Security');
    expect(site).toContain(
      '    listen 127.0.0.1:8443 ssl http2;\n    listen [::1]:8443 ssl http2;\n',
    );
    // One entry holds two names separated by a space; entries are split and flattened, so three
    // names come out, the same in both blocks.
    for (const block of [redirect, site])
      expect(block).toContain(
        '    server_name admin.example.edu ops.example.edu console.example.edu;\n',
      );
    const locations = site!.split(/\n\s*location /).slice(1);
    for (const block of locations)
      expect(block).toContain(`add_header Strict-Transport-Security "${HSTS}" always;`);
  });

  // With no listen address given, TLS defaults to 443, which the target leaves out, and the
  // redirect listens on 80.
  it('redirects to the default port without naming it', () => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api', tls });
    expect(conf).toContain('    listen 80;\n');
    expect(conf).toContain('    return 301 https://$host$request_uri;\n');
  });

  it('sends no HSTS without TLS, and leaves no field unfilled', () => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api' });
    // This searches the whole output, so even a comment in the template that mentions ssl would
    // fail it.
    expect(conf).not.toMatch(/Strict-Transport-Security|ssl|return 301|@[A-Z_]+@/);
    expect(conf).toContain('    listen 80;\n');
    expect(conf).toContain('    server_tokens off;\n');
  });

  // The space alone would be refused as "must be one word"; the ssl check runs first so that the
  // message can name the right options.
  it('points a listen address with "ssl" to --cert and --key', () => {
    expect(() =>
      nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api', listen: '443 ssl' }),
    ).toThrow(/--listen takes an address alone .* give --cert and --key for TLS/);
  });
});

describe('make_nginx_conf.mjs as a command', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A real process is needed because the script calls runCli only when it is the file node was
  // started with. The child shares the test's working directory, which matters for relative paths.
  function run(...args: string[]) {
    return spawnSync(process.execPath, [path.join(__dirname, 'make_nginx_conf.mjs'), ...args], {
      encoding: 'utf8',
    });
  }

  // Passing null leaves the record file out altogether, while an object is written as it is, even
  // without apiBaseUrl.
  function site(record: object | null): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-site-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    if (record) fs.writeFileSync(path.join(dir, '.build.json'), JSON.stringify(record));
    return dir;
  }

  it('takes the API origin from the build record of the site it serves, not from dist/', () => {
    const root = site({ apiBaseUrl: 'https://ops.elsewhere.example:9443/corvia/api/mobile' });
    const made = run('--root', root, '--listen', '127.0.0.1:8081');
    // Comparing stderr before the status makes a failure show the script's message rather than a
    // bare number.
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(policyOf(made.stdout)).toEqual([
      CONTENT_SECURITY_POLICY.replace(
        "connect-src 'self'",
        "connect-src 'self' https://ops.elsewhere.example:9443",
      ),
    ]);
    expect(made.stdout).toContain(`    root ${root};\n`);
    expect(made.stdout).toContain('    listen 127.0.0.1:8081;\n');
  });

  // An unreadable record and one without a usable base URL end in the same message. Nothing
  // reaches stdout, because the text is written only once it is complete.
  it.each([
    ['no build record', null],
    ['a build record without a base URL', { other: 1 }],
  ])('refuses a root with %s in one line', (_case, record) => {
    const root = site(record);
    const made = run('--root', root);
    expect(made.status).toBe(1);
    expect(made.stdout).toBe('');
    expect(made.stderr).toBe(
      `${root} holds no build record (.build.json): copy a built console there (npm run build writes dist/) and run this again.\n`,
    );
  });

  // /srv/x need not exist: these checks come before the build record is read, which is why the
  // status is 2 and not 1.
  it.each([
    [['--site', '/srv/x'], "Unknown option '--site' (see --help)"],
    [[], 'Give the site’s folder with --root (see --help)'],
    [['--root', '/srv/x', '--cert', 'c.pem'], '--cert and --key go together (see --help)'],
    [
      ['--root', '/srv/x', '--redirect-from', '80'],
      '--redirect-from needs TLS (--cert and --key) (see --help)',
    ],
  ])('refuses %j with one line and status 2', (args, line) => {
    const made = run(...args);
    expect([made.status, made.stderr]).toEqual([2, `${line}\n`]);
  });

  it('shows its options with --help, without a stack', () => {
    const made = run('--help');
    expect(made.status).toBe(0);
    expect(made.stderr).toBe('');
    // The two leading spaces match an option's own entry in the list, not a mention of it within a
    // sentence.
    for (const option of ['--root', '--listen', '--server-name', '--cert', '--key', '--out'])
      expect(made.stdout).toContain(`  ${option} `);
  });

  /** A key and a certificate for it in `dir`: self-signed, or signed by a CA of its own. */
  function certificate(dir: string, kind: 'self-signed' | 'with OCSP and its issuer'): string[] {
    const openssl = (...args: string[]) =>
      execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    if (kind === 'self-signed') {
      openssl(
        'req',
        '-x509',
        ...newKey,
        '-keyout',
        'key.pem',
        '-out',
        'chain.pem',
        '-days',
        '1',
        '-subj',
        '/CN=admin.example.edu',
      );
      return ['chain.pem', 'key.pem'].map((name) => path.join(dir, name));
    }
    openssl(
      'req',
      '-x509',
      ...newKey,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '1',
      '-subj',
      '/CN=Test CA',
    );
    openssl(
      'req',
      ...newKey,
      '-keyout',
      'key.pem',
      '-out',
      'leaf.csr',
      '-subj',
      '/CN=admin.example.edu',
    );
    fs.writeFileSync(
      path.join(dir, 'leaf.ext'),
      'authorityInfoAccess=OCSP;URI:http://ocsp.example.edu\n',
    );
    openssl(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      'leaf.ext',
      '-out',
      'leaf.pem',
    );
    fs.writeFileSync(
      path.join(dir, 'chain.pem'),
      fs.readFileSync(path.join(dir, 'leaf.pem'), 'utf8') +
        fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    );
    return ['chain.pem', 'key.pem'].map((name) => path.join(dir, name));
  }

  it.each([
    ['self-signed', false],
    ['with OCSP and its issuer', true],
  ] as const)(
    'writes a TLS block for several servers, a certificate %s: stapling %s',
    (kind, stapling) => {
      const root = site({ apiBaseUrl: '/corvia/api/mobile' });
      const [cert, key] = certificate(root, kind);
      const out = path.join(root, 'site.conf');
      const made = run(
        ...[
          '--root',
          root,
          '--server-name',
          'admin.example.edu',
          '--server-name',
          'ops.example.edu',
        ],
        ...['--cert', cert!, '--key', key!, '--out', out],
      );
      expect([made.status, made.stderr, made.stdout]).toEqual([0, '', '']);
      const conf = fs.readFileSync(out, 'utf8');
      expect(conf).toContain('    server_name admin.example.edu ops.example.edu;\n');
      expect(conf).toContain(`    ssl_certificate ${cert};\n`);
      expect(conf).toMatch(/\n {4}listen 443 ssl( http2)?;\n/);
      expect(conf.includes('    ssl_stapling on;\n')).toBe(stapling);
    },
  );

  it('refuses a missing folder, certificate or key, and a port out of range, in one line', () => {
    const root = site({ apiBaseUrl: '/corvia/api/mobile' });
    const [cert, key] = certificate(root, 'self-signed');
    const missing = path.join(root, 'nope.pem');
    const cases: [string[], string][] = [
      [['--root', path.join(root, 'gone')], `${path.join(root, 'gone')} does not exist.`],
      [['--root', root, '--cert', missing, '--key', key!], `--cert ${missing} does not exist.`],
      [['--root', root, '--cert', cert!, '--key', missing], `--key ${missing} does not exist.`],
      [['--root', root, '--cert', key!, '--key', key!], `--cert ${key} holds no PEM certificate.`],
      [['--root', root, '--listen', '99999'], '--listen 99999: a port is 1 to 65535.'],
      [['--root', root, '--listen', '127.0.0.1:0'], '--listen 127.0.0.1:0: a port is 1 to 65535.'],
    ];
    for (const [args, line] of cases) {
      const made = run(...args);
      expect([args, made.status, made.stderr]).toEqual([args, 1, `${line}\n`]);
    }
  });
});

describe('the nginx block with the Operations API behind it', () => {
  const api = { upstream: 'http://127.0.0.1:8080' };

  it('proxies an API on the site’s own origin under its path, limits first', () => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/corvia/api/mobile', api });
    const [head, site] = conf.split(/\nserver \{\n/) as [string, string];
    expect(head).toMatch(/^limit_conn_zone \$binary_remote_addr zone=corvia_api_connections:/m);
    expect(head).toContain('upstream corvia_api {\n    server 127.0.0.1:8080;');
    expect(site).toContain('    location = /corvia/api/mobile/admin-login.php {\n');
    expect(site).toContain('    location ^~ /corvia/api/mobile/ {\n');
    for (const line of [
      'client_max_body_size 8k;',
      'proxy_request_buffering on;',
      'proxy_set_header X-Forwarded-For $remote_addr;',
      'limit_req_status 429;',
    ])
      expect(site.split(line)).toHaveLength(3);
    expect(conf.match(/\nserver \{/g)).toHaveLength(1);
  });

  it('gives an API on another origin a block of its own for its host', () => {
    const conf = nginxSiteConf({
      siteRoot: '/srv/site',
      apiBaseUrl: 'https://ops.example.edu/corvia/api/mobile',
      listen: '127.0.0.1:8081',
      api: { ...api, listen: ['127.0.0.1:8082'] },
    });
    const own = conf.split(/\nserver \{\n/)[2]!;
    expect(own).toContain('    listen 127.0.0.1:8082;\n    server_name ops.example.edu;\n');
    expect(own).toContain('    location ^~ /corvia/api/mobile/ {\n');
    expect(own).toContain('    location / {\n        return 404;\n    }');
  });

  it.each([
    ['an upstream that is not an http:// origin', { upstream: 'https://api/x' }, '/api', /origin/],
    ['an upstream that is no URL', { upstream: '127.0.0.1:8080' }, '/api', /http:\/\/ URL/],
    [
      'a listen address for an API on the site’s origin',
      { upstream: 'http://127.0.0.1:8080', listen: ['8082'] },
      '/api',
      /another origin/,
    ],
  ])('refuses %s', (_case, apiSettings, apiBaseUrl, message) => {
    expect(() => nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl, api: apiSettings })).toThrow(
      message,
    );
  });
});
