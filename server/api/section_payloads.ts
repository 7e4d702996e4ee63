import {
  ANALYTICS_REQUEST,
  ANALYTICS_SHOWN,
  type AnalyticsPayload,
  type DashboardPayload,
  type DistributionPayload,
  type ErrorsPayload,
  type Funnel,
  type NotificationsPayload,
  type SectionPayloads,
  type SectionRequest,
  type VersionsPayload,
} from '../../src/core/contract';
import type { Db } from './db';
import { HealthMonitor } from './health';
import { MINUTE, DAY } from './time_units';

// "Today" is the last 24 hours: the figures do not fall to zero at midnight and do not depend on
// the server's time zone.
const TODAY = DAY;
/**
 * The comparison is strict, so a student last seen exactly 15 minutes ago no longer counts.
 */
const CURRENTLY_ACTIVE = 15 * MINUTE;

/** Text form of a stored time (milliseconds since the epoch). */
export function isoTime(ms: number): string {
  // The text is in UTC, so 0 becomes 1970-01-01T00:00:00.000Z. A value that is no valid date
  // throws, which fails the whole payload.
  return new Date(ms).toISOString();
}

/**
 * Orders versions newest first by comparing their parts as numbers: for 2.9.1 and 2.10.0 the
 * second parts give 10 - 9 = 1, so 2.10.0 comes first, where text order would put it last. The
 * parts must be plain numbers, and a missing one counts as 0.
 */
function compareVersionsDescending(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (right[index] ?? 0) - (left[index] ?? 0);
    if (difference !== 0) return difference;
  }
  // Reached when all parts are equal as numbers, as with 2.4 and 2.4.0. Comparing the text still
  // gives a fixed order, here 2.4.0 first.
  return b.localeCompare(a);
}

/** Computes every section payload from the database rows at the time it is asked. */
export class SectionQueries {
  private readonly health: HealthMonitor;
  // Prepared once: preparing is a large share of the cost of these small queries.
  private readonly statements;

