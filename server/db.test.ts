/*
 * Checks openDatabase against files at other schema versions: one at the first migration must be
 * upgraded with its usage summaries filled, and one numbered past the last migration must be
 * refused. Each test uses a temporary directory, removed afterwards.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';
import { seedDemoData } from './demo_data';
import { SectionQueries } from './sections';
import { tempDir, TEST_START } from './test_support';

const DAY = 24 * 60 * 60 * 1000;

describe('schema upgrades', () => {
  // Starts as a no-op so that the cleanup hook works even if tempDir throws.
  let remove: () => void = () => undefined;
  afterEach(() => remove());

  it('fills the usage summaries from events recorded before they existed', () => {
    const temp = tempDir();
    remove = temp.remove;
    const file = path.join(temp.dir, 'corvia.sqlite');
    const old = new Database(file);
    // Only the first migration is applied and recorded, which leaves the later ones for
    // openDatabase.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    seedDemoData(old, TEST_START, 7);
    const window = { since: TEST_START - 30 * DAY, now: TEST_START };
    // Counted straight from the raw events, as the reference for the figures read after the
    // upgrade.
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
      expect(new SectionQueries(db, file).payload('all', TEST_START).features).toEqual(raw);
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer server rather than guessing at its schema', () => {
    const temp = tempDir();
    remove = temp.remove;
    const file = path.join(temp.dir, 'corvia.sqlite');
    const newer = new Database(file);
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer than this server/);
  });
});
