import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Builds the site under test once per run (skipped when it is up to date). */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  const result = spawnSync(process.execPath, [join(__dirname, 'build_site.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the console for the browser tests failed.');
}
