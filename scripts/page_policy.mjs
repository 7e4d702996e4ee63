// The page policy and security headers of the console's site, shared by the demo server
// (server/http_policy.ts) and the nginx configuration (scripts/make_nginx_conf.mjs), so a
// deployment sends exactly what the demo server sends.

/**
 * The Content-Security-Policy: scripts only from the site's own origin, nothing inline; the
 * console may also connect to the listed origins (the Operations API when it lives elsewhere).
 *
 * @param {readonly string[]} [connectOrigins]
 * @returns {string}
 */
export function contentSecurityPolicy(connectOrigins = []) {
  return [
    "default-src 'self'",
    "script-src 'self'",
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
