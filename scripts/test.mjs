// Runs every check the project has, or the stages named on the command line (`unit`, `server`,
// `components`, `e2e` …), and ends with one line: "N passed, M failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwrightSkipped, skippedLines, stageEnv } from './test_summary.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = join(root, '.reports');
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
/** Each skipped test with its reason, from the reports of the stages that ran. */
const skippedTests = [];

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: stageEnv(
      { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
      process.stdout.isTTY === true,
      args[0] === 'playwright' ? 'playwright' : 'other',
    ),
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
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  const counts = count(report);
  skippedTests.push(...(counts.skippedTests?.(report) ?? []));
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (counts.failed > 0 || !ok) {
    if (counts.failed === 0) failed += 1;
    failures.push(title);
  }
}

/**
 * A report that is unsuccessful without a failed test, as when a test file does not load, counts
 * as one failure. suite then sees a failure already and does not add a second.
 */
const vitestCounts = (report) => ({
  passed: report.numPassedTests,
  failed: report.numFailedTests + (report.success === false && report.numFailedTests === 0 ? 1 : 0),
  skipped: report.numPendingTests + report.numTodoTests,
});

const vitestStage = (project) => () => {
  const skippedFile = join(reports, `vitest-${project}-skipped.json`);
  rmSync(skippedFile, { force: true });
  suite(
    `${project} tests (node)`,
    'npx',
    [
      'vitest',
      'run',
      `--project=${project}`,
      '--reporter=default',
      '--reporter=json',
      `--reporter=${join(root, 'scripts', 'test_summary.mjs')}`,
      `--outputFile.json=${join(reports, `vitest-${project}.json`)}`,
    ],
    join(reports, `vitest-${project}.json`),
    (report) => ({
      ...vitestCounts(report),
      skippedTests: () =>
        existsSync(skippedFile) ? JSON.parse(readFileSync(skippedFile, 'utf8')) : [],
    }),
    { SKIPPED_REPORT: skippedFile },
  );
};

// The browser tests, one run per engine: each engine's count, time and browser version are told
// apart, so that a failure on a newer browser says which one it was.
const playwrightCounts = (report) => ({
  passed: report.stats.expected + report.stats.flaky,
  failed: report.stats.unexpected + (report.errors?.length ?? 0),
  skipped: report.stats.skipped,
  skippedTests: playwrightSkipped,
});
const browsers = join(reports, 'browsers');
const engineRuns = [];
function browserTests() {
  for (const [engine, scope] of [
    ['chromium', 'browser tests'],
    ['firefox', 'the flows where engines differ'],
    ['webkit', 'the flows where engines differ'],
  ]) {
    const reportFile = join(reports, `playwright-${engine}.json`);
    const versionFile = join(browsers, `${engine}.txt`);
    rmSync(versionFile, { force: true });
    const before = { passed, failed, skipped };
    const started = Date.now();
    suite(
      `${scope} in ${engine}`,
      'npx',
      ['playwright', 'test', `--project=${engine}`],
      reportFile,
      playwrightCounts,
      { PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile },
    );
    engineRuns.push({
      engine,
      version: existsSync(versionFile) ? readFileSync(versionFile, 'utf8').trim() : 'not started',
      passed: passed - before.passed,
      failed: failed - before.failed,
      skipped: skipped - before.skipped,
      seconds: Math.round((Date.now() - started) / 1000),
    });
  }
}

// Every stage in the order the whole run takes them; `npm run test:<part>` names a few.
const stages = {
  lint: () => check('lint', 'npx', ['eslint', '.']),
  format: () => check('format', 'npx', ['prettier', '--check', '.']),
  typecheck: () => check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.check.json']),
  unit: vitestStage('unit'),
  server: vitestStage('server'),
  components: () =>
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
    ),
  build: () =>
    check('production build', 'node', ['--import', 'tsx', 'scripts/build/build_check.ts']),
  e2e: browserTests,
};

const chosen = process.argv.slice(2);
/**
 * Looks at the table's own keys only, so an inherited name such as toString is reported as
 * unknown. One unknown name stops the run before any stage, with exit code 2 rather than the 1 of
 * failed checks.
 */
const unknown = chosen.filter((name) => !Object.hasOwn(stages, name));
if (unknown.length > 0) {
  console.error(`Unknown stage: ${unknown.join(', ')} (stages: ${Object.keys(stages).join(', ')})`);
  process.exit(2);
}
// Walks the table, not the arguments: "e2e unit" still runs unit first, and a stage named twice
// runs once.
for (const [name, stage] of Object.entries(stages)) {
  if (chosen.length === 0 || chosen.includes(name)) stage();
}

if (engineRuns.length > 0) {
  console.log('\nBrowser tests by engine:');
  for (const run of engineRuns) {
    const counts = `${run.passed} passed, ${run.failed} failed${run.skipped > 0 ? `, ${run.skipped} skipped` : ''}`;
    console.log(`  ${run.engine.padEnd(8)} ${run.version}: ${counts} in ${run.seconds} s`);
  }
}
console.log('');
for (const line of skippedLines(skippedTests)) console.log(line);
if (failures.length > 0) console.log(`Failed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