  /**
   * The tables must exist before this runs, because preparing a statement checks it against the
   * schema. The same goes for the indexes named with INDEXED BY: dropping or renaming one makes
   * construction fail, not just a slower query.
   */
  constructor(db: Db, databasePath: string) {
    this.health = new HealthMonitor(db, databasePath);
    const prepare = (sql: string) => db.prepare(sql);
    // COUNT over a column skips NULL, so an install without a download time is missing from the
    // downloads but can still count as opened. A comparison inside SUM yields 1 or 0, or NULL for
    // an install without a student, and COALESCE turns a source with no students at all into 0.
    // Window lengths are written into the SQL as constants; only the moments and day numbers are
    // bound for each call.
    this.statements = {
      // Active in a window: the student used the app signed in within it (last_seen_at); the
      // dashboard's "Active" tiles, the funnel and the distribution table all count that way.
      students: prepare(
        `SELECT
           (SELECT COUNT(*) FROM students WHERE registered_at <= @now) AS registered,
           (SELECT COUNT(*) FROM students WHERE last_login_at <= @now) AS logged_in,
           (SELECT COUNT(*) FROM students WHERE last_login_at > @now - ${TODAY} AND last_login_at <= @now) AS logged_in_today,
           (SELECT COUNT(*) FROM students WHERE last_seen_at > @now - ${7 * DAY} AND last_seen_at <= @now) AS active_7d,
           (SELECT COUNT(*) FROM students WHERE last_seen_at > @now - ${CURRENTLY_ACTIVE} AND last_seen_at <= @now) AS currently_active,
           (SELECT COUNT(*) FROM students WHERE last_seen_at > @now - ${TODAY} AND last_seen_at <= @now) AS active_today,
           (SELECT COUNT(*) FROM students WHERE last_seen_at > @now - ${30 * DAY} AND last_seen_at <= @now) AS active_30d`,
      ),
      installs: prepare(
        `SELECT COUNT(downloaded_at) AS known_downloads, COUNT(first_open_at) AS first_opens
         FROM installs`,
      ),
      errorsToday: prepare(
        `SELECT COUNT(*) AS count FROM error_events WHERE at > @now - ${TODAY} AND at <= @now`,
      ),
      distribution: prepare(
        `SELECT i.source AS label,
                COUNT(i.downloaded_at) AS downloads,
                COUNT(i.first_open_at) AS first_opens,
                COALESCE(SUM(s.last_login_at <= @now), 0) AS logged_in,
                COALESCE(SUM(s.last_seen_at > @now - ${30 * DAY} AND s.last_seen_at <= @now), 0) AS active
         FROM installs i LEFT JOIN students s ON s.id = i.student_id
         GROUP BY i.source
         ORDER BY downloads DESC, label`,
      ),
      policy: prepare(
        `SELECT production_version, recommended_version, minimum_version, mandatory_update,
                maintenance_mode
         FROM version_policy WHERE id = 1`,
      ),
      adoption: prepare(
        `SELECT app_version AS version, COUNT(*) AS users
         FROM students
         WHERE last_seen_at > @now - ${30 * DAY} AND last_seen_at <= @now
         GROUP BY app_version`,
      ),
      flags: prepare('SELECT label, is_enabled FROM feature_flags ORDER BY position, key'),
      // Whole days from the daily counts, the two partial days at the window's edges from the
      // events themselves: exact, and a few thousand rows instead of a month of events.
      features: prepare(
        `SELECT feature, SUM(events) AS count FROM (
           SELECT feature, events FROM usage_daily_feature WHERE day >= @firstDay AND day < @lastDay
           UNION ALL
           SELECT feature, 1 FROM usage_events WHERE at > @since AND at < @firstDay * ${DAY}
           UNION ALL
           SELECT feature, 1 FROM usage_events WHERE at >= @lastDay * ${DAY} AND at <= @now)
         GROUP BY feature ORDER BY count DESC, feature LIMIT ${ANALYTICS_SHOWN.features}`,
      ),
      campusEvents: prepare(
        `SELECT campus, SUM(events) AS events FROM (
           SELECT campus, events FROM usage_daily_campus WHERE day >= @firstDay AND day < @lastDay
           UNION ALL
           SELECT campus, 1 FROM usage_events WHERE at > @since AND at < @firstDay * ${DAY}
           UNION ALL
           SELECT campus, 1 FROM usage_events WHERE at >= @lastDay * ${DAY} AND at <= @now)
         GROUP BY campus`,
      ),
      // A student was at a campus in the window exactly when their latest visit there is in it.
      campusUsers: prepare(
        `SELECT campus, COUNT(*) AS users FROM campus_visits INDEXED BY campus_visits_by_campus
         WHERE last_at > @since AND last_at <= @now GROUP BY campus`,
      ),
      // A student's device is the one of their latest event; count the month's active students.
      // Read in device order (no sort of the students); the planner would take the time index.
      devices: prepare(
        `SELECT platform, model, os, COUNT(*) AS count
         FROM students INDEXED BY students_by_device
         WHERE last_seen_at > @now - ${30 * DAY} AND last_seen_at <= @now
         GROUP BY platform, model, os ORDER BY count DESC, platform, model, os
         LIMIT ${ANALYTICS_SHOWN.devices}`,
      ),
      campaigns: prepare(
        `SELECT title, sent_at, created_at, status, recipients
         FROM push_campaigns
         ORDER BY COALESCE(sent_at, created_at) DESC, id DESC LIMIT 50`,
      ),
      errors: prepare(
        `SELECT event_type, at, platform, app_version, feature
         FROM error_events WHERE at <= @now
         ORDER BY at DESC, id DESC LIMIT 50`,
      ),
    };
  }

