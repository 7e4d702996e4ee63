import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The server's SQLite connection. */
export type Db = Database.Database;

// Each entry moves the schema one version forward; entries are never edited once shipped.
/** Schema steps, oldest first; the database's user_version counts those applied. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    auth_source TEXT NOT NULL CHECK (auth_source IN ('local', 'ldap')),
    username TEXT NOT NULL COLLATE NOCASE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    UNIQUE (auth_source, username)
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER,
    address TEXT,
    device_name TEXT
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_created ON sessions (created_at);

  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    campus TEXT NOT NULL,
    platform TEXT NOT NULL,
    model TEXT NOT NULL,
    os TEXT NOT NULL,
    app_version TEXT NOT NULL,
    activity_weight REAL NOT NULL,
    registered_at INTEGER,
    last_login_at INTEGER,
    last_seen_at INTEGER
  );
  CREATE INDEX students_by_registered ON students (registered_at);
  CREATE INDEX students_by_login ON students (last_login_at);
  -- Covers version adoption and devices of the recently active students.
  CREATE INDEX students_by_seen ON students (last_seen_at, app_version, platform, model, os);

  CREATE TABLE installs (
    id INTEGER PRIMARY KEY,
    source TEXT NOT NULL,
    downloaded_at INTEGER,
    first_open_at INTEGER,
    student_id INTEGER REFERENCES students(id)
  );
  CREATE INDEX installs_by_source ON installs (source);

  CREATE TABLE usage_events (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    student_id INTEGER NOT NULL REFERENCES students(id),
    feature TEXT NOT NULL,
    campus TEXT NOT NULL,
    platform TEXT NOT NULL,
    model TEXT NOT NULL,
    os TEXT NOT NULL,
    app_version TEXT NOT NULL
  );
  CREATE INDEX usage_by_time ON usage_events (at);
  -- Grouping in index order is several times cheaper than sorting the month's events into a
  -- temporary tree, so the aggregates read these covering indexes front to back.
  CREATE INDEX usage_by_feature ON usage_events (feature, at);
  CREATE INDEX usage_by_campus ON usage_events (campus, student_id, at);

  CREATE TABLE error_events (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    event_type TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    feature TEXT NOT NULL,
    student_id INTEGER REFERENCES students(id)
  );
  CREATE INDEX errors_by_time ON error_events (at);

  CREATE TABLE version_policy (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    production_version TEXT NOT NULL,
    recommended_version TEXT NOT NULL,
    minimum_version TEXT NOT NULL,
    mandatory_update INTEGER NOT NULL,
    maintenance_mode INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE feature_flags (
    key TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    is_enabled INTEGER NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE push_campaigns (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    recipients INTEGER NOT NULL
  );
  `,
  // Daily usage counts and each student's latest visit per campus, kept by triggers in the same
  // transaction as the events: the month's analytics then read a few thousand summary rows
  // instead of every event, and stay exact because both window edges are read from the events.
  `
  DROP INDEX usage_by_feature;
  DROP INDEX usage_by_campus;
  DROP INDEX usage_by_time;
  CREATE INDEX usage_by_time ON usage_events (at, feature, campus);

  CREATE TABLE usage_daily (
    day INTEGER NOT NULL,
    feature TEXT NOT NULL,
    campus TEXT NOT NULL,
    events INTEGER NOT NULL,
    PRIMARY KEY (day, feature, campus)
  ) WITHOUT ROWID;

  CREATE TABLE campus_visits (
    student_id INTEGER NOT NULL,
    campus TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (student_id, campus)
  ) WITHOUT ROWID;
  CREATE INDEX campus_visits_by_time ON campus_visits (last_at, campus);

  CREATE TRIGGER usage_events_counted AFTER INSERT ON usage_events BEGIN
    INSERT INTO usage_daily (day, feature, campus, events)
      VALUES (NEW.at / 86400000, NEW.feature, NEW.campus, 1)
      ON CONFLICT (day, feature, campus) DO UPDATE SET events = events + 1;
    INSERT INTO campus_visits (student_id, campus, last_at)
      VALUES (NEW.student_id, NEW.campus, NEW.at)
      ON CONFLICT (student_id, campus) DO UPDATE SET last_at = MAX(last_at, excluded.last_at);
  END;
  CREATE INDEX usage_by_student ON usage_events (student_id, campus, at);
  CREATE TRIGGER usage_events_uncounted AFTER DELETE ON usage_events BEGIN
    UPDATE usage_daily SET events = events - 1
      WHERE day = OLD.at / 86400000 AND feature = OLD.feature AND campus = OLD.campus;
    -- 0 when no visit is left: never inside a window, and swept away with the old events.
    UPDATE campus_visits SET last_at = COALESCE((SELECT MAX(at) FROM usage_events
        WHERE student_id = OLD.student_id AND campus = OLD.campus), 0)
      WHERE student_id = OLD.student_id AND campus = OLD.campus AND last_at = OLD.at;
  END;

  INSERT INTO usage_daily (day, feature, campus, events)
    SELECT at / 86400000, feature, campus, COUNT(*) FROM usage_events GROUP BY 1, 2, 3;
  INSERT INTO campus_visits (student_id, campus, last_at)
    SELECT student_id, campus, MAX(at) FROM usage_events GROUP BY 1, 2;
  `,
  // One summary per dimension: a month of feature counts is then 30 rows per feature instead of
  // one per feature and campus; visits and devices are read in group order without sorting.
  `
  DROP TRIGGER usage_events_counted;
  DROP TRIGGER usage_events_uncounted;
  DROP TABLE usage_daily;
  CREATE TABLE usage_daily_feature (
    day INTEGER NOT NULL,
    feature TEXT NOT NULL,
    events INTEGER NOT NULL,
    PRIMARY KEY (day, feature)
  ) WITHOUT ROWID;
  CREATE TABLE usage_daily_campus (
    day INTEGER NOT NULL,
    campus TEXT NOT NULL,
    events INTEGER NOT NULL,
    PRIMARY KEY (day, campus)
  ) WITHOUT ROWID;
  DROP INDEX campus_visits_by_time;
  CREATE INDEX campus_visits_by_campus ON campus_visits (campus, last_at);
  DROP INDEX students_by_seen;
  CREATE INDEX students_by_seen ON students (last_seen_at, app_version);
  CREATE INDEX students_by_device ON students (platform, model, os, last_seen_at);
  DROP INDEX installs_by_source;
  CREATE INDEX installs_by_source ON installs (source, downloaded_at, first_open_at, student_id);

  CREATE TRIGGER usage_events_counted AFTER INSERT ON usage_events BEGIN
    INSERT INTO usage_daily_feature (day, feature, events) VALUES (NEW.at / 86400000, NEW.feature, 1)
      ON CONFLICT (day, feature) DO UPDATE SET events = events + 1;
    INSERT INTO usage_daily_campus (day, campus, events) VALUES (NEW.at / 86400000, NEW.campus, 1)
      ON CONFLICT (day, campus) DO UPDATE SET events = events + 1;
    INSERT INTO campus_visits (student_id, campus, last_at)
      VALUES (NEW.student_id, NEW.campus, NEW.at)
      ON CONFLICT (student_id, campus) DO UPDATE SET last_at = MAX(last_at, excluded.last_at);
  END;
  CREATE TRIGGER usage_events_uncounted AFTER DELETE ON usage_events BEGIN
    UPDATE usage_daily_feature SET events = events - 1
      WHERE day = OLD.at / 86400000 AND feature = OLD.feature;
    UPDATE usage_daily_campus SET events = events - 1
      WHERE day = OLD.at / 86400000 AND campus = OLD.campus;
    -- 0 when no visit is left: never inside a window, and swept away with the old events.
    UPDATE campus_visits SET last_at = COALESCE((SELECT MAX(at) FROM usage_events
        WHERE student_id = OLD.student_id AND campus = OLD.campus), 0)
      WHERE student_id = OLD.student_id AND campus = OLD.campus AND last_at = OLD.at;
  END;

  INSERT INTO usage_daily_feature (day, feature, events)
    SELECT at / 86400000, feature, COUNT(*) FROM usage_events GROUP BY 1, 2;
  INSERT INTO usage_daily_campus (day, campus, events)
    SELECT at / 86400000, campus, COUNT(*) FROM usage_events GROUP BY 1, 2;
  `,
  // last_seen_at is the latest use signed in, so every active count includes only students who
  // signed in: a student used without a sign-in on record signed in at their first event, and one
  // never used is not seen at all.
  `
  UPDATE students SET last_login_at = (SELECT MIN(at) FROM usage_events WHERE student_id = students.id)
    WHERE last_login_at IS NULL;
  UPDATE students SET last_seen_at = NULL WHERE last_login_at IS NULL;
  `,
  // A new password ends every session opened with the old one, whichever way it is set.
  `
  CREATE TRIGGER admins_password_changed AFTER UPDATE OF password_hash ON admins
    WHEN NEW.password_hash IS NOT OLD.password_hash
  BEGIN
    DELETE FROM sessions WHERE admin_id = NEW.id;
  END;
  `,
  // Where each user name last signed in: an address that proved itself is never slowed down by
  // guesses from elsewhere, across restarts.
  `
  CREATE TABLE known_sign_in_addresses (
    user_key TEXT NOT NULL,
    address TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (user_key, address)
  ) WITHOUT ROWID;
  CREATE INDEX known_sign_in_addresses_by_address ON known_sign_in_addresses (address, signed_in_at);
  CREATE INDEX known_sign_in_addresses_by_time ON known_sign_in_addresses (signed_in_at);
  CREATE INDEX sessions_by_admin ON sessions (admin_id, created_at);
  `,
];

/** A database file this server cannot use; the message names the file and what to do. */
export class DatabaseFileError extends Error {
  override readonly name = 'DatabaseFileError';
}

