import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the browser tests' site (`dist-e2e/`, rebuilt only when a source changed) unless
 * E2E_SKIP_BUILD=1; the benches that drive the console use the same build.
 */
export function buildSiteUnderTest(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  const result = spawnSync(process.execPath, [join(__dirname, 'build_site.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the console for the browser tests failed.');
}

/** Builds the site under test once per run. */
export default function globalSetup(): void {
  buildSiteUnderTest();
}
