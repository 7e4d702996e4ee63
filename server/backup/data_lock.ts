// Who uses a database file. Every running server holds a shared lock on the file `<db>.lock`
// beside it; npm run restore takes that lock alone, so it never replaces data under a server,
// and a server started during a restore waits for it. Node has no flock: SQLite's file locks
// serve instead, and the system drops them when their process ends, even by kill -9, so no lock
// outlives its holder.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DatabaseFileError } from '../api/db';

/** The lock file of a database. */
export function lockFileOf(databasePath: string): string {
  return `${databasePath}.lock`;
}

/** A lock that is held until it is released (or its process ends). */
export interface DataLock {
  release(): void;
}

/** The lock is held by another process the other way; the message names the database. */
export class DataLockBusyError extends Error {
  override readonly name = 'DataLockBusyError';
}

/**
 * Creates the lock file owner-only, or checks the one there, without following a link: a link
 * planted in its place would make the lock, and the mode, land on another file.
 */
function prepareLockFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(
      file,
      fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    // Other failures (a missing folder, no permission) are left to SQLite's open, which tells
    // them as the database folder's.
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') return;
    throw new DatabaseFileError(
      `The lock file ${file} is a symbolic link: remove it (or let this user create it) and start again.`,
    );
  }
  try {
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}

function openLock(databasePath: string, waitMs: number): Database.Database {
  const file = lockFileOf(databasePath);
  prepareLockFile(file);
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${waitMs}`);
    // A table to read: SQLite takes no lock on an empty file.
    db.exec('CREATE TABLE IF NOT EXISTS held (x)');
    // From here on, a lock once taken is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const isBusy = (error: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code));

/**
 * A server's lock, shared with other servers on the same file; waits up to `waitMs` while a
 * restore holds it.
 */
export function holdServerLock(databasePath: string, waitMs = 30_000): DataLock {
  let db: Database.Database | undefined;
  try {
    db = openLock(databasePath, waitMs);
    db.prepare('SELECT COUNT(*) FROM held').get();
  } catch (error) {
    db?.close();
    if (!isBusy(error)) throw error;
    throw new DataLockBusyError(
      `The database ${databasePath} is being restored (npm run restore holds ${lockFileOf(databasePath)}): start the server again once it has finished.`,
    );
  }
  const held = db;
  return { release: () => held.close() };
}

/** The restore's lock, held alone; throws DataLockBusyError while a server (or restore) holds it. */
export function holdRestoreLock(databasePath: string): DataLock {
  let db: Database.Database | undefined;
  try {
    db = openLock(databasePath, 0);
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    if (!isBusy(error)) throw error;
    throw new DataLockBusyError(
      `A running server uses the database ${databasePath}: stop it first, then restore (a file replaced under a running server would be overwritten when it stops).`,
    );
  }
  const held = db;
  return {
    release: () => {
      held.exec('ROLLBACK');
      held.close();
    },
  };
}
