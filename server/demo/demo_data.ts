import type { Db } from '../api/db';
import { readMeta, writeMeta } from '../api/db';
import {
  APP_VERSIONS,
  CAMPUSES,
  DEVICES,
  ERROR_TYPES,
  FEATURES,
  FEATURE_FLAGS,
  PUSH_CAMPAIGNS,
  SOURCES,
  VERSION_POLICY,
  type Weighted,
} from './demo_catalog';
import { MINUTE, HOUR, DAY } from '../api/time_units';

const STUDENTS = 1000;
const SESSIONS_PER_DAY = 330;
// Share of sessions that start with a fresh sign-in; the rest resume a kept session.
const SIGN_IN_SHARE = 0.7;
const ERROR_PER_SESSION = 0.035;
const UPGRADE_PER_SESSION = 0.04;
// Raw usage is kept a little beyond the 30 days the figures look at; errors stay longer.
const USAGE_RETENTION = 35 * DAY;
const ERROR_RETENTION = 90 * DAY;
// Relative traffic by hour of day (UTC): quiet nights, busy lecture hours.
const HOURLY = [
  0.4, 0.35, 0.3, 0.3, 0.35, 0.45, 0.6, 0.9, 1.3, 1.5, 1.5, 1.55, 1.6, 1.5, 1.45, 1.4, 1.3, 1.25,
  1.2, 1.15, 1.0, 0.85, 0.65, 0.5,
];
const HOURLY_MEAN = HOURLY.reduce((sum, value) => sum + value, 0) / HOURLY.length;

/** A small seeded generator (mulberry32): the same seed always gives the same demo data. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** True with probability p. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** One item of a list, uniformly. */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** One item of a weighted list. */
  weighted<T>(items: readonly Weighted<T>[]): T {
    const total = items.reduce((sum, item) => sum + item.weight, 0);
    let left = this.next() * total;
    for (const item of items) {
      left -= item.weight;
      if (left < 0) return item.value;
    }
    return items[items.length - 1]!.value;
  }
}

interface Student {
  id: number;
  campus: string;
  platform: string;
  model: string;
  os: string;
  app_version: string;
  activity_weight: number;
  registered_at: number | null;
  last_login_at: number | null;
  last_seen_at: number | null;
}

/** Fills a new database with demo data relative to `now`; does nothing once it has been seeded. */
export function seedDemoData(db: Db, now: number, seed: number): boolean {
  if (readMeta(db, 'seeded_at') !== undefined) return false;
  const rng = new Rng(seed);
  db.transaction(() => {
    const students = makeStudents(db, rng, now);
    makeOrphanInstalls(db, rng, now);
    db.prepare(
      `INSERT INTO version_policy (id, production_version, recommended_version, minimum_version,
         mandatory_update, maintenance_mode, updated_at)
       VALUES (1, @production_version, @recommended_version, @minimum_version,
         @mandatory_update, @maintenance_mode, @updated_at)`,
    ).run({ ...VERSION_POLICY, updated_at: now - 8 * DAY });
    const flag = db.prepare(
      'INSERT INTO feature_flags (key, label, is_enabled, position) VALUES (?, ?, ?, ?)',
    );
    FEATURE_FLAGS.forEach((item, position) =>
      flag.run(item.key, item.label, item.is_enabled, position),
    );
    const campaign = db.prepare(
      'INSERT INTO push_campaigns (title, status, created_at, sent_at, recipients) VALUES (?, ?, ?, ?, ?)',
    );
    for (const item of PUSH_CAMPAIGNS) {
      const when = now - item.daysAgo * DAY;
      const created = item.status === 'scheduled' ? now - 0.5 * DAY : when - 2 * HOUR;
      const audience = students.filter(
        (s) => s.registered_at !== null && s.registered_at < Math.min(when, now),
      ).length;
      const sentAt = item.status === 'sent' ? when : null;
      campaign.run(item.title, item.status, created, sentAt, Math.round(audience * item.reach));
    }
    simulateTraffic(db, rng, students, now - 30 * DAY, now);
    writeMeta(db, 'seeded_at', String(now));
    writeMeta(db, 'simulated_until', String(now));
  })();
  return true;
}

/** Adds the traffic that would have happened since the data was last brought up to date. */
export function topUpDemoData(db: Db, now: number, seed: number): number {
  const until = Number(readMeta(db, 'simulated_until') ?? NaN);
  if (!Number.isFinite(until) || now - until < MINUTE) return 0;
  const from = Math.max(until, now - 30 * DAY);
  // Seeded by the slice start, so a restart at the same moment makes the same traffic.
  const rng = new Rng((seed ^ Math.floor(from / MINUTE)) >>> 0);
  let added = 0;
  db.transaction(() => {
    const students = db.prepare('SELECT * FROM students').all() as Student[];
    added = simulateTraffic(db, rng, students, from, now);
    db.prepare('DELETE FROM usage_events WHERE at < ?').run(now - USAGE_RETENTION);
    db.prepare('DELETE FROM usage_daily_feature WHERE events <= 0').run();
    db.prepare('DELETE FROM usage_daily_campus WHERE events <= 0').run();
    db.prepare('DELETE FROM campus_visits WHERE last_at < ?').run(now - USAGE_RETENTION);
    db.prepare('DELETE FROM error_events WHERE at < ?').run(now - ERROR_RETENTION);
    writeMeta(db, 'simulated_until', String(now));
  })();
  return added;
}

