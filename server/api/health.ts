import fs from 'node:fs';
import path from 'node:path';
import type { HealthCheck, HealthSummary } from '../../src/core/contract';
import { integrityProblems, type Db } from './db';
import { MINUTE, HOUR } from './time_units';

/** A check's verdict. */
export type CheckStatus = 'healthy' | 'degraded' | 'down';

const SCORE: Record<CheckStatus, number> = { healthy: 100, degraded: 50, down: 0 };
// Below this many events in the hour the error rate says little; judge the count instead.
const RATE_SAMPLE = 40;
// quick_check reads every page, so it runs now and then rather than on every dashboard load,
// yet often enough that damage done while the server runs shows within a minute.
const INTEGRITY_EVERY = MINUTE;

/** Worst of several verdicts. */
export function worstStatus(statuses: readonly CheckStatus[]): CheckStatus {
  if (statuses.includes('down')) return 'down';
  if (statuses.includes('degraded')) return 'degraded';
  return 'healthy';
}

function describeAge(ms: number): string {
  if (ms < MINUTE) return 'less than a minute ago';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < 48 * HOUR) return `${Math.floor(ms / HOUR)} h ago`;
  return `${Math.floor(ms / (24 * HOUR))} days ago`;
}

function describeBytes(bytes: number): string {
  const gib = bytes / 2 ** 30;
  return gib >= 1 ? `${gib.toFixed(1)} GiB` : `${Math.round(bytes / 2 ** 20)} MiB`;
}

/** Checks the service itself: its database, its disk, the freshness of events and the error rate. */
export class HealthMonitor {
  private readonly probe;
  private readonly newestEvent;
  private readonly lastHour;
  private integrity: { at: number; problem: string | null } | null = null;

  constructor(
    private readonly db: Db,
    private readonly databasePath: string,
  ) {
    this.probe = db.prepare('SELECT COUNT(*) AS tables FROM sqlite_master');
    this.newestEvent = db.prepare('SELECT MAX(at) AS at FROM usage_events WHERE at <= ?');
    this.lastHour = db.prepare(
      `SELECT (SELECT COUNT(*) FROM usage_events WHERE at > @since AND at <= @now) AS events,
              (SELECT COUNT(*) FROM error_events WHERE at > @since AND at <= @now) AS errors`,
    );
  }

  /** The checks at time `now`, their overall status and a score from 0 to 100. */
  report(now: number): HealthSummary & { checks: HealthCheck[] } {
    const checks = [this.database(now), this.disk(), this.freshness(now), this.errorRate(now)];
    const statuses = checks.map((check) => check.status);
    const score = Math.round(
      statuses.reduce((sum, status) => sum + SCORE[status], 0) / statuses.length,
    );
    return { status: worstStatus(statuses), score, checks };
  }

  private database(now: number): HealthCheck & { status: CheckStatus } {
    const started = process.hrtime.bigint();
    try {
      this.probe.get();
    } catch (error) {
      return {
        name: 'Database',
        detail: `Unreachable: ${(error as Error).message}`,
        status: 'down',
      };
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const problem = this.integrityProblem(now);
    if (problem !== null)
      return { name: 'Database', detail: `Integrity check failed: ${problem}`, status: 'down' };
    const status: CheckStatus = ms < 50 ? 'healthy' : ms < 500 ? 'degraded' : 'down';
    return { name: 'Database', detail: `SQLite answered in ${ms.toFixed(2)} ms`, status };
  }

  /** The first problem of the latest quick_check, run again once it is old (or from the future). */
  private integrityProblem(now: number): string | null {
    const last = this.integrity;
    if (last && now >= last.at && now - last.at < INTEGRITY_EVERY) return last.problem;
    let problem: string | null;
    try {
      const problems = integrityProblems(this.db);
      problem = problems.length === 0 ? null : problems[0]!;
    } catch (error) {
      // A page too damaged to walk fails the check itself.
      problem = (error as Error).message;
    }
    this.integrity = { at: now, problem };
    return problem;
  }

  private disk(): HealthCheck & { status: CheckStatus } {
    try {
      const stats = fs.statfsSync(path.dirname(this.databasePath));
      const free = stats.bavail * stats.bsize;
      const share = stats.blocks === 0 ? 0 : stats.bavail / stats.blocks;
      const status: CheckStatus =
        free < 100 * 2 ** 20 || share < 0.02
          ? 'down'
          : free < 2 ** 30 || share < 0.1
            ? 'degraded'
            : 'healthy';
      const detail =
        free === 0
          ? 'The data volume is full: nothing can be written'
          : `${describeBytes(free)} free (${Math.round(share * 100)}%) on the data volume`;
      return { name: 'Disk space', detail, status };
    } catch (error) {
      return {
        name: 'Disk space',
        detail: `Cannot read: ${(error as Error).message}`,
        status: 'degraded',
      };
    }
  }

  private freshness(now: number): HealthCheck & { status: CheckStatus } {
    const { at } = this.newestEvent.get(now) as { at: number | null };
    if (at === null)
      return { name: 'Event freshness', detail: 'No usage events recorded', status: 'down' };
    const age = now - at;
    // Campus traffic is thin at night: an hour without events is normal, half a day is not.
    const status: CheckStatus =
      age <= 2 * HOUR ? 'healthy' : age <= 12 * HOUR ? 'degraded' : 'down';
    return { name: 'Event freshness', detail: `Newest usage event ${describeAge(age)}`, status };
  }

  private errorRate(now: number): HealthCheck & { status: CheckStatus } {
    const { events, errors } = this.lastHour.get({ since: now - HOUR, now }) as {
      events: number;
      errors: number;
    };
    if (events < RATE_SAMPLE) {
      const status: CheckStatus = errors <= 3 ? 'healthy' : errors <= 10 ? 'degraded' : 'down';
      return {
        name: 'Error rate',
        detail: `${errors} errors in the last hour (${events} events, too few to rate)`,
        status,
      };
    }
    const rate = errors / events;
    const status: CheckStatus = rate < 0.05 ? 'healthy' : rate < 0.15 ? 'degraded' : 'down';
    return {
      name: 'Error rate',
      detail: `${(rate * 100).toFixed(1)}% of ${events} events failed in the last hour`,
      status,
    };
  }
}
