import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataLockBusyError, holdRestoreLock, holdServerLock, type DataLock } from './data_lock';
import { tempDir } from '../testing/test_support';

const ROOT = path.join(__dirname, '..', '..');

describe('the lock on a database', () => {
  let dir: string;
  let remove: () => void;
  let database: string;
  const held: DataLock[] = [];
  beforeEach(() => {
    ({ dir, remove } = tempDir());
    database = path.join(dir, 'corvia.sqlite');
  });
  afterEach(() => {
    // `splice(0)` empties the list while releasing, so no lock is carried into the next test and
    // released twice.
    for (const lock of held.splice(0)) lock.release();
    remove();
  });

  it('is shared by servers, refused to a restore while one holds it, and free once released', () => {
    const first = holdServerLock(database, 0);
    held.push(holdServerLock(database, 0));
    expect(() => holdRestoreLock(database)).toThrow(DataLockBusyError);
    first.release();
    expect(() => holdRestoreLock(database)).toThrow(/A running server uses the database/);
    held.pop()!.release();
    const restoring = holdRestoreLock(database);
    expect(() => holdServerLock(database, 0)).toThrow(
      `The database ${database} is being restored (npm run restore holds ${database}.lock): start the server again once it has finished.`,
    );
    expect(() => holdRestoreLock(database)).toThrow(DataLockBusyError);
    restoring.release();
    held.push(holdServerLock(database, 0));
  });

  it('is free again once a server holding it is killed', async () => {
    // node itself with tsx's loader, so the kill reaches the process that holds the lock.
    const child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', '-e'],
        `const { holdServerLock } = require(${JSON.stringify(path.join(ROOT, 'server', 'backup', 'data_lock.ts'))});
         holdServerLock(${JSON.stringify(database)}, 0);
         console.log('held');
         setInterval(() => {}, 60_000);`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await Promise.race([
      once(child.stdout, 'data'),
      once(child, 'exit').then(() => Promise.reject(new Error('the lock holder ended early'))),
    ]);
    expect(() => holdRestoreLock(database)).toThrow(DataLockBusyError);
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
    held.push(holdRestoreLock(database));
  });
});