const RESTORE = 'Restore it from a backup (npm run backup makes one), or move it away';

// SQLite's codes for a file that is not, or no longer, a sound database.
const DAMAGE = /^SQLITE_(CORRUPT|NOTADB)/;

/** The problems PRAGMA quick_check finds; empty for a sound file. */
export function integrityProblems(db: Db): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function damaged(file: string, what: string, cause?: unknown): DatabaseFileError {
  return new DatabaseFileError(
    `The database ${file} is damaged (${oneLine(what)}). ${RESTORE} to start with fresh demo data.`,
    { cause },
  );
}

// What to do about a file SQLite or the file system cannot use, by error code; other codes are
// faults of the server rather than of the file and keep their stack.
const REMEDIES: readonly (readonly [code: RegExp, remedy: string])[] = [
  [
    /^(SQLITE_(CANTOPEN|PERM|READONLY|AUTH)|EACCES|EPERM|EROFS|ENOTDIR|EISDIR|EEXIST|ENOENT)/,
    'Check that it and its folder exist and that this user may read and write both, or set ' +
      'CORVIA_DB_PATH to another file.',
  ],
  [/^SQLITE_(BUSY|LOCKED)/, 'Another program holds it locked: stop that program and start again.'],
  [/^(SQLITE_FULL|ENOSPC)/, 'Its disk is full: free some space and start again.'],
];

