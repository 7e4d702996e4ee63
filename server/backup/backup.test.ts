/*
 * Runs the backup both as a command against a live database and as a direct call to `backUp` with
 * inputs it must refuse. Besides the result, the tests check what is left on disk: a finished copy
 * stands alone, and a refusal leaves no new or partial file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUp } from './backup';
import { sessionCount, signIn, testApp, type TestApp } from '../testing/test_support';

const ROOT = path.join(__dirname, '..', '..');

describe('npm run backup', () => {
  let test: TestApp;
  beforeEach(async () => {
    test = await testApp();
  });
  afterEach(() => test.close());

  it('copies a running server, the changes still in the -wal file included', async () => {
    await signIn(test);
    await signIn(test);
    // Makes sure the `-wal` file holds something; otherwise the test could pass without covering
    // it.
    expect(fs.statSync(`${test.databasePath}-wal`).size).toBeGreaterThan(0);
    const target = path.join(test.dir, 'copies', 'corvia-copy.sqlite');
    // A separate process, while the test's server still has the database open. Running it in
    // `test.dir` makes the printed paths relative to that directory.
    const run = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'server', 'backup', 'backup.ts'), target],
      {
        cwd: test.dir,
        encoding: 'utf8',
        env: { ...process.env, CORVIA_DB_PATH: test.databasePath },
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Backed up corvia\.sqlite to copies\/corvia-copy\.sqlite \(/);
    // No `.partial`, `-wal` or `-shm` file may remain beside the copy.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['corvia-copy.sqlite']);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // One session for each of the two sign-ins above.
    expect(sessionCount(target)).toBe(2);
  });

  it.each([
    ['the target exists', 'copy.sqlite', /copy\.sqlite already exists; name another file/],
    ['the database is missing', 'nothing.sqlite', /There is no database at .*nothing\.sqlite/],
    [
      'the database is damaged',
      'damaged.sqlite',
      /fails its integrity check .* restore an earlier/,
    ],
  ])('refuses when %s and leaves every file as it was', async (_name, kind, message) => {
    const kept = path.join(test.dir, 'copy.sqlite');
    fs.writeFileSync(kept, 'keep me');
    let source = test.databasePath;
    let target = path.join(test.dir, 'new-copy.sqlite');
    if (kind === 'copy.sqlite') target = kept;
    if (kind === 'nothing.sqlite') source = path.join(test.dir, kind);
    if (kind === 'damaged.sqlite') {
      source = path.join(test.dir, kind);
      // A backup gives a single file without a `-wal`, so the damage written next is not masked by
      // newer pages kept elsewhere.
      await backUp(test.databasePath, source);
      // Garbage over everything past the schema page: a file that opens but holds no sound table.
      const fd = fs.openSync(source, 'r+');
      fs.writeSync(fd, Buffer.alloc(64 * 4096, 0xa5), 0, 64 * 4096, 4096);
      fs.closeSync(fd);
    }
    await expect(backUp(source, target)).rejects.toThrow(message);
    expect(fs.readFileSync(kept, 'utf8')).toBe('keep me');
    // Neither the target nor its `.partial` file may survive a refusal.
    expect(fs.readdirSync(test.dir).filter((name) => /new-copy|partial/.test(name))).toEqual([]);
  });
});
