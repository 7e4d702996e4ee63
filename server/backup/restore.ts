// npm run restore FILE: puts a backup (made by npm run backup) in place of the server's
// database. It refuses while a server uses the database, checks the backup before touching
// anything, and keeps the data it replaces.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { holdRestoreLock, DataLockBusyError } from './data_lock';
import { DatabaseFileError, integrityProblems, MIGRATIONS } from '../api/db';
import { configuredDatabasePath } from './backup';

/** A restore that was refused or failed; the message says why, and nothing was changed. */
export class RestoreError extends Error {
  override readonly name = 'RestoreError';
}

const SIDE_FILES = ['-wal', '-shm'] as const;

function removeSet(file: string): void {
  for (const name of [file, ...SIDE_FILES.map((suffix) => `${file}${suffix}`)])
    fs.rmSync(name, { force: true });
}

function fsyncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The schema objects of a database, `type name: sql`, SQLite's own left out. */
function schemaOf(db: Database.Database): Map<string, string> {
  const rows = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all() as { type: string; name: string; sql: string | null }[];
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row.sql ?? '']));
}

/** The schema a database of `version` has: the first `version` schema steps, applied afresh. */
function expectedSchema(version: number): Map<string, string> {
  const fresh = new Database(':memory:');
  try {
    for (const step of MIGRATIONS.slice(0, version)) fresh.exec(step);
    return schemaOf(fresh);
  } finally {
    fresh.close();
  }
}

/** How a database's schema differs from the one its version should have, or null. */
function schemaDifference(db: Database.Database, version: number): string | null {
  const found = schemaOf(db);
  const expected = expectedSchema(version);
  const differences: string[] = [];
  for (const [object, sql] of expected) {
    if (!found.has(object)) differences.push(`no ${object}`);
    else if (found.get(object) !== sql) differences.push(`another ${object}`);
  }
  for (const object of found.keys())
    if (!expected.has(object)) differences.push(`an extra ${object}`);
  if (differences.length === 0) return null;
  const more = differences.length > 3 ? ` and ${differences.length - 3} more` : '';
  return `${differences.slice(0, 3).join(', ')}${more}`;
}

/** Why a copy of a backup may not become the server's database, or null when it may. */
function refusal(copy: string, backup: string): string | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(copy, { fileMustExist: true });
    // One self-contained file; the server turns WAL mode on again when it opens it.
    db.pragma('journal_mode = DELETE');
    const problems = integrityProblems(db);
    if (problems.length > 0)
      return `${backup} fails its integrity check (${problems[0]}): restore another backup.`;
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasAdmins = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'admins'")
      .get();
    if (version < 1 || !hasAdmins) return `${backup} is not a Corvia Admin database.`;
    if (version > MIGRATIONS.length) {
      return (
        `${backup} has schema version ${version}, newer than this server (${MIGRATIONS.length}): ` +
        'restore it with the newer server.'
      );
    }
    const difference = schemaDifference(db, version);
    if (difference !== null) {
      return (
        `${backup} does not have the schema of a Corvia Admin database of version ${version} ` +
        `(${difference}): restore a backup made by npm run backup.`
      );
    }
    return null;
  } catch (error) {
    return `${backup} is not a sound SQLite database (${(error as Error).message}).`;
  } finally {
    db?.close();
  }
}

/** Ends every session a restored database holds: each must sign in again. */
function endSessions(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL').run(Date.now());
  } finally {
    db.close();
  }
}

/** Where the data a restore replaces is kept: backups/replaced-<time>/ beside the database. */
export function replacedFolder(databasePath: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  return path.join(path.dirname(databasePath), 'backups', `replaced-${stamp}`);
}

/**
 * Puts `backup` in place of `databasePath` in one rename, once the backup is checked and no
 * server holds the database. The database it replaces, with its -wal file, goes to `keep`.
 */
export async function restore(
  backup: string,
  databasePath: string,
  keep: string,
): Promise<{ bytes: number; kept: string | null }> {
  if (!fs.statSync(backup, { throwIfNoEntry: false })?.isFile())
    throw new RestoreError(`There is no backup at ${backup}.`);
  if (path.resolve(backup) === path.resolve(databasePath))
    throw new RestoreError(`${backup} is the database itself; name a backup of it.`);
  fs.mkdirSync(path.dirname(databasePath), { recursive: true, mode: 0o700 });
  let lock;
  try {
    lock = holdRestoreLock(databasePath);
  } catch (error) {
    if (error instanceof DataLockBusyError || error instanceof DatabaseFileError)
      throw new RestoreError(error.message, { cause: error });
    throw error;
  }
  const incoming = `${databasePath}.restoring`;
  try {
    removeSet(incoming);
    // Through SQLite, so a backup still in WAL mode comes with what its -wal file holds.
    try {
      const source = new Database(backup, { readonly: true, fileMustExist: true });
      try {
        await source.backup(incoming);
      } finally {
        source.close();
      }
    } catch (error) {
      throw new RestoreError(
        `${backup} is not a sound SQLite database (${(error as Error).message}).`,
        { cause: error },
      );
    }
    const refused = refusal(incoming, backup);
    if (refused) throw new RestoreError(refused);
    endSessions(incoming);
    fs.chmodSync(incoming, 0o600);
    fsyncPath(incoming);

    let kept: string | null = null;
    if (fs.existsSync(databasePath)) {
      // The last connection to close folds the -wal file into the database and removes it.
      try {
        new Database(databasePath, { fileMustExist: true }).close();
      } catch {
        // A damaged database keeps its -wal file; both are kept below as they are.
      }
      fs.mkdirSync(keep, { recursive: true, mode: 0o700 });
      const name = path.basename(databasePath);
      try {
        fs.linkSync(databasePath, path.join(keep, name));
      } catch {
        fs.copyFileSync(databasePath, path.join(keep, name));
      }
      if (fs.existsSync(`${databasePath}-wal`))
        fs.renameSync(`${databasePath}-wal`, path.join(keep, `${name}-wal`));
      fs.rmSync(`${databasePath}-shm`, { force: true });
      kept = keep;
    }
    // One rename: the database is the old file or the restored one, never neither.
    fs.renameSync(incoming, databasePath);
    fsyncPath(path.dirname(databasePath));
    return { bytes: fs.statSync(databasePath).size, kept };
  } finally {
    removeSet(incoming);
    lock.release();
  }
}

async function main(): Promise<void> {
  const root = process.cwd();
  const databasePath = configuredDatabasePath(root);
  const [argument, ...rest] = process.argv.slice(2);
  if (argument === undefined || rest.length > 0 || argument.startsWith('-')) {
    console.error(
      'Usage: npm run restore FILE, where FILE is a backup made by npm run backup; stop the server first.',
    );
    process.exit(2);
  }
  const shown = (file: string) => path.relative(root, file) || file;
  const backup = path.resolve(root, argument);
  try {
    const { bytes, kept } = await restore(
      backup,
      databasePath,
      replacedFolder(databasePath, Date.now()),
    );
    console.log(
      `Restored ${shown(databasePath)} from ${shown(backup)} (${(bytes / 2 ** 20).toFixed(1)} MiB)` +
        `${kept ? `; the data it replaced is kept in ${shown(kept)}` : ''}. The next start uses it.`,
    );
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (error instanceof RestoreError) console.error(error.message);
    else if (typeof code === 'string')
      console.error(`Cannot restore ${shown(databasePath)}: ${(error as Error).message}`);
    else throw error;
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
