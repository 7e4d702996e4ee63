import type { Db } from './db';
import { DAY } from './time_units';

/** How long a successful sign-in makes its address known for the user name. */
export const KNOWN_FOR_MS = 30 * DAY;

/**
 * The addresses (an IPv6 client by its /64) from which each user name signed in successfully
 * within a window, kept in the database so that a restart forgets none of them.
 */
export class KnownAddresses {
  private readonly find;
  private readonly findAny;
  private readonly upsert;
  private readonly purge;
  private lastPurgeAt = 0;

  constructor(
    db: Db,
    private readonly clock: () => number,
    private readonly windowMs = KNOWN_FOR_MS,
  ) {
    this.find = db.prepare(
      'SELECT 1 FROM known_sign_in_addresses WHERE user_key = ? AND address = ? AND signed_in_at > ?',
    );
    this.findAny = db.prepare(
      'SELECT 1 FROM known_sign_in_addresses WHERE address = ? AND signed_in_at > ? LIMIT 1',
    );
    this.upsert = db.prepare(
      `INSERT INTO known_sign_in_addresses (user_key, address, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (user_key, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.purge = db.prepare('DELETE FROM known_sign_in_addresses WHERE signed_in_at <= ?');
  }

  /** True when `user` signed in from `address` within the window. */
  has(user: string, address: string): boolean {
    return this.find.get(user, address, this.clock() - this.windowMs) !== undefined;
  }

  /** True when any user name signed in from `address` within the window. */
  hasAddress(address: string): boolean {
    return this.findAny.get(address, this.clock() - this.windowMs) !== undefined;
  }

  /** Records a successful sign-in of `user` from `address`. */
  record(user: string, address: string): void {
    const now = this.clock();
    this.upsert.run(user, address, now);
    // Once an hour is enough to keep the table to the window.
    if (now - this.lastPurgeAt > 60 * 60 * 1000) {
      this.lastPurgeAt = now;
      this.purge.run(now - this.windowMs);
    }
  }
}
