import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUp } from './backup';
import { openDatabase } from '../api/db';
import { freePort } from '../testing/free_port';
import { restore } from './restore';
import { sessionCount, signInBody, tempDir, TEST_PASSWORD } from '../testing/test_support';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** The server's entry point as `npm start` runs it, until it has printed its banner. */
async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(TSX, [path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // The banner may arrive split over several chunks, so the search runs over all the text received
  // so far.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Press Ctrl-C to stop.')) resolve();
    });
    // An exit before the banner fails the start with what was printed. After the banner the
    // promise is settled, so the reject from a later, ordinary stop has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return child;
}

async function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  // The listener is attached before the signal is sent, so the exit cannot be missed. The code is
  // null when the signal itself ended the process.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  return ((await exited) as [number | null])[0];
}

describe('npm run restore', () => {
  let dir: string;
  let remove: () => void;
  let database: string;
  const running: ChildProcess[] = [];
  beforeEach(() => {
    ({ dir, remove } = tempDir());
    database = path.join(dir, 'data', 'corvia.sqlite');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over the children, so a later test does not see
    // them again. A server the test has already stopped returns its exit code at once.
    for (const child of running.splice(0)) await stop(child);
    remove();
  });

  // The command prints paths relative to its working folder, which is why the messages below say
  // `data/corvia.sqlite` and `saved.sqlite`.
  const restoreCommand = (backup: string) =>
    spawnSync(TSX, [path.join(ROOT, 'server', 'backup', 'restore.ts'), backup], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CORVIA_DB_PATH: database },
    });

  // Two server starts and three commands, each a process of its own: a longer time limit.
  it('is refused while the server runs, and once it has stopped puts the backup in place for the next start', async () => {
    const port = await freePort();
    const env = {
      HOST: '127.0.0.1',
      PORT: String(port),
      CORVIA_DB_PATH: database,
      CORVIA_STATIC_DIR: '',
      CORVIA_DEMO_PASSWORD: TEST_PASSWORD,
      LOG_LEVEL: 'error',
    };
    const api = `http://127.0.0.1:${port}/corvia/api/mobile`;
    const signIn = async () => {
      const answer = await fetch(`${api}/admin-login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: signInBody('admin', TEST_PASSWORD),
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { token: string }).token;
    };
    const sectionStatus = async (token: string) =>
      (
        await fetch(`${api}/ops.php?section=health`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status;

    const server = await startServerProcess(env);
    running.push(server);
    const before = [await signIn(), await signIn()];
    const backup = path.join(dir, 'saved.sqlite');
    expect(
      spawnSync(TSX, [path.join(ROOT, 'server', 'backup', 'backup.ts'), backup], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, CORVIA_DB_PATH: database },
      }).status,
    ).toBe(0);
    const after = [await signIn(), await signIn(), await signIn()];

    const refused = restoreCommand(backup);
    expect(refused.stderr.trim().split('\n')).toEqual([
      `A running server uses the database ${database}: stop it first, then restore (a file replaced under a running server would be overwritten when it stops).`,
    ]);
    expect(refused.status).toBe(1);
    expect(await sectionStatus(after[0]!)).toBe(200);

    expect(await stop(server)).toBe(0);
    const accepted = restoreCommand(backup);
    expect(accepted.stderr).toBe('');
    expect(accepted.status).toBe(0);
    expect(accepted.stdout).toMatch(
      /^Restored data\/corvia\.sqlite from saved\.sqlite \(\d+\.\d MiB\); the data it replaced is kept in data\/backups\/replaced-[\dT-]+Z\. The next start uses it\.\n$/,
    );
    expect(fs.readdirSync(path.dirname(database)).sort()).toEqual([
      'backups',
      'corvia.sqlite',
      'corvia.sqlite.lock',
    ]);
    const kept = path.join(
      path.dirname(database),
      'backups',
      fs.readdirSync(path.join(dir, 'data', 'backups'))[0]!,
    );
    expect(sessionCount(path.join(kept, 'corvia.sqlite'))).toBe(5);

    running.push(await startServerProcess(env));
    // Every session the backup brings back is ended: whoever held one signs in again.
    expect(await Promise.all([...before, ...after].map(sectionStatus))).toEqual([
      401, 401, 401, 401, 401,
    ]);
    await signIn();
  }, 60_000);

  describe('checks the backup first', () => {
    beforeEach(() => {
      // Gives `restore` a real database to leave alone, which is also the source for the damaged
      // and the newer backup.
      openDatabase(database).close();
    });

    it.each<[string, () => string | Promise<string>, RegExp]>([
      [
        'a missing file',
        () => path.join(dir, 'nothing.sqlite'),
        /^There is no backup at .*nothing\.sqlite\.$/,
      ],
      [
        'a file that is not a database',
        () => (
          fs.writeFileSync(path.join(dir, 'notes.txt'), 'x'.repeat(8192)),
          path.join(dir, 'notes.txt')
        ),
        /notes\.txt is not a sound SQLite database \(file is not a database\)\.$/,
      ],
      [
        'another program’s database',
        () => {
          const other = new Database(path.join(dir, 'other.sqlite'));
          other.exec('CREATE TABLE t (x)');
          other.close();
          return path.join(dir, 'other.sqlite');
        },
        /other\.sqlite is not a Corvia Admin database\.$/,
      ],
      [
        'a damaged backup',
        async () => {
          const damaged = path.join(dir, 'damaged.sqlite');
          await backUp(database, damaged);
          const fd = fs.openSync(damaged, 'r+');
          fs.writeSync(fd, Buffer.alloc(16 * 4096, 0xa5), 0, 16 * 4096, 4096);
          fs.closeSync(fd);
          return damaged;
        },
        /damaged\.sqlite (fails its integrity check|is not a sound SQLite database)/,
      ],
      [
        'a backup from a newer server',
        async () => {
          const newer = path.join(dir, 'newer.sqlite');
          await backUp(database, newer);
          const db = new Database(newer);
          db.pragma('user_version = 999');
          db.close();
          return newer;
        },
        /newer\.sqlite has schema version 999, newer than this server/,
      ],
      ...(
        [
          [
            'an extra administrator kept by a trigger, the password trigger dropped',
            `INSERT INTO admins (auth_source, username, full_name, role, password_hash, created_at)
               VALUES ('local', 'mallory', 'M', 'admin', 'x', 0);
             DROP TRIGGER admins_password_changed;
             CREATE TRIGGER keep_mallory AFTER DELETE ON admins BEGIN SELECT 1; END;`,
            /tampered\.sqlite does not have the schema of a Corvia Admin database of version \d+ \(no trigger admins_password_changed, an extra trigger keep_mallory\): restore a backup made by npm run backup\.$/,
          ],
          [
            'an index dropped',
            'DROP INDEX sessions_by_created',
            /\(no index sessions_by_created\)/,
          ],
          ['a view added', 'CREATE VIEW v AS SELECT 1', /\(an extra view v\)/],
          [
            'a table changed',
            'DROP TABLE feature_flags; CREATE TABLE feature_flags (key TEXT)',
            /\(another table feature_flags\)/,
          ],
        ] as [string, string, RegExp][]
      ).map(
        ([name, change, message]) =>
          [
            name,
            async () => {
              const tampered = path.join(dir, 'tampered.sqlite');
              await backUp(database, tampered);
              const db = new Database(tampered);
              db.exec(change);
              db.close();
              return tampered;
            },
            message,
          ] as [string, () => Promise<string>, RegExp],
      ),
      [
        'a database with an admins table alone',
        () => {
          const bare = path.join(dir, 'bare.sqlite');
          const db = new Database(bare);
          db.exec('CREATE TABLE admins (id INTEGER PRIMARY KEY)');
          db.pragma('user_version = 5');
          db.close();
          return bare;
        },
        /bare\.sqlite does not have the schema of a Corvia Admin database of version 5 \(no table meta, another table admins, no table sessions and \d+ more\)/,
      ],
    ])('and refuses %s, changing nothing', async (_case, make, message) => {
      const original = fs.readFileSync(database);
      const backup = await make();
      await expect(restore(backup, database, path.join(dir, 'kept'))).rejects.toThrow(message);
      expect(fs.readFileSync(database).equals(original)).toBe(true);
      const left = fs.readdirSync(path.dirname(database)).filter((name) => !/\.lock$/.test(name));
      expect(left).toEqual(['corvia.sqlite']);
      expect(fs.existsSync(path.join(dir, 'kept'))).toBe(false);
    });
  });
});
