// Writes the nginx server block for a built console from deploy/nginx.conf: the site root, the
// listen addresses, the server names, TLS when a certificate is given, and a page policy whose
// connect-src names the Operations API origin that the site was built for (recorded in the
// site's folder by scripts/build.mjs). `--help` shows the options.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  contentSecurityPolicy,
  HASHED_NAME,
  IMMUTABLE,
  REVALIDATED,
  SECURITY_HEADERS,
} from '../deploy/site_policy.mjs';
import { apiHttpLines, apiLocations, upstreamAddress } from './nginx_api_proxy.mjs';
import { nginxPath } from './nginx_path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The record of a build, beside its index.html (dot-files are never served). */
export const BUILD_RECORD = '.build.json';

/** HSTS for a TLS site: a year, for this host alone (other hosts of the domain may lack TLS). */
export const HSTS = 'max-age=31536000';

const USAGE = `Usage: node scripts/make_nginx_conf.mjs --root <site folder> [options]

Writes an nginx server block that serves the built console copied to <site folder>, with the
page policy for the Operations API the build was made for (read from the folder's ${BUILD_RECORD}).

  --root <folder>         the site's folder (a copy of dist/); also nginx's root
  --server-name <names>   host names, repeatable or space-separated (default _: any)
  --listen <address>      where the site listens, repeatable: a port (8081), address:port
                          (127.0.0.1:8081) or [IPv6]:port; default 80, or 443 with --cert
  --cert <file>           TLS certificate (chain) file; with --key, the site listens with
                          TLS (and HTTP/2 where nginx has it) and sends HSTS
  --key <file>            the certificate's private key
  --redirect-from <address>
                          with TLS, where plain HTTP is redirected to the site, repeatable
                          (default 80)
  --api-upstream <url>    also proxy the Operations API, listening at <url> (an http://
                          origin such as http://127.0.0.1:8080), with per-address limits:
                          under the build's API path in the site's block when the build
                          talks to its own origin, else in a server block of its own for
                          the API's host
  --api-listen <address>  where that block of its own listens, repeatable (default: as the
                          site)
  --out <file>            write the block there instead of to stdout
  --help                  show this text

Exit status: 0 when written, 1 when the site folder or a value cannot be used, 2 for a usage
error.`;

/** A value that cannot be used; the message says which and why. */
export class ConfError extends Error {
  name = 'ConfError';
}

/** The origins the console connects to besides its own: the API's, when the base URL is absolute. */
export function connectOrigins(apiBaseUrl) {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(apiBaseUrl)) return [];
  const { origin } = new URL(apiBaseUrl);
  if (origin === 'null')
    throw new ConfError(`The Operations API base URL ${apiBaseUrl} has no origin.`);
  return [origin];
}