/** A DatabaseFileError naming `file` for an error SQLite or the file system gave; others as they are. */
export function unusable(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || error instanceof DatabaseFileError) return error;
  const reason = oneLine((error as Error).message);
  if (DAMAGE.test(code)) return damaged(file, reason, error);
  const remedy = REMEDIES.find(([pattern]) => pattern.test(code))?.[1];
  return remedy
    ? new DatabaseFileError(`Cannot open the database ${file} (${reason}). ${remedy}`, {
        cause: error,
      })
    : error;
}

/**
 * Opens (creating if needed) the database file in WAL mode, checks that it is sound and brings
 * its schema up to date. A file that cannot be used throws a DatabaseFileError.
 */
export function openDatabase(file: string): Db {
  let size: number | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    size = fs.statSync(file, { throwIfNoEntry: false })?.size;
  } catch (error) {
    throw unusable(file, error);
  }
  // A new file gets its header at once (WAL mode is set below), so an existing empty one was
  // wiped or cut short: seeding it afresh would hide the loss behind new demo data.
  if (size === 0) {
    throw new DatabaseFileError(
      `The database ${file} is empty (0 bytes): its data was lost or never written. ` +
        `${RESTORE} (or delete it) to start with fresh demo data.`,
    );
  }
  let db: Db;
  try {
    // The file holds password hashes: owner-only from its first byte. SQLite gives its -wal and
    // -shm files the database file's mode.
    if (size === undefined) fs.closeSync(fs.openSync(file, 'wx', 0o600));
    db = new Database(file);
  } catch (error) {
    throw unusable(file, error);
  }
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL is durable across application crashes in WAL mode; only a power loss can drop
    // the last transactions, which is acceptable for sessions and demo data.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = integrityProblems(db);
    if (problems.length > 0) {
      const more = problems.length > 1 ? ` and ${problems.length - 1} more` : '';
      throw damaged(file, `quick_check: ${problems[0]}${more}`);
    }
    migrate(db, file);
  } catch (error) {
    db.close();
    throw unusable(file, error);
  }
  return db;
}

function migrate(db: Db, file: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new DatabaseFileError(
      `The database ${file} has schema version ${current}, newer than this server ` +
        `(${MIGRATIONS.length}): run the newer server, or restore a backup made for this one.`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Reads a text from the meta table. */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/** Writes a text to the meta table. */
export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
