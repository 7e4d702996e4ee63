import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** The administrator a session belongs to, as the sign-in answer shows it. */
export interface AdminRecord {
  id: number;
  username: string;
  full_name: string;
  role: string;
}

/** Outcome of presenting a token. */
export type SessionCheck =
  | { ok: true; admin: AdminRecord; source: 'local' | 'ldap' }
  | { ok: false; reason: 'unknown' | 'idle' | 'expired' | 'revoked' | 'disabled' };

/** Idle limit and absolute lifetime of a session, in milliseconds. */
export interface SessionLimits {
  idleMs: number;
  lifetimeMs: number;
}

// Writing last_seen_at on every request would turn each read into a write; a few seconds of
// slack on a 30-minute idle limit changes nothing.
const TOUCH_INTERVAL = 10_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Live sessions one administrator may hold; a new one past it ends the oldest. */
export const MAX_LIVE_SESSIONS = 50;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Bearer sessions: random 256-bit tokens, kept only as SHA-256 digests. */
export class SessionStore {
  private readonly insert;
  private readonly lookup;
  private readonly adminOf;
  private readonly touch;
  private readonly revokeOne;
  private readonly purgeOld;
  private readonly endOldest;
  private readonly endOfAdmin;

  /** The last-seen write is failing (a full disk): logged once until it works again. */
  private isTouchFailing = false;

  constructor(
    db: Db,
    private readonly clock: () => number,
    private readonly limits: SessionLimits,
    private readonly onTouchFailure: (error: unknown) => void = () => undefined,
  ) {
    this.insert = db.prepare(
      `INSERT INTO sessions (token_hash, admin_id, created_at, last_seen_at, address, device_name)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Two one-table lookups rather than a join: SQLite (3.54 on) plans a join again whenever a
    // text parameter is bound, which made this check, run on every request, several times slower.
    this.lookup = db.prepare(
      'SELECT admin_id, created_at, last_seen_at, revoked_at FROM sessions WHERE token_hash = ?',
    );
    this.adminOf = db.prepare(
      'SELECT id, username, full_name, role, disabled, auth_source FROM admins WHERE id = ?',
    );
    this.touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.revokeOne = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
    this.purgeOld = db.prepare('DELETE FROM sessions WHERE created_at < ?');
    this.endOfAdmin = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL',
    );
    this.endOldest = db.prepare(
      `UPDATE sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL
         AND token_hash NOT IN (SELECT token_hash FROM sessions
           WHERE admin_id = ? AND revoked_at IS NULL ORDER BY created_at DESC LIMIT ?)`,
    );
  }

  /** Opens a session for an administrator and returns its token (base64url, 43 characters). */
  create(adminId: number, address: string, deviceName: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.insert.run(digest(token), adminId, now, now, address, deviceName.slice(0, 100));
    this.endOldest.run(now, adminId, adminId, MAX_LIVE_SESSIONS);
    // Keep the table small: anything past its absolute lifetime can never be used again.
    this.purgeOld.run(now - this.limits.lifetimeMs - 24 * 60 * 60 * 1000);
    return token;
  }

  /** Checks a token and, when it is good, records the activity. */
  check(token: string): SessionCheck {
    if (!TOKEN_PATTERN.test(token)) return { ok: false, reason: 'unknown' };
    const hash = digest(token);
    const session = this.lookup.get(hash) as
      | { admin_id: number; created_at: number; last_seen_at: number; revoked_at: number | null }
      | undefined;
    const admin = session
      ? (this.adminOf.get(session.admin_id) as
          (AdminRecord & { disabled: number; auth_source: 'local' | 'ldap' }) | undefined)
      : undefined;
    if (!session || !admin) return { ok: false, reason: 'unknown' };
    const now = this.clock();
    if (session.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (now - session.created_at >= this.limits.lifetimeMs) return { ok: false, reason: 'expired' };
    if (now - session.last_seen_at >= this.limits.idleMs) return { ok: false, reason: 'idle' };
    if (admin.disabled) return { ok: false, reason: 'disabled' };
    if (now - session.last_seen_at >= TOUCH_INTERVAL) this.recordActivity(now, hash);
    return {
      ok: true,
      admin: {
        id: admin.id,
        username: admin.username,
        full_name: admin.full_name,
        role: admin.role,
      },
      source: admin.auth_source,
    };
  }

  // The last-seen time only moves the idle limit; a read must not fail because it cannot be
  // written (a full disk), so the failure is logged and the request goes on.
  private recordActivity(now: number, hash: string): void {
    try {
      this.touch.run(now, hash);
      this.isTouchFailing = false;
    } catch (error) {
      if (!this.isTouchFailing) this.onTouchFailure(error);
      this.isTouchFailing = true;
    }
  }

  /** Ends every live session of an administrator. */
  endAll(adminId: number): void {
    this.endOfAdmin.run(this.clock(), adminId);
  }

  /** Ends a session; false when the token was unknown or already ended. */
  revoke(token: string): boolean {
    if (!TOKEN_PATTERN.test(token)) return false;
    return this.revokeOne.run(this.clock(), digest(token)).changes > 0;
  }
}
