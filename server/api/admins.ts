import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { hashPassword, randomPassword, verifyPassword } from './passwords';
import type { AdminRecord } from './sessions';

/** User name, name and role of the demo administrator. */
export const DEMO_ADMIN = {
  username: 'admin',
  full_name: 'Demo Administrator',
  role: 'Platform admin',
} as const;

/** Role given to administrators who sign in through the campus directory. */
export const DIRECTORY_ROLE = 'Directory admin';

/** File, next to the database, that holds a generated demo password. */
export const INITIAL_PASSWORD_FILE = 'initial-admin-password';

/** How the demo administrator's password was settled at start. */
export type DemoPasswordSource =
  | { kind: 'generated'; password: string; file: string }
  | { kind: 'file'; file: string }
  | { kind: 'setting' }
  | { kind: 'kept' };

/** A local administrator with the stored password hash. */
export interface LocalAdmin extends AdminRecord {
  password_hash: string | null;
  disabled: number;
}

/**
 * Creates the demo administrator when it is missing, and keeps its password in line with the
 * configured one. Without a configured password a random one is generated, stored only as a hash
 * and written once to a file readable by the owner alone.
 */
export async function ensureDemoAdmin(
  db: Db,
  databasePath: string,
  configured: string | null,
  now: number,
): Promise<DemoPasswordSource> {
  const file = path.join(path.dirname(databasePath), INITIAL_PASSWORD_FILE);
  const existing = db
    .prepare("SELECT id, password_hash FROM admins WHERE auth_source = 'local' AND username = ?")
    .get(DEMO_ADMIN.username) as { id: number; password_hash: string | null } | undefined;
  if (configured !== null) {
    if (existing && (await verifyPassword(configured, existing.password_hash)))
      return { kind: 'setting' };
    const hash = await hashPassword(configured);
    if (existing)
      db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?').run(hash, existing.id);
    else insertDemoAdmin(db, hash, now);
    // A generated password from an earlier start no longer works; do not leave it lying around.
    fs.rmSync(file, { force: true });
    return { kind: 'setting' };
  }
  if (existing) return fs.existsSync(file) ? { kind: 'file', file } : { kind: 'kept' };
  const password = randomPassword();
  insertDemoAdmin(db, await hashPassword(password), now);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { kind: 'generated', password, file };
}

function insertDemoAdmin(db: Db, hash: string, now: number): void {
  db.prepare(
    `INSERT INTO admins (auth_source, username, full_name, role, password_hash, created_at)
     VALUES ('local', ?, ?, ?, ?, ?)`,
  ).run(DEMO_ADMIN.username, DEMO_ADMIN.full_name, DEMO_ADMIN.role, hash, now);
}

// Sign-ins run these on every request, floods included: each is compiled once per database.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

function statement(db: Db, sql: string): Database.Statement {
  let compiled = statements.get(db);
  if (!compiled) statements.set(db, (compiled = new Map()));
  let found = compiled.get(sql);
  if (!found) compiled.set(sql, (found = db.prepare(sql)));
  return found;
}

/** Finds a local administrator by user name (letter case ignored). */
export function findLocalAdmin(db: Db, username: string): LocalAdmin | undefined {
  return statement(
    db,
    `SELECT id, username, full_name, role, password_hash, disabled
     FROM admins WHERE auth_source = 'local' AND username = ?`,
  ).get(username) as LocalAdmin | undefined;
}

/** Creates or refreshes the record of a directory administrator after a successful bind. */
export function upsertDirectoryAdmin(
  db: Db,
  username: string,
  fullName: string | null,
  now: number,
): AdminRecord & { disabled: number } {
  return statement(
    db,
    `INSERT INTO admins (auth_source, username, full_name, role, created_at, last_login_at)
     VALUES ('ldap', @username, @full_name, @role, @now, @now)
     ON CONFLICT (auth_source, username) DO UPDATE SET
       full_name = COALESCE(@directory_name, full_name), last_login_at = @now
     RETURNING id, username, full_name, role, disabled`,
  ).get({
    username,
    full_name: fullName ?? username,
    directory_name: fullName,
    role: DIRECTORY_ROLE,
    now,
  }) as AdminRecord & { disabled: number };
}

/** Records a successful local sign-in. */
export function touchLogin(db: Db, adminId: number, now: number): void {
  statement(db, 'UPDATE admins SET last_login_at = ? WHERE id = ?').run(now, adminId);
}
