// npm run backup [file]: copies the server's database with SQLite's online backup, which is
// safe while the server runs and includes what still sits in the -wal file (a plain copy of the
// .sqlite file alone can miss the newest changes).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { integrityProblems } from '../api/db';
import { SettingsError, settingsFromEnv } from '../api/settings';

/** A backup that could not be made; the message says why. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** Where a backup goes by default: backups/ beside the database, named by the time. */
export function defaultBackupPath(databasePath: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const name = `${path.basename(databasePath, path.extname(databasePath))}-${stamp}.sqlite`;
  return path.join(path.dirname(databasePath), 'backups', name);
}

/**
 * Copies `source` to `target` through the online backup API and checks the copy; the target
 * appears only once it is complete and sound, and an existing file is never overwritten.
 */
export async function backUp(source: string, target: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (fs.existsSync(target)) throw new BackupError(`${target} already exists; name another file.`);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`Cannot back up ${source}: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    db.close();
  }
  let problems: string[];
  try {
    const copy = new Database(partial);
    try {
      // One self-contained file: a copy left in WAL mode would grow -wal and -shm files of its own.
      copy.pragma('journal_mode = DELETE');
      problems = integrityProblems(copy);
    } finally {
      copy.close();
    }
  } catch (error) {
    problems = [(error as Error).message];
  }
  if (problems.length > 0) {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`])
      fs.rmSync(file, { force: true });
    throw new BackupError(
      `The copy of ${source} fails its integrity check (${problems[0]}): the database itself ` +
        'is damaged, so restore an earlier backup.',
    );
  }
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, target);
  return { bytes: fs.statSync(target).size };
}

/** The database file the settings name; a bad setting ends the command with one line, status 2. */
export function configuredDatabasePath(root: string): string {
  try {
    return settingsFromEnv(process.env, root).databasePath;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Setting error: ${error.message}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const root = process.cwd();
  const databasePath = configuredDatabasePath(root);
  const argument = process.argv[2];
  const target = argument
    ? path.resolve(root, argument)
    : defaultBackupPath(databasePath, Date.now());
  try {
    const { bytes } = await backUp(databasePath, target);
    const shown = (file: string) => path.relative(root, file) || file;
    console.log(
      `Backed up ${shown(databasePath)} to ${shown(target)} (${(bytes / 2 ** 20).toFixed(1)} MiB).`,
    );
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
