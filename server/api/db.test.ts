import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseFileError, MIGRATIONS, openDatabase, unusable } from './db';
import { seedDemoData } from '../demo/demo_data';
import { SectionQueries } from './section_payloads';
import { tempDir, TEST_START } from '../testing/test_support';
import { DAY } from './time_units';
import { ANALYTICS_REQUEST } from '../../src/core/contract';

describe('schema upgrades', () => {
  // Does nothing until a test has made its folder, so the cleanup can run even if that fails.
  let remove: () => void = () => undefined;
  afterEach(() => remove());

  it('fills the usage summaries from events recorded before they existed', () => {
    const temp = tempDir();
    remove = temp.remove;
    const file = path.join(temp.dir, 'corvia.sqlite');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!);
    // Tells the upgrade that one step is done, so it resumes at MIGRATIONS[1], which creates the
    // summaries and fills them from the events.
    old.pragma('user_version = 1');
    seedDemoData(old, TEST_START, 7);
    const window = { since: TEST_START - 30 * DAY, now: TEST_START };
    // Counts straight from the events as the expected answer. Ties are ordered by feature name
    // because the comparison below depends on row order.
    const raw = old
      .prepare(
        `SELECT feature, COUNT(*) AS count FROM usage_events WHERE at > @since AND at <= @now
         GROUP BY feature ORDER BY count DESC, feature LIMIT 12`,
      )
      .all(window);
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(new SectionQueries(db, file).payload(ANALYTICS_REQUEST, TEST_START).features).toEqual(
        raw,
      );
    } finally {
      db.close();
    }
  });

  it('counts nobody as seen without a sign-in once an older file is upgraded', () => {
    const temp = tempDir();
    remove = temp.remove;
    const file = path.join(temp.dir, 'corvia.sqlite');
    const old = new Database(file);
    // The schema before last_seen_at meant a signed-in visit.
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    seedDemoData(old, TEST_START, 7);
    // As older demo data had them: seen at registration, or using the app, without a sign-in.
    const used = old
      .prepare('SELECT MIN(student_id) AS id, MIN(at) AS at FROM usage_events')
      .get() as {
      id: number;
      at: number;
    };
    // Leaves two kinds of student without a sign-in: one with recorded events, and student 1, who
    // is marked as seen at registration on the next line.
    old.prepare('UPDATE students SET last_login_at = NULL WHERE id IN (?, 1)').run(used.id);
    old.prepare('UPDATE students SET last_seen_at = registered_at WHERE id = 1').run();
    old.close();

    const db = openDatabase(file);
    try {
      const unsigned = db
        .prepare(
          'SELECT COUNT(*) AS n FROM students WHERE last_seen_at IS NOT NULL AND last_login_at IS NULL',
        )
        .get() as { n: number };
      expect(unsigned.n).toBe(0);
      // Read for this student alone, since the two minimums taken before the upgrade are
      // independent and that time may be another student's event.
      const firstUse = db
        .prepare('SELECT MIN(at) AS at FROM usage_events WHERE student_id = ?')
        .get(used.id) as { at: number };
      const student = db.prepare('SELECT last_login_at FROM students WHERE id = ?').get(used.id);
      expect(student).toEqual({ last_login_at: firstUse.at });
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer server rather than guessing at its schema', () => {
    const temp = tempDir();
    remove = temp.remove;
    const file = path.join(temp.dir, 'corvia.sqlite');
    const newer = new Database(file);
    // With five steps known this writes version 6. Setting it also gives the file a header, so the
    // check for an empty file does not reject it first.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer than this server/);
  });
});

describe('a database file the server cannot use', () => {
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    ['damaged', failure('SQLITE_NOTADB', 'file is not a database'), /is damaged \(file is not/],
    ['unreadable', failure('EACCES', 'permission denied'), /^Cannot open the database .+ Check/],
  ])('is told as a named error that keeps the original as its cause when %s', (_, raw, text) => {
    const told = unusable('/srv/corvia/corvia.sqlite', raw);
    expect(told).toBeInstanceOf(DatabaseFileError);
    expect(told).toMatchObject({ name: 'DatabaseFileError', cause: raw, message: text });
  });

  it('passes a fault of the server itself on as it is', () => {
    const raw = failure('SQLITE_MISUSE', 'bad parameter');
    expect(unusable('/srv/corvia/corvia.sqlite', raw)).toBe(raw);
  });
});
