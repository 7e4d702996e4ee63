// What npm test says about its stages beyond the counts: which tests were skipped and why, and
// the environment its stages run in (no colour codes in a log that is not a terminal).
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * The environment of a stage: colour only when the output is a terminal. Playwright sets
 * FORCE_COLOR=1 for its workers, beside which an inherited NO_COLOR makes Node warn in every
 * process they start; it is told FORCE_COLOR=0 instead, which it honours for its own output.
 */
export function stageEnv(env, isTerminal, runner = 'other') {
  if (isTerminal) return env;
  const { FORCE_COLOR: _forced, NO_COLOR: _none, ...rest } = env;
  return runner === 'playwright' ? { ...rest, FORCE_COLOR: '0' } : { ...rest, NO_COLOR: '1' };
}

/** The skipped tests of a Playwright JSON report, each with the reason its skip gave. */
export function playwrightSkipped(report) {
  const skipped = [];
  const visit = (suite, file) => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status !== 'skipped') continue;
        const note = (test.annotations ?? []).find((annotation) => annotation.type === 'skip');
        skipped.push({
          name: `${entry.file ?? file} › ${entry.title}`,
          reason: note?.description || null,
        });
      }
    }
    for (const child of suite.suites ?? []) visit(child, suite.file ?? file);
  };
  for (const suite of report.suites ?? []) visit(suite, suite.file);
  return skipped;
}

/** The summary's lines naming the skipped tests; none when nothing was skipped. */
export function skippedLines(skipped) {
  if (skipped.length === 0) return [];
  return [
    `Skipped (${skipped.length}):`,
    ...skipped.map(({ name, reason }) => `  ${name}: ${reason ?? 'no reason given'}`),
  ];
}

/**
 * A vitest reporter that writes the run's skipped tests, each with the note its `skip` gave, to
 * the file that SKIPPED_REPORT names.
 */
export default class SkippedReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    const skipped = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        skipped.push({
          name: `${relative(this.root, module.moduleId)} › ${test.fullName}`,
          reason: result.note ?? (test.options.mode === 'todo' ? 'to do' : null),
        });
      }
    }
    const file = process.env['SKIPPED_REPORT'];
    if (file) writeFileSync(file, `${JSON.stringify(skipped)}\n`);
  }
}