  /** The payload of one section at time `now`, without the envelope. */
  payload<S extends SectionRequest>(section: S, now: number): SectionPayloads[S];
  /**
   * The overload above ties the result type to the section asked for; this wider signature is not
   * visible to callers.
   */
  payload(section: SectionRequest, now: number): SectionPayloads[SectionRequest] {
    switch (section) {
      case 'dashboard':
        return this.dashboard(now);
      case 'health':
        return { health: this.health.report(now) };
      case 'distribution':
        return this.distribution(now);
      case 'versions':
        return this.versions(now);
      case ANALYTICS_REQUEST:
        return this.analytics(now);
      case 'notifications':
        return this.notifications();
      case 'errors':
        return this.errors(now);
      default: {
        // Once every section has its case, nothing is left for `never`, so a section added to the
        // contract without a case here stops the build. The throw covers a value that gets past
        // the type check.
        const unknown: never = section;
        throw new Error(`no payload for ${String(unknown)}`);
      }
    }
  }

  /**
   * The query has no FROM of its own, so it returns exactly one row, with zeros when there are no
   * students. The keys are the SQL aliases: renaming one there leaves undefined here, and the
   * compiler does not notice.
   */
  private studentCounts(now: number): Record<string, number> {
    return this.statements.students.get({ now }) as Record<string, number>;
  }

  /**
   * Takes the student counts from the caller, so the dashboard's tiles and its funnel come from
   * the same read. The install counts have no time limit, unlike those of the students.
   */
  private funnel(counts: Record<string, number>): Funnel {
    const installs = this.statements.installs.get() as {
      known_downloads: number;
      first_opens: number;
    };
    return {
      known_downloads: installs.known_downloads,
      first_opens: installs.first_opens,
      registered: counts['registered']!,
      logged_in: counts['logged_in']!,
      active_30d: counts['active_30d']!,
      active_today: counts['active_today']!,
    };
  }

  private dashboard(now: number): DashboardPayload {
    const counts = this.studentCounts(now);
    const funnel = this.funnel(counts);
    // Runs the full health report but keeps only the summary; the single checks belong to the
    // health section.
    const { status, score } = this.health.report(now);
    // `installs_total` is the number of first opens, not of known downloads, so the tile equals
    // the funnel's second step.
    return {
      kpis: {
        registered_users: counts['registered']!,
        currently_active: counts['currently_active']!,
        installs_total: funnel.first_opens,
        logged_in_today: counts['logged_in_today']!,
        // Shown as "Active 7 days" and "Active 30 days": the same count as the funnel's "Active 30d".
        logged_in_week: counts['active_7d']!,
        logged_in_month: counts['active_30d']!,
        errors_today: (this.statements.errorsToday.get({ now }) as { count: number }).count,
      },
      funnel,
      health: { status, score },
    };
  }

  /**
   * The join starts from installs, so one without a student still adds to its source's downloads
   * and first opens, and nothing to `logged_in` or `active`. These columns count installs by
   * source, whereas the funnel counts each student once.
   */
  private distribution(now: number): DistributionPayload {
    return {
      distribution: this.statements.distribution.all({
        now,
      }) as DistributionPayload['distribution'],
      funnel: this.funnel(this.studentCounts(now)),
    };
  }

  private versions(now: number): VersionsPayload {
    // Undefined when the policy row is missing; the versions then become empty text and both
    // switches false, instead of the section failing.
    const policy = this.statements.policy.get() as Record<string, string | number> | undefined;
    const adoption = this.statements.adoption.all({ now }) as { version: string; users: number }[];
    // The total covers the same rows as the list, so the shares refer to students seen in the last
    // 30 days and not to everyone registered.
    const total = adoption.reduce((sum, row) => sum + row.users, 0);
    // Sorted here because SQL would compare the versions as text.
    adoption.sort((a, b) => compareVersionsDescending(a.version, b.version));
    // Multiplying by 1000 before rounding and dividing by 10 after it keeps one decimal: 1 user of
    // 3 gives 333.3, then 333, then 33.3. Three such rows add up to 99.9, so the shares need not
    // make exactly 100. Switches are stored as numbers, and only 1 counts as on.
    return {
      version_policy: {
        production_version: String(policy?.['production_version'] ?? ''),
        recommended_version: String(policy?.['recommended_version'] ?? ''),
        minimum_version: String(policy?.['minimum_version'] ?? ''),
        mandatory_update: policy?.['mandatory_update'] === 1,
        maintenance_mode: policy?.['maintenance_mode'] === 1,
      },
      version_adoption: adoption.map((row) => ({
        version: row.version,
        users: row.users,
        pct: total === 0 ? 0 : Math.round((row.users / total) * 1000) / 10,
      })),
      feature_flags: (this.statements.flags.all() as { label: string; is_enabled: number }[]).map(
        (flag) => ({ label: flag.label, is_enabled: flag.is_enabled === 1 }),
      ),
    };
  }

