// Builds the console once for the browser tests into dist-e2e/, unless it is newer than its sources.
// The API base is a placeholder origin that the test site server swaps for each test's fake API.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLACEHOLDER_API_ORIGIN = 'http://ops-api.e2e.invalid';
const root = fileURLToPath(new URL('../..', import.meta.url));
const out = join(root, 'dist-e2e');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export function buildSite({ force = false } = {}) {
  const sources = [
    'src',
    'assets',
    'public',
    'scripts',
    'angular.json',
    'package-lock.json',
    'tsconfig.json',
    'tsconfig.app.json',
  ];
  const sourceTime = Math.max(...sources.map((name) => newest(join(root, name))));
  const index = join(out, 'browser', 'index.html');
  if (!force && existsSync(index) && statSync(index).mtimeMs > sourceTime) return;
  const result = spawnSync(
    process.execPath,
    [join(root, 'scripts/build.mjs'), '--output-path', 'dist-e2e'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, OPS_API_BASE_URL: `${PLACEHOLDER_API_ORIGIN}/corvia/api/mobile` },
    },
  );
  if (result.status !== 0) throw new Error('Building the console for the browser tests failed.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildSite({ force: process.argv.includes('--force') });
}
