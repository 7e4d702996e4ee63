// Runs every check the project has and ends with one line: "N passed, M failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = join(root, '.reports');
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
  });
  return result.status === 0;
}

/** A check that passes or fails as a whole. */
function check(title, command, args, env) {
  if (run(title, command, args, env)) passed += 1;
  else {
    failed += 1;
    failures.push(title);
  }
}

/** A test runner whose JSON report gives the counts. */
function suite(title, command, args, reportFile, count, env) {
  rmSync(reportFile, { force: true });
  const ok = run(title, command, args, env);
  if (!existsSync(reportFile)) {
    failed += 1;
    failures.push(`${title} (no report)`);
    return;
  }
  const counts = count(JSON.parse(readFileSync(reportFile, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (counts.failed > 0 || !ok) {
    if (counts.failed === 0) failed += 1;
    failures.push(title);
  }
}

const vitestCounts = (report) => ({
  passed: report.numPassedTests,
  failed: report.numFailedTests + (report.success === false && report.numFailedTests === 0 ? 1 : 0),
  skipped: report.numPendingTests + report.numTodoTests,
});

check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.check.json']);
suite(
  'unit tests (node)',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'vitest.json')}`,
  ],
  join(reports, 'vitest.json'),
  vitestCounts,
);
suite(
  'component tests',
  'npx',
  [
    'ng',
    'test',
    '--reporters',
    'json',
    '--output-file',
    join(reports, 'components.json'),
    '--reporters',
    'default',
  ],
  join(reports, 'components.json'),
  vitestCounts,
);
check('production build', 'node', ['scripts/build_check.mjs']);
suite(
  'browser tests',
  'npx',
  ['playwright', 'test'],
  join(reports, 'playwright.json'),
  (report) => ({
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected + (report.errors?.length ?? 0),
    skipped: report.stats.skipped,
  }),
);

console.log('');
if (failures.length > 0) console.log(`Failed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
