/*
 * Runs servers on a database in a temporary directory made anew for each test. Tests open a
 * session with signIn and probe it with section, where 200 means it still holds and 401 that it
 * has ended. Servers and clean-up steps are collected in shared lists as a test goes along, and
 * afterEach works through them even when the test fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type AppOptions, type RunningServer } from './app';
import { hashPassword } from './passwords';
import {
  ManualClock,
  requestFrom,
  signInBody,
  tempDir,
  TEST_PASSWORD,
  type RawAnswer,
} from '../testing/test_support';

// What ends a session or keeps it going, on a real server over real sockets: a new password,
// and a disk too full to record the session's activity.

const API = '/corvia/api/mobile';

let dir: string;
let cleanUp: (() => void)[];
let servers: RunningServer[];
beforeEach(() => {
  const temp = tempDir();
  dir = temp.dir;
  cleanUp = [temp.remove];
  servers = [];
});
// Servers close first, as they hold files in the directory. The steps then run newest first, so a
// volume mounted inside the directory is unmounted before the directory is removed.
afterEach(async () => {
  for (const server of servers) await server.close();
  for (const step of cleanUp.reverse()) step();
});

/**
 * The options are spread last, so a caller can override any default, such as demoPassword.
 */
async function start(options: Partial<AppOptions> & { databasePath: string }) {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    demoPassword: TEST_PASSWORD,
    queryWorkers: 0,
    ...options,
  });
  servers.push(server);
  return server;
}

async function signIn(server: RunningServer, password = TEST_PASSWORD): Promise<string> {
  const answer = await requestFrom(server, '127.0.0.1', {
    method: 'POST',
    path: `${API}/admin-login.php`,
    headers: { 'content-type': 'application/json' },
    body: signInBody('admin', password),
  });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { token: string }).token;
}

function section(server: RunningServer, token: string, name = 'errors'): Promise<RawAnswer> {
  return requestFrom(server, '127.0.0.1', {
    path: `${API}/ops.php?section=${name}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('a new password', () => {
  it('ends the sessions opened with the old one when a restart sets it', async () => {
    const databasePath = path.join(dir, 'corvia.sqlite');
    const first = await start({ databasePath });
    const token = await signIn(first);
    await first.close();
    // The first server is already closed; emptying the list keeps afterEach from closing it again.
    servers = [];

    const second = await start({ databasePath, demoPassword: 'a new password entirely' });
    expect((await section(second, token)).status).toBe(401);
    const fresh = await signIn(second, 'a new password entirely');
    expect((await section(second, fresh)).status).toBe(200);
  });

  // The hash is changed through a separate connection, so nothing calls into the running server.
  // It has to notice the change from the database when the old token is next used.
  it('ends them when the stored password is changed while the server runs', async () => {
    const databasePath = path.join(dir, 'corvia.sqlite');
    const server = await start({ databasePath });
    const token = await signIn(server);
    const other = new Database(databasePath);
    try {
      other
        .prepare("UPDATE admins SET password_hash = ? WHERE username = 'admin'")
        .run(await hashPassword('changed by hand'));
    } finally {
      other.close();
    }
    expect((await section(server, token)).status).toBe(401);
    const fresh = await signIn(server, 'changed by hand');
    expect((await section(server, fresh)).status).toBe(200);
  });
});

/** Mounts a small file system of its own, or says why it cannot. */
function smallVolume(): string | null {
  const mount = path.join(dir, 'volume');
  fs.mkdirSync(mount);
  const done = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount], {
    encoding: 'utf8',
  });
  if (done.status !== 0) return null;
  // The -l flag detaches the mount at once even if a file on it is still open.
  cleanUp.push(() => spawnSync('umount', ['-l', mount]));
  return mount;
}

/**
 * Writes 1 MiB blocks until the volume reports ENOSPC; any other error is rethrown, since it would
 * not mean a full disk. Sizes from 512 KiB down to 512 bytes then use up what a whole block could
 * not.
 */
function fill(volume: string): void {
  const fd = fs.openSync(path.join(volume, 'filler'), 'w');
  const block = Buffer.alloc(1 << 20);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  // The last few free blocks, smaller than a whole write.
  fs.appendFileSync(path.join(volume, 'crumbs'), '');
  for (let size = 1 << 19; size >= 512; size /= 2) {
    try {
      fs.appendFileSync(path.join(volume, 'crumbs'), Buffer.alloc(size));
    } catch {
      // That size no longer fits; try a smaller one.
    }
  }
}

describe('a full disk', () => {
  it('still answers sections and says so on the health page, logging the failed write once', async (context) => {
    const volume = smallVolume();
    if (volume === null) return context.skip('mounting a small file system needs root');
    const errors: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several log lines, so it is split before each line is parsed as
        // JSON.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number; msg: string };
          if (entry.level >= 50) errors.push(entry.msg);
        }
        done();
      },
    });
    const clock = new ManualClock();
    const databasePath = path.join(volume, 'corvia.sqlite');
    const server = await start({
      databasePath,
      now: clock.now,
      logger: { level: 'error', stream },
    });
    // Signing in has to come before the disk is filled, because the new session must be stored.
    const token = await signIn(server);
    // Every write from now on must grow a file.
    const other = new Database(databasePath);
    // Moves the write-ahead log into the database file and cuts the log to zero length. Otherwise
    // later writes could reuse space the log already owns and succeed on a full volume. It has to
    // run before fill, while there is still room.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    fill(volume);

    for (let visit = 0; visit < 3; visit++) {
      // Long enough since the last visit that the session's activity is written again.
      clock.advance(60_000);
      expect((await section(server, token)).status).toBe(200);
    }
    const health = await section(server, token, 'health');
    expect(health.status).toBe(200);
    expect(health.body).toMatch(/The data volume is full/);
    // Three visits a minute apart each give the server activity to record on the full volume, yet
    // a single message is expected: a lasting fault must not add a log line per request.
    expect(errors.filter((message) => /session activity/.test(message))).toHaveLength(1);
  });
});
