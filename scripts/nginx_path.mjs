// Where nginx is found, for the config writer and the browser tests that run a private one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Debian's nginx (or NGINX_PATH, or one on PATH), or null when none is installed.
 *
 * @returns {string | null}
 */
export function nginxPath() {
  const candidates = [
    ...(process.env['NGINX_PATH'] ? [process.env['NGINX_PATH']] : []),
    '/usr/sbin/nginx',
    ...(process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}
