import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STOP_GRACE_MS } from '../server/main';
import { SERVER_OUT } from './build/build_server.mjs';

const UNIT = path.join(__dirname, '..', 'deploy', 'corvia-api.service');
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** systemd-analyze with `args` on a copy of `text` named corvia-api.service. */
function analyze(args: string[], text: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-unit-'));
  try {
    const file = path.join(dir, 'corvia-api.service');
    fs.writeFileSync(file, text);
    const run = spawnSync('systemd-analyze', [...args, file], { encoding: 'utf8' });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The unit's settings as name → values, in the order given. */
function settingsOf(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const found = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (found) settings.set(found[1]!, [...(settings.get(found[1]!) ?? []), found[2]!]);
  }
  return settings;
}

describe('the API’s systemd unit', () => {
  const text = fs.readFileSync(UNIT, 'utf8');

  // Debian's systemd has it; a machine without systemd cannot judge the unit.
  const NO_ANALYZE = 'systemd-analyze is not installed (Debian: apt-get install systemd)';

  it('passes systemd-analyze verify without a word', (context) => {
    if (!hasAnalyze) return context.skip(NO_ANALYZE);
    expect(analyze(['verify'], text)).toEqual({ status: 0, output: '' });
  });

  it('is sandboxed: systemd rates its exposure 4.0 or lower', (context) => {
    if (!hasAnalyze) return context.skip(NO_ANALYZE);
    const rated = analyze(['security', '--offline=true', '--threshold=40'], text);
    expect(rated.output).toMatch(/Overall exposure level for corvia-api\.service: [0-3]\.\d|4\.0/);
    expect(rated.status).toBe(0);
  });

  it('fits the server: its compiled entry point, data in its state folder, time to stop', () => {
    const settings = settingsOf(text);
    expect(settings.get('ExecStart')).toEqual([
      `/usr/bin/node scripts/runtime.mjs ${SERVER_OUT}/main.mjs`,
    ]);
    const state = `/var/lib/${settings.get('StateDirectory')![0]}/`;
    const database = settings
      .get('Environment')!
      .find((entry) => entry.startsWith('CORVIA_DB_PATH='));
    expect(database?.slice('CORVIA_DB_PATH='.length)).toMatch(new RegExp(`^${state}[^/]+$`));
    // systemd kills what has not stopped by then: the server's own bound must come first.
    expect(Number(settings.get('TimeoutStopSec')![0]) * 1000).toBeGreaterThan(STOP_GRACE_MS);
    // A setting error exits 2, which restarting would only repeat.
    expect(settings.get('RestartPreventExitStatus')).toEqual(['2']);
  });
});
