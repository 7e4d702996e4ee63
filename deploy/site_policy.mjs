// What the console's site sends beside its files: the page policy, the security headers, the
// media types and the cache rules. The demo server (server/static_files.ts, server/http_policy.ts),
// the nginx configuration (scripts/make_nginx_conf.mjs) and the browser tests' site servers all
// take them from here, so a deployment and the tests send exactly what the demo server sends.
// Plain JavaScript: the nginx configuration is written with node alone on the deploy host.

/**
 * The Content-Security-Policy: scripts only from the site's own origin, nothing inline; the
 * console may also connect to the listed origins (the Operations API when it lives elsewhere).
 * `scriptSources` adds sources to script-src (the browser tests' hashed error reporter).
 *
 * @param {readonly string[]} [connectOrigins]
 * @param {readonly string[]} [scriptSources]
 * @returns {string}
 */
export function contentSecurityPolicy(connectOrigins = [], scriptSources = []) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The other headers every answer carries, by lower-case name.
 *
 * @type {Readonly<Record<string, string>>}
 */
export const SECURITY_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
});

/**
 * The media type of each kind of file the site ships, by extension.
 *
 * @type {Readonly<Record<string, string>>}
 */
export const MEDIA_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
});

/**
 * The media type of a file by its name; unknown kinds are plain bytes.
 *
 * @param {string} name
 * @returns {string}
 */
export function mediaTypeOf(name) {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 && MEDIA_TYPES[base.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** Build output names carry a content hash (main-ABCD1234.js); /media/ holds hashed fonts and images. */
export const HASHED_NAME = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

/** Cache-Control of a file whose name changes with its content: kept for a year, never asked again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of a file that keeps its name across builds: revalidated on every use. */
export const REVALIDATED = 'no-cache';

/**
 * Cache-Control for a file of the site, by its path below the site root.
 *
 * @param {string} relativePath
 * @returns {string}
 */
export function cacheControlFor(relativePath) {
  const name = relativePath.split('/').pop() ?? '';
  return relativePath.startsWith('media/') || HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATED;
}