function makeStudents(db: Db, rng: Rng, now: number): Student[] {
  const insert = db.prepare(
    `INSERT INTO students (campus, platform, model, os, app_version, activity_weight,
       registered_at, last_login_at, last_seen_at)
     VALUES (@campus, @platform, @model, @os, @app_version, @activity_weight,
       @registered_at, @last_login_at, @last_seen_at)`,
  );
  const install = db.prepare(
    'INSERT INTO installs (source, downloaded_at, first_open_at, student_id) VALUES (?, ?, ?, ?)',
  );
  const students: Student[] = [];
  for (let index = 0; index < STUDENTS; index++) {
    const device = rng.weighted(DEVICES);
    // Most students arrived at the start of term, the rest trickled in since.
    const ageDays = rng.chance(0.55) ? 40 + rng.next() * 20 : 1 + rng.next() * 200;
    const registeredAt = Math.round(now - ageDays * DAY);
    const dormant = rng.chance(0.14);
    const student: Omit<Student, 'id'> = {
      campus: rng.weighted(CAMPUSES),
      platform: device.platform,
      model: device.model,
      os: rng.pick(device.os),
      app_version: rng.weighted(APP_VERSIONS),
      activity_weight: dormant ? 0 : 0.05 + rng.next() ** 2,
      registered_at: registeredAt,
      last_login_at: rng.chance(0.05) ? null : registeredAt + Math.round(rng.next() * HOUR),
      last_seen_at: null,
    };
    // Seen means used signed in, so a student who never signed in has not been seen.
    student.last_seen_at = student.last_login_at;
    const id = Number(insert.run(student).lastInsertRowid);
    students.push({ id, ...student });
    const firstOpen = registeredAt - Math.round(rng.next() * 3 * DAY);
    const downloaded = rng.chance(0.86) ? firstOpen - Math.round(rng.next() * 2 * HOUR) : null;
    install.run(rng.weighted(SOURCES), downloaded, firstOpen, id);
  }
  return students;
}

function makeOrphanInstalls(db: Db, rng: Rng, now: number): void {
  const install = db.prepare(
    'INSERT INTO installs (source, downloaded_at, first_open_at, student_id) VALUES (?, ?, ?, NULL)',
  );
  // Opened but never registered, and downloaded but never opened.
  for (let index = 0; index < 230; index++) {
    const opened = Math.round(now - rng.next() * 120 * DAY);
    install.run(rng.weighted(SOURCES), rng.chance(0.8) ? opened - HOUR : null, opened);
  }
  for (let index = 0; index < 260; index++) {
    install.run(rng.weighted(SOURCES), Math.round(now - rng.next() * 120 * DAY), null);
  }
}

// Generates sessions in [from, to) for students weighted by their activity, writing usage and
// error events and moving each student's last sign-in, last activity and app version.
function simulateTraffic(db: Db, rng: Rng, students: Student[], from: number, to: number): number {
  const active = students.filter((s) => s.activity_weight > 0 && s.registered_at !== null);
  if (active.length === 0 || to <= from) return 0;
  const cumulative: number[] = [];
  let total = 0;
  for (const student of active) cumulative.push((total += student.activity_weight));
  const usage = db.prepare(
    `INSERT INTO usage_events (at, student_id, feature, campus, platform, model, os, app_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const failure = db.prepare(
    'INSERT INTO error_events (at, event_type, platform, app_version, feature, student_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const changed = new Set<Student>();
  let events = 0;
  for (let hour = Math.floor(from / HOUR) * HOUR; hour < to; hour += HOUR) {
    const date = new Date(hour);
    const weekend = date.getUTCDay() === 0 || date.getUTCDay() === 6 ? 0.6 : 1;
    const expected =
      (SESSIONS_PER_DAY / 24) * (HOURLY[date.getUTCHours()]! / HOURLY_MEAN) * weekend;
    const sessions = Math.floor(expected) + (rng.chance(expected % 1) ? 1 : 0);
    for (let index = 0; index < sessions; index++) {
      const start = hour + Math.floor(rng.next() * HOUR);
      const student = pickWeighted(rng, active, cumulative, total);
      if (start < from || start >= to || student.registered_at! > start) continue;
      if (
        student.app_version !== VERSION_POLICY.production_version &&
        rng.chance(UPGRADE_PER_SESSION)
      ) {
        student.app_version = VERSION_POLICY.production_version;
      }
      // Only a student who has signed in before can resume a kept session.
      if (rng.chance(SIGN_IN_SHARE) || student.last_login_at === null)
        student.last_login_at = Math.max(student.last_login_at ?? 0, start);
      let at = start;
      let lastFeature = 'timetable';
      for (let step = 1 + rng.int(3); step > 0 && at < to; step--) {
        lastFeature = rng.weighted(FEATURES);
        const campus = rng.chance(0.88) ? student.campus : rng.weighted(CAMPUSES);
        usage.run(
          at,
          student.id,
          lastFeature,
          campus,
          student.platform,
          student.model,
          student.os,
          student.app_version,
        );
        student.last_seen_at = Math.max(student.last_seen_at ?? 0, at);
        events++;
        at += 15_000 + rng.int(90_000);
      }
      if (rng.chance(ERROR_PER_SESSION)) {
        const when = Math.min(at, to - 1);
        failure.run(
          when,
          rng.weighted(ERROR_TYPES),
          student.platform,
          student.app_version,
          lastFeature,
          student.id,
        );
      }
      changed.add(student);
    }
  }
  const update = db.prepare(
    'UPDATE students SET app_version = ?, last_login_at = ?, last_seen_at = ? WHERE id = ?',
  );
  for (const student of changed)
    update.run(student.app_version, student.last_login_at, student.last_seen_at, student.id);
  return events;
}

function pickWeighted(rng: Rng, items: Student[], cumulative: number[], total: number): Student {
  const target = rng.next() * total;
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (cumulative[middle]! <= target) low = middle + 1;
    else high = middle;
  }
  return items[low]!;
}