// Values land inside nginx directives: refuse anything that could end one or start another.
function directiveValue(name, value) {
  if (!/^[^\s;{}"'#$\\]+$/.test(value)) {
    throw new ConfError(
      `--${name} must be one word without ; { } quotes, # or $: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function listenValue(name, value) {
  if (/\sssl(\s|$)/.test(value)) {
    throw new ConfError(
      `--${name} takes an address alone (${JSON.stringify(value)}): give --cert and --key for TLS, which add ssl.`,
    );
  }
  const port = /^(\d+)$|:(\d+)$/.exec(value);
  if (port && !(Number(port[1] ?? port[2]) >= 1 && Number(port[1] ?? port[2]) <= 65535)) {
    throw new ConfError(`--${name} ${value}: a port is 1 to 65535.`);
  }
  return directiveValue(name, value);
}

/** The port of a listen address (443 for a bare address under TLS, as nginx would not). */
function portOf(address, fallback) {
  const found = /^(\d+)$|:(\d+)$/.exec(address);
  return found ? Number(found[1] ?? found[2]) : fallback;
}

/**
 * How this machine's nginx takes HTTP/2: "directive" (`http2 on;`, nginx 1.25.1 and later),
 * "listen" (`listen … http2`, older ones), or "none" without the module. Without nginx here,
 * the form of Debian 12's nginx 1.22.
 */
export function http2Form(binary = nginxPath()) {
  if (binary === null) return 'listen';
  const shown = spawnSync(binary, ['-V'], { encoding: 'utf8' });
  const text = `${shown.stdout ?? ''}${shown.stderr ?? ''}`;
  const version = /nginx\/(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!version) return 'listen';
  if (!text.includes('--with-http_v2_module')) return 'none';
  const [major, minor, patch] = version.slice(1).map(Number);
  const isNew = major > 1 || minor > 25 || (minor === 25 && patch >= 1);
  return isNew ? 'directive' : 'listen';
}

/**
 * TLS 1.2 and 1.3 as current browsers and clients of the last years take them: in TLS 1.2 only
 * forward-secret AEAD suites (TLS 1.3 has no others), sessions resumed from a cache shared by
 * nginx's workers rather than from tickets, whose key would undo forward secrecy until nginx
 * restarts.
 */
export const TLS_PROFILE = [
  '    ssl_protocols TLSv1.2 TLSv1.3;',
  '    ssl_ciphers ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-RSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES256-GCM-SHA384:ECDHE-RSA-AES256-GCM-SHA384:ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-RSA-CHACHA20-POLY1305;',
  '    ssl_prefer_server_ciphers off;',
  '    ssl_ecdh_curve X25519:prime256v1:secp384r1;',
  '    ssl_session_cache shared:corvia_admin_tls:10m;',
  '    ssl_session_timeout 1d;',
  '    ssl_session_tickets off;',
];

/**
 * Checks the certificate and key files; true when OCSP stapling can work: the certificate
 * names an OCSP responder and its file holds the issuer's certificate after it.
 */
export function checkTlsFiles(cert, key) {
  for (const [option, file] of [
    ['cert', cert],
    ['key', key],
  ]) {
    try {
      accessSync(file, constants.R_OK);
    } catch (error) {
      const why = error?.code === 'ENOENT' ? 'does not exist' : 'cannot be read';
      throw new ConfError(`--${option} ${resolve(file)} ${why}.`);
    }
  }
  const pem = readFileSync(cert, 'utf8');
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new ConfError(`--cert ${resolve(cert)} holds no PEM certificate.`);
  let leaf;
  try {
    leaf = new X509Certificate(blocks[0]);
  } catch {
    throw new ConfError(`--cert ${resolve(cert)}: its first certificate cannot be read.`);
  }
  return blocks.length > 1 && /^OCSP - URI:/m.test(leaf.infoAccess ?? '');
}

const headerLines = (headers) =>
  Object.entries(headers)
    .map(([name, value]) => `        add_header ${name} "${value}" always;`)
    .join('\n');

/**
 * The server block for a site at `siteRoot` whose console talks to `apiBaseUrl`. With `tls`
 * ({ cert, key }) the site listens with TLS, sends HSTS, and plain HTTP on `redirectFrom` is
 * redirected to it. With `api` ({ upstream, listen }) it also proxies the Operations API.
 *
 * @param {{
 *   siteRoot: string,
 *   apiBaseUrl: string,
 *   listen?: string | string[],
 *   serverName?: string,
 *   serverNames?: string[],
 *   tls?: { cert: string, key: string, stapling?: boolean } | null,
 *   redirectFrom?: string[],
 *   http2?: string,
 *   api?: { upstream: string, listen?: string[] } | null,
 * }} site
 * @returns {string}
 */
export function nginxSiteConf({
  siteRoot,
  apiBaseUrl,
  listen,
  serverName = '_',
  serverNames = [serverName],
  tls = null,
  redirectFrom = ['80'],
  http2 = 'listen',
  api = null,
}) {
  const addresses = listen === undefined ? [tls ? '443' : '80'] : [listen].flat();
  const names = serverNames.flatMap((entry) => entry.split(/[\s,]+/).filter(Boolean));
  if (names.length === 0) throw new ConfError('--server-name needs at least one name');
  const headers = {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins(apiBaseUrl)),
    ...Object.fromEntries(
      Object.entries(SECURITY_HEADERS).map(([name, value]) => [
        name.replace(/(^|-)([a-z])/g, (_all, dash, letter) => dash + letter.toUpperCase()),
        value,
      ]),
    ),
    ...(tls ? { 'Strict-Transport-Security': HSTS } : {}),
  };
  const serverNameText = names.map((name) => directiveValue('server-name', name)).join(' ');
  const listenParameters = tls ? (http2 === 'listen' ? ' ssl http2' : ' ssl') : '';
  const listenLines = addresses
    .map((address) => `    listen ${listenValue('listen', address)}${listenParameters};`)
    .join('\n');
  const tlsLines = tls
    ? [
        ...(http2 === 'directive' ? ['    http2 on;'] : []),
        `    ssl_certificate ${directiveValue('cert', resolve(tls.cert))};`,
        `    ssl_certificate_key ${directiveValue('key', resolve(tls.key))};`,
        ...TLS_PROFILE,
        ...(tls.stapling
          ? [
              '    # The certificate names an OCSP responder and its file holds the issuer too.',
              '    ssl_stapling on;',
              '    ssl_stapling_verify on;',
            ]
          : []),
      ].join('\n')
    : null;
  let redirect = '';
  if (tls) {
    const port = portOf(addresses[0], 443);
    const target = `https://$host${port === 443 ? '' : `:${port}`}$request_uri`;
    redirect = [
      '',
      '# Plain HTTP leads to the TLS site and serves nothing itself.',
      'server {',
      ...redirectFrom.map((address) => `    listen ${listenValue('redirect-from', address)};`),
      `    server_name ${serverNameText};`,
      '    server_tokens off;',
      `    return 301 ${target};`,
      '}',
      '',
      '',
    ].join('\n');
  }
  const fields = { SERVER_NAME: serverNameText, SITE_ROOT: directiveValue('root', siteRoot) };
  const proxy = api
    ? apiProxy(api, apiBaseUrl, { addresses, listenParameters, tlsLines })
    : { head: '', inSite: '', own: '' };
  const site = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
    .replace(/^@API@\n/m, proxy.inSite === '' ? '' : `\n${proxy.inSite}\n`)
    .replace(/^@REDIRECT@\n/m, redirect)
    .replace(/^@LISTEN@$/m, listenLines)
    .replace(/^@TLS@\n/m, tlsLines === null ? '' : `${tlsLines}\n`)
    .replace(/^@HEADERS@$/gm, headerLines(headers))
    .replace(/@HASHED_NAME@/g, HASHED_NAME.source)
    .replace(/@IMMUTABLE@/g, IMMUTABLE)
    .replace(/@REVALIDATED@/g, REVALIDATED)
    .replace(/@(SERVER_NAME|SITE_ROOT)@/g, (_all, field) => fields[field]);
  return `${proxy.head}${site}${proxy.own}`;
}

/**
 * The API's proxy: zones and upstream for the top of the file, and its locations either inside
 * the site's block (an API on the site's own origin) or in a block of its own for the API's host.
 */
function apiProxy(api, apiBaseUrl, site) {
  const upstream = directiveValue(
    'api-upstream',
    upstreamAddress(api.upstream, (text) => new ConfError(text)),
  );
  const isOwnOrigin = connectOrigins(apiBaseUrl).length === 0;
  const base = new URL(apiBaseUrl, 'http://site.invalid');
  const prefix = directiveValue('api path', base.pathname.replace(/\/?$/, '/'));
  const head = `${apiHttpLines(upstream)}\n`;
  if (isOwnOrigin) {
    if (api.listen)
      throw new ConfError('--api-listen is for an API on another origin than the site');
    return { head, inSite: apiLocations(prefix), own: '' };
  }
  const addresses = api.listen ?? site.addresses;
  const own = [
    '',
    `# The Operations API at ${base.origin}, which the console was built for.`,
    'server {',
    ...addresses.map(
      (address) => `    listen ${listenValue('api-listen', address)}${site.listenParameters};`,
    ),
    `    server_name ${directiveValue('api host', base.hostname)};`,
    '    server_tokens off;',
    '    client_header_timeout 10s;',
    ...(site.tlsLines === null ? [] : [site.tlsLines]),
    '',
    apiLocations(prefix),
    '',
    '    location / {',
    '        return 404;',
    '    }',
    '}',
    '',
  ].join('\n');
  return { head, inSite: '', own };
}

/** The API base URL a built site was made for, from the build record in its folder. */
export function builtApiBaseUrl(siteDir) {
  if (!existsSync(siteDir)) throw new ConfError(`${siteDir} does not exist.`);
  if (!statSync(siteDir).isDirectory()) throw new ConfError(`${siteDir} is not a folder.`);
  let base;
  try {
    base = JSON.parse(readFileSync(join(siteDir, BUILD_RECORD), 'utf8')).apiBaseUrl;
  } catch {
    base = undefined;
  }
  if (typeof base !== 'string' || base === '') {
    throw new ConfError(
      `${siteDir} holds no build record (${BUILD_RECORD}): copy a built console there (npm run build writes dist/) and run this again.`,
    );
  }
  return base;
}

/** Runs the command; returns its exit status. */
export function runCli(argv, io) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        root: { type: 'string' },
        listen: { type: 'string', multiple: true },
        'server-name': { type: 'string', multiple: true },
        cert: { type: 'string' },
        key: { type: 'string' },
        'redirect-from': { type: 'string', multiple: true },
        'api-upstream': { type: 'string' },
        'api-listen': { type: 'string', multiple: true },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // parseArgs names the option; its code and stack say nothing more.
    io.stderr(`${error.message.replace(/\. To specify a positional.*$/s, '.')} (see --help)\n`);
    return 2;
  }
  if (values.help) {
    io.stdout(`${USAGE}\n`);
    return 0;
  }
  const usage = (text) => (io.stderr(`${text} (see --help)\n`), 2);
  if (values.root === undefined) return usage('Give the site’s folder with --root');
  if ((values.cert === undefined) !== (values.key === undefined))
    return usage('--cert and --key go together');
  if (values['redirect-from'] && values.cert === undefined)
    return usage('--redirect-from needs TLS (--cert and --key)');
  if (values['api-listen'] && values['api-upstream'] === undefined)
    return usage('--api-listen goes with --api-upstream');
  try {
    const site = resolve(values.root);
    const text = nginxSiteConf({
      siteRoot: site,
      apiBaseUrl: builtApiBaseUrl(site),
      listen: values.listen,
      serverNames: values['server-name'] ?? ['_'],
      tls:
        values.cert === undefined
          ? null
          : {
              cert: values.cert,
              key: values.key,
              stapling: checkTlsFiles(values.cert, values.key),
            },
      ...(values['redirect-from'] ? { redirectFrom: values['redirect-from'] } : {}),
      http2: values.cert === undefined ? 'none' : http2Form(),
      api:
        values['api-upstream'] === undefined
          ? null
          : { upstream: values['api-upstream'], listen: values['api-listen'] },
    });
    if (values.out) writeFileSync(values.out, text);
    else io.stdout(text);
    return 0;
  } catch (error) {
    if (!(error instanceof ConfError) && !(error?.code && error?.path)) throw error;
    io.stderr(`${error.message}\n`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = runCli(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}
