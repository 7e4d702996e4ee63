// Writes the nginx server block for a built console from deploy/nginx.conf: the site root, the
// listen address, the server name, and a page policy whose connect-src names the Operations API
// origin that the build was made for (recorded in the build by scripts/build.mjs).
//
//   node scripts/make_nginx_conf.mjs --root /var/www/corvia-admin --server-name admin.example.edu \
//     --out /etc/nginx/sites-available/corvia-admin
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { contentSecurityPolicy, SECURITY_HEADERS } from './page_policy.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The record of a build, beside its index.html (dot-files are never served). */
export const BUILD_RECORD = '.build.json';

/** The origins the console connects to besides its own: the API's, when the base URL is absolute. */
export function connectOrigins(apiBaseUrl) {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(apiBaseUrl)) return [];
  const { origin } = new URL(apiBaseUrl);
  if (origin === 'null')
    throw new Error(`The Operations API base URL ${apiBaseUrl} has no origin.`);
  return [origin];
}

// Values land inside nginx directives: refuse anything that could end one or start another.
function directiveValue(name, value) {
  if (!/^[^\s;{}"'#$\\]+$/.test(value)) {
    throw new Error(
      `--${name} must be one word without ; { } quotes, # or $: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The server block for a site at `siteRoot` whose console talks to `apiBaseUrl`. */
export function nginxSiteConf({ siteRoot, apiBaseUrl, listen = '80', serverName = '_' }) {
  const headers = {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins(apiBaseUrl)),
    ...Object.fromEntries(
      Object.entries(SECURITY_HEADERS).map(([name, value]) => [
        name.replace(/(^|-)([a-z])/g, (_all, dash, letter) => dash + letter.toUpperCase()),
        value,
      ]),
    ),
  };
  const lines = Object.entries(headers)
    .map(([name, value]) => `        add_header ${name} "${value}" always;`)
    .join('\n');
  const fields = {
    LISTEN: directiveValue('listen', listen),
    SERVER_NAME: directiveValue('server-name', serverName),
    SITE_ROOT: directiveValue('root', siteRoot),
  };
  return readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
    .replace(/^@HEADERS@$/gm, lines)
    .replace(/@(LISTEN|SERVER_NAME|SITE_ROOT)@/g, (_all, field) => fields[field]);
}

/** The base URL a build gets when OPS_API_BASE_URL is not set: the console's own default. */
export function defaultApiBaseUrl() {
  const config = readFileSync(join(root, 'src', 'app', 'config.ts'), 'utf8');
  const found = /DEFAULT_OPS_API_BASE_URL = '([^']+)'/.exec(config);
  if (!found) throw new Error('src/app/config.ts no longer names DEFAULT_OPS_API_BASE_URL.');
  return found[1];
}

/** The API base URL a built site was made for, from its build record. */
export function builtApiBaseUrl(siteDir) {
  try {
    return JSON.parse(readFileSync(join(siteDir, BUILD_RECORD), 'utf8')).apiBaseUrl;
  } catch {
    throw new Error(
      `${siteDir} holds no ${BUILD_RECORD}: build the console first (npm run build).`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      site: { type: 'string', default: join(root, 'dist') },
      root: { type: 'string' },
      listen: { type: 'string', default: '80' },
      'server-name': { type: 'string', default: '_' },
      out: { type: 'string' },
    },
  });
  try {
    const site = resolve(values.site);
    const text = nginxSiteConf({
      siteRoot: values.root ?? site,
      apiBaseUrl: builtApiBaseUrl(site),
      listen: values.listen,
      serverName: values['server-name'],
    });
    if (values.out) writeFileSync(values.out, text);
    else process.stdout.write(text);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
