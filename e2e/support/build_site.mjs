// Builds the console once for the browser tests into dist-e2e/, unless it is newer than its sources.
// The API base is a placeholder origin that the test site server swaps for each test's fake API.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestConsoleSource } from '../../scripts/build/console_sources.mjs';
import { SAME_ORIGIN_BASE } from '../../scripts/start.mjs';

export const PLACEHOLDER_API_ORIGIN = 'http://ops-api.e2e.invalid';
const root = fileURLToPath(new URL('../..', import.meta.url));
const out = join(root, 'dist-e2e');

export function buildSite({ force = false } = {}) {
  const sourceTime = newestConsoleSource(root);
  const index = join(out, 'browser', 'index.html');
  if (!force && existsSync(index) && statSync(index).mtimeMs > sourceTime) return;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/build.ts'), '--output-path', 'dist-e2e'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, OPS_API_BASE_URL: `${PLACEHOLDER_API_ORIGIN}${SAME_ORIGIN_BASE}` },
    },
  );
  if (result.status !== 0) throw new Error('Building the console for the browser tests failed.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildSite({ force: process.argv.includes('--force') });
}