  private analytics(now: number): AnalyticsPayload {
    const since = now - 30 * DAY;
    // Days are numbered from the epoch in UTC. With `now` at day 100.25, `since` is 70.25,
    // `firstDay` 71 and `lastDay` 100: days 71 to 99 come from the daily counts, and the last 18
    // hours of day 70 and first 6 of day 100 from the events. Adding 1 after rounding down matters
    // when `since` falls exactly on midnight: its day is then read from the events, which can
    // leave out the one stamped at `since` itself.
    const window = {
      since,
      now,
      firstDay: Math.floor(since / DAY) + 1,
      lastDay: Math.floor(now / DAY),
    };
    // Users cannot be summed from daily counts, since a student present on two days would count
    // twice. They come from the latest visits and are matched to the events by campus.
    const users = new Map(
      (this.statements.campusUsers.all(window) as { campus: string; users: number }[]).map(
        (row) => [row.campus, row.users],
      ),
    );
    // Daily counts can sum to zero, and such a campus is dropped, as a direct count over the
    // events would not list it. Grouping makes the names unique, so the name settles every tie,
    // and the list is cut only after sorting.
    const campuses = (
      this.statements.campusEvents.all(window) as { campus: string; events: number }[]
    )
      .filter((row) => row.events > 0)
      .map((row) => ({ campus: row.campus, events: row.events, users: users.get(row.campus) ?? 0 }))
      .sort((a, b) => b.events - a.events || (a.campus < b.campus ? -1 : 1))
      .slice(0, ANALYTICS_SHOWN.campuses);
    // Zero counts are removed after the SQL limit without losing a used feature, because they sort
    // last. Devices count students by their latest device, not events, and so need only `now`.
    return {
      features: (this.statements.features.all(window) as AnalyticsPayload['features']).filter(
        (row) => row.count > 0,
      ),
      campuses,
      devices: this.statements.devices.all({ now }) as AnalyticsPayload['devices'],
    };
  }

  /**
   * Takes no `now`: the newest 50 campaigns are listed whatever their time, placed by when they
   * were sent or, if unsent, created.
   */
  private notifications(): NotificationsPayload {
    const rows = this.statements.campaigns.all() as {
      title: string;
      sent_at: number | null;
      created_at: number;
      status: string;
      recipients: number;
    }[];
    return {
      push_campaigns: rows.map((row) => ({
        title: row.title,
        sent_at: row.sent_at === null ? null : isoTime(row.sent_at),
        created_at: isoTime(row.created_at),
        status: row.status,
        recipients: row.recipients,
      })),
    };
  }

  /**
   * Returns at most the 50 newest errors up to `now`; the higher id comes first when two share a
   * time.
   */
  private errors(now: number): ErrorsPayload {
    const rows = this.statements.errors.all({ now }) as {
      event_type: string;
      at: number;
      platform: string;
      app_version: string;
      feature: string;
    }[];
    // Fields are copied by name, so a column added to the query does not reach the answer until it
    // is listed here.
    return {
      errors: rows.map(({ at, ...row }) => ({
        event_type: row.event_type,
        created_at: isoTime(at),
        platform: row.platform,
        app_version: row.app_version,
        feature: row.feature,
      })),
    };
  }
}
