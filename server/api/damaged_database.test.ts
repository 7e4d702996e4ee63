/*
 * Builds a sound demo database in a fresh folder for a test, harms the file in a chosen way and
 * checks how the server reports it. Startup is tested from outside, by running the real entry
 * point as a child process and reading its exit status and stderr. The health check is tested in
 * process, with HealthMonitor on a connection opened directly. Both routes share the helpers that
 * find table pages and overwrite bytes in place.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { seedDemoData } from '../demo/demo_data';
import { HealthMonitor } from './health';
import { tempDir, TEST_START } from '../testing/test_support';
import { MINUTE } from './time_units';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Must equal the page size of the files under test, since page numbers are turned into byte
 * offsets with it; 4096 is SQLite's default.
 */
const PAGE = 4096;

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = tempDir('corvia-damage-')));
// The arrow function reads the variable when the test ends, so it calls the remover assigned for
// that test.
afterEach(() => remove());

/** A sound demo database, closed (so everything is in the main file). */
function demoFile(): string {
  const file = path.join(dir, 'corvia.sqlite');
  const db = openDatabase(file);
  seedDemoData(db, TEST_START, 7);
  db.close();
  return file;
}

/**
 * Asks SQLite's dbstat table which pages hold the table's rows. The order by page number makes a
 * slice of the result pick the same pages for the same file.
 */
function leafPages(file: string, table: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .all(table) as { pageno: number }[];
    return rows.map((row) => row.pageno);
  } finally {
    db.close();
  }
}

function overwrite(file: string, offset: number, length: number): void {
  // Mode r+ writes into the existing file and keeps the rest; mode w would cut it to nothing
  // first.
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  } finally {
    fs.closeSync(fd);
  }
}

function garblePages(file: string): void {
  // SQLite numbers pages from 1, so page 5 starts at byte 4 * 4096 = 16384. The third to fifth
  // leaves are hit, which leaves the schema on page 1 readable. The page list is complete and its
  // connection closed before the first write.
  for (const page of leafPages(file, 'usage_events').slice(2, 5))
    overwrite(file, (page - 1) * PAGE, PAGE);
}

/** Starts the server as npm start does, on `file`; it is expected to stop at once. */
function startServerOn(file: string) {
  // Blocks until the child exits. After 60 seconds it is killed and its status is null, so a
  // server that keeps running fails the status check. The settings after process.env replace any
  // the developer has set.
  return spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '9',
      CORVIA_DB_PATH: file,
      CORVIA_STATIC_DIR: '',
      CORVIA_DEMO_PASSWORD: 'damaged database test',
      CORVIA_QUERY_WORKERS: '0',
    },
  });
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Each entry holds the test name, the damage and the reason expected in the message. The cut is
 * rounded down to whole pages: 245 pages halve to 122.5, so 122 remain, or 499712 bytes. SQLite's
 * file header is the first 100 bytes.
 */
const DAMAGE: [string, (file: string) => void, RegExp][] = [
  ['table pages overwritten with garbage', garblePages, /is damaged \(/],
  [
    'cut to half its length',
    (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2 / PAGE) * PAGE),
    /is damaged/,
  ],
  ['its header overwritten', (file) => overwrite(file, 0, 100), /is damaged \(file is not a/],
  ['wiped to zero length', (file) => fs.truncateSync(file, 0), /is empty \(0 bytes\)/],
];

describe('a damaged database file', () => {
  it.each(DAMAGE)(
    '%s stops the server with one line naming the file and the remedy, and stays as it was',
    (_name, damage, reason) => {
      const file = demoFile();
      damage(file);
      // Taken after the damage and before the start, so an equal digest later shows that startup
      // neither repaired nor reseeded the file.
      const before = digest(file);
      const run = startServerOn(file);
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toMatch(reason);
      expect(lines[0]).toMatch(/Restore it from a backup \(npm run backup makes one\)/);
      expect(digest(file)).toBe(before);
    },
  );

  it.each([
    ['a folder', (file: string) => (fs.mkdirSync(file), file)],
    ['below a plain file', (file: string) => (fs.writeFileSync(file, 'x'), path.join(file, 'db'))],
  ])('that is %s stops the server with one line on what to check', (_name, make) => {
    // The path under test is the one make returns. In the second case its parent is a plain file,
    // so creating the folder fails before SQLite is asked to open anything.
    const file = make(path.join(dir, 'corvia.sqlite'));
    const run = startServerOn(file);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Cannot open the database ${file} \\(.+\\)\\. Check that it and its folder exist`,
        ),
      ),
    ]);
  });

  it('that is empty because this server has just created it is a new database', () => {
    const file = path.join(dir, 'new.sqlite');
    // A missing file has no size, so it passes the check that rejects 0 bytes. Switching to WAL
    // mode then writes the header, and a later start does not take the file for a wiped one.
    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0);
      expect(fs.statSync(file).size).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});

describe('the health check of the database', () => {
  it('is down with the integrity problem when pages of a readable file are garbage', () => {
    const file = demoFile();
    garblePages(file);
    // Opened directly because openDatabase runs its own integrity check and would throw on this
    // file.
    const db = new Database(file);
    try {
      // The damage leaves the schema readable: the server would answer its cheap probe.
      expect(db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get()).toBeTruthy();
      const report = new HealthMonitor(db, file).report(TEST_START);
      expect(report.checks[0]).toMatchObject({
        name: 'Database',
        status: 'down',
        detail: expect.stringMatching(/^Integrity check failed: /),
      });
      expect(report.status).toBe('down');
    } finally {
      db.close();
    }
  });

  it.each([
    ['a minute', MINUTE],
    ['15 min', 15 * MINUTE],
  ])('finds damage that appears while the server runs at a check %s later', (_case, later) => {
    const file = demoFile();
    const db = new Database(file);
    try {
      // A tiny page cache, so the check reads the pages from the file rather than from memory.
      db.pragma('cache_size = 1');
      const monitor = new HealthMonitor(db, file);
      // A sound first report comes before the damage, so the later one, from the same monitor,
      // cannot pass on a result kept from this one.
      expect(monitor.report(TEST_START).checks[0]!.detail).toMatch(/^SQLite answered in/);
      garblePages(file);
      const check = monitor.report(TEST_START + later).checks[0]!;
      expect(check).toMatchObject({ status: 'down', detail: /^Integrity check failed: / });
    } finally {
      db.close();
    }
  });
});
