import { directoryStanding } from './directory';
import type { PasswordCheckQueue } from './password_check_queue';
import type { AdminRecord, SessionStore } from './sessions';
import type { DirectorySettings } from './settings';

// A directory that cannot be reached keeps its users' sessions; it is asked again this soon.
const UNREACHABLE_RETRY_MS = 30_000;

/**
 * Re-checks directory users against the directory at a set interval, with the re-check account:
 * when the entry is gone or has left the required group, every session of the user ends.
 */
export class DirectoryRecheck {
  private readonly checkedAt = new Map<number, number>();
  private readonly running = new Map<number, Promise<boolean>>();

  constructor(
    private readonly settings: DirectorySettings | null,
    private readonly clock: () => number,
    private readonly sessions: SessionStore,
    private readonly binds: PasswordCheckQueue,
  ) {}

  /** The directory has just admitted this administrator (a sign-in). */
  admitted(adminId: number): void {
    this.checkedAt.set(adminId, this.clock());
  }

  /** False once the directory no longer admits the session's user; its sessions have ended. */
  allows(admin: AdminRecord, source: 'local' | 'ldap'): Promise<boolean> | true {
    const recheck = this.settings?.recheck;
    if (source !== 'ldap' || !recheck) return true;
    const at = this.checkedAt.get(admin.id);
    if (at !== undefined && this.clock() - at < recheck.intervalMs) return true;
    let pending = this.running.get(admin.id);
    if (!pending) {
      pending = this.check(admin, recheck.intervalMs).finally(() => this.running.delete(admin.id));
      this.running.set(admin.id, pending);
    }
    return pending;
  }

  private async check(admin: AdminRecord, intervalMs: number): Promise<boolean> {
    const settings = this.settings as DirectorySettings & {
      recheck: NonNullable<DirectorySettings['recheck']>;
    };
    let standing;
    try {
      // In the directory's queue, in the lane of proven clients: a session is proof enough.
      standing = await this.binds.run(() => directoryStanding(settings, admin.username), {
        address: `session:${admin.id}`,
        isKnown: true,
      });
    } catch {
      standing = 'unreachable' as const;
    }
    const now = this.clock();
    if (standing === 'gone') {
      this.sessions.endAll(admin.id);
      this.checkedAt.delete(admin.id);
      return false;
    }
    this.checkedAt.set(
      admin.id,
      standing === 'allowed' ? now : now - intervalMs + Math.min(intervalMs, UNREACHABLE_RETRY_MS),
    );
    return true;
  }
}
