import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { playwrightSkipped, skippedLines, stageEnv } from './test_summary.mjs';

const ROOT = path.join(__dirname, '..');

describe('npm test’s summary of skipped tests', () => {
  it('names each test vitest skipped with its note, and colours nothing in a log', () => {
    // A project of its own beside this one, sharing its node_modules.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-skips-'));
    try {
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
      fs.writeFileSync(
        path.join(dir, 'sample.test.ts'),
        [
          "import { describe, it } from 'vitest';",
          "describe('a part', () => {",
          "  it('runs', () => {});",
          "  it('needs a tool', (context) => context.skip('the tool is not installed'));",
          "  it.skip('is left out', () => {});",
          '});',
          '',
        ].join('\n'),
      );
      const skippedFile = path.join(dir, 'skipped.json');
      const run = spawnSync(
        path.join(ROOT, 'node_modules', '.bin', 'vitest'),
        [
          'run',
          '--root',
          dir,
          '--reporter=default',
          `--reporter=${path.join(__dirname, 'test_summary.mjs')}`,
        ],
        {
          cwd: dir,
          encoding: 'utf8',
          env: stageEnv({ ...process.env, FORCE_COLOR: '1', SKIPPED_REPORT: skippedFile }, false),
        },
      );
      expect(run.status, run.stderr).toBe(0);
      const skipped = JSON.parse(fs.readFileSync(skippedFile, 'utf8')) as unknown[];
      expect(skippedLines(skipped as { name: string; reason: string | null }[])).toEqual([
        'Skipped (2):',
        '  sample.test.ts › a part > needs a tool: the tool is not installed',
        '  sample.test.ts › a part > is left out: no reason given',
      ]);
      expect(`${run.stdout}${run.stderr}`).not.toContain('\u001b[');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names each test Playwright skipped with its reason', () => {
    const test = (status: string, annotations: object[] = []) => ({ status, annotations });
    const report = {
      suites: [
        {
          file: 'nginx_deploy.test.ts',
          specs: [],
          suites: [
            {
              specs: [
                {
                  title: 'serves the site',
                  file: 'nginx_deploy.test.ts',
                  tests: [
                    test('skipped', [{ type: 'skip', description: 'nginx is not installed' }]),
                  ],
                },
                { title: 'redirects', file: 'nginx_deploy.test.ts', tests: [test('expected')] },
              ],
            },
          ],
        },
        {
          file: 'login.test.ts',
          specs: [{ title: 'signs in', file: 'login.test.ts', tests: [test('skipped')] }],
        },
      ],
    };
    expect(playwrightSkipped(report)).toEqual([
      { name: 'nginx_deploy.test.ts › serves the site', reason: 'nginx is not installed' },
      { name: 'login.test.ts › signs in', reason: null },
    ]);
  });

  it('says nothing when nothing was skipped, and leaves a terminal its colours', () => {
    expect(skippedLines([])).toEqual([]);
    expect(stageEnv({ FORCE_COLOR: '1' }, true)).toEqual({ FORCE_COLOR: '1' });
  });

  it('runs Playwright without colour in a log, and its workers’ processes without a warning', () => {
    const env = stageEnv({ ...process.env, NO_COLOR: '1' }, false, 'playwright');
    expect([env['FORCE_COLOR'], env['NO_COLOR']]).toEqual(['0', undefined]);
    // What a Playwright worker gives the processes it starts.
    const child = spawnSync(process.execPath, ['-e', 'console.log("1")'], {
      encoding: 'utf8',
      env: { ...env, FORCE_COLOR: '1' },
    });
    expect([child.stdout, child.stderr]).toEqual(['1\n', '']);
  });
});
