import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANALYTICS_REQUEST,
  ENVELOPE_SHAPE,
  SECTION_REQUESTS,
  SECTION_SHAPES,
  type SectionAnswer,
} from '../../src/core/contract';
import type { BuiltApp } from './app';
import { checkShape } from '../checker/shape_check';
import {
  getSection,
  signIn,
  testApp,
  TEST_PASSWORD,
  TEST_START,
  type TestApp,
} from '../testing/test_support';
import { MINUTE, HOUR } from './time_units';

// The error row inserted by one of these tests stays for the rest of the suite, so the tests
// compare figures with each other and not with fixed totals.
describe('section payloads', () => {
  let test: TestApp;
  let token: string;
  beforeAll(async () => {
    test = await testApp();
    token = await signIn(test);
  });
  afterAll(() => test.close());

  it.each(SECTION_REQUESTS)(
    '"%s" answers the whole contract, stamped with the time of computing',
    async (section) => {
      const answer = await getSection(test, section, token);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      const body = answer.json() as Record<string, unknown>;
      // Parsed keys keep the order of the JSON text, so this fixes the order in which the envelope
      // is written.
      expect(Object.keys(body).slice(0, 2)).toEqual(['ok', 'generated_at']);
      expect(body['generated_at']).toBe(new Date(test.clock.value).toISOString());
      // The section's fields sit beside the envelope's at the top level, hence the merged shape.
      // An empty list means that no difference was found.
      expect(checkShape(body, { ...ENVELOPE_SHAPE, ...SECTION_SHAPES[section] })).toEqual([]);
    },
  );

  it('shows live-looking figures: sign-ins and errors today, a funnel that narrows', async () => {
    const { kpis, funnel, health } = (
      await getSection(test, 'dashboard', token)
    ).json() as SectionAnswer<'dashboard'>;
    expect(kpis.logged_in_today).toBeGreaterThan(0);
    expect(kpis.errors_today).toBeGreaterThan(0);
    // Despite their names, the week and month figures count when students were last seen, while
    // today's counts sign-ins. The comparison holds as long as signing in also counts as being
    // seen.
    expect(kpis.logged_in_today).toBeLessThanOrEqual(kpis.logged_in_week);
    expect(kpis.logged_in_week).toBeLessThanOrEqual(kpis.logged_in_month);
    expect(kpis.installs_total).toBe(funnel.first_opens);
    expect(funnel.registered).toBe(kpis.registered_users);
    expect(funnel.first_opens).toBeGreaterThan(funnel.registered);
    expect(funnel.registered).toBeGreaterThanOrEqual(funnel.logged_in);
    expect(funnel.active_30d).toBeGreaterThanOrEqual(funnel.active_today);
    expect(health.status).toBe('healthy');
  });

  it('limits analytics to the top 12 features and 15 devices, most used first', async () => {
    const { features, campuses, devices } = (
      await getSection(test, ANALYTICS_REQUEST, token)
    ).json() as SectionAnswer<typeof ANALYTICS_REQUEST>;
    // An exact length needs demo data with at least 12 features used in the window; devices may be
    // fewer than their limit.
    expect(features).toHaveLength(12);
    expect(devices.length).toBeLessThanOrEqual(15);
    expect(campuses.length).toBeGreaterThan(1);
    for (const list of [
      features.map((f) => f.count),
      campuses.map((c) => c.events),
      devices.map((d) => d.count),
    ]) {
      // Sorts a copy, since sorting the list itself would make the comparison pass for any order.
      // Only counts are compared, so ties do not matter here.
      expect(list).toEqual([...list].sort((a, b) => b - a));
    }
    // Each user counted at a campus has at least one event there, so users can never outnumber
    // events.
    for (const campus of campuses) expect(campus.users).toBeLessThanOrEqual(campus.events);
  });

  it('gives version adoption shares that add up to 100%', async () => {
    const { version_adoption, version_policy } = (
      await getSection(test, 'versions', token)
    ).json() as SectionAnswer<'versions'>;
    // Each share is rounded to one decimal and can be off by 0.05, so nine versions can drift by
    // at most 0.45 and stay inside the margin of 0.5.
    const total = version_adoption.reduce((sum, row) => sum + row.pct, 0);
    expect(total).toBeGreaterThan(99.5);
    expect(total).toBeLessThan(100.5);
    // Rows come newest version first, so the demo data must have no active student on a version
    // above the production one.
    expect(version_adoption[0]!.version).toBe(version_policy.production_version);
  });

  it('computes from the rows at request time: a new error shows at once', async () => {
    const before = (
      await getSection(test, 'dashboard', token)
    ).json() as SectionAnswer<'dashboard'>;
    const db = new Database(test.databasePath);
    db.prepare(
      `INSERT INTO error_events (at, event_type, platform, app_version, feature) VALUES (?, 'push_token_rejected', 'ios', '9.9.9', 'messages')`,
    ).run(test.clock.value - 1000);
    // One second before the clock puts the row inside today's window and at the head of the error
    // list; a time after the clock would be left out of both.
    db.close();
    const after = (await getSection(test, 'dashboard', token)).json() as SectionAnswer<'dashboard'>;
    expect(after.kpis.errors_today).toBe(before.kpis.errors_today + 1);
    const { errors } = (await getSection(test, 'errors', token)).json() as SectionAnswer<'errors'>;
    expect(errors[0]).toEqual({
      event_type: 'push_token_rejected',
      created_at: new Date(test.clock.value - 1000).toISOString(),
      platform: 'ios',
      app_version: '9.9.9',
      feature: 'messages',
    });
  });

  // Names must match exactly, with no folding of case, and a repeated parameter is refused even
  // when both values are valid. The token is valid, so the 400 comes from the query and not from a
  // missing sign-in.
  it.each([
    ['an unknown section', 'section=everything', 400, /Unknown section "everything"/],
    [
      'an injection attempt',
      `section=${encodeURIComponent("dashboard' OR 1=1 --")}`,
      400,
      /Unknown section/,
    ],
    ['a section in another letter case', 'section=Dashboard', 400, /Unknown section/],
    ['no section', '', 400, /Missing section/],
    ['the section twice', 'section=health&section=errors', 400, /exactly one section/],
  ])('answers %s with an error text', async (_case, query, status, error) => {
    const answer = await test.app.inject({
      url: `/corvia/api/mobile/ops.php?${query}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it.each([
    ['POST', '/corvia/api/mobile/ops.php?section=dashboard', 'GET, OPTIONS'],
    ['DELETE', '/corvia/api/mobile/ops.php?section=dashboard', 'GET, OPTIONS'],
    ['GET', '/corvia/api/mobile/admin-login.php', 'POST, OPTIONS'],
    ['PUT', '/corvia/api/mobile/admin-logout.php', 'POST, OPTIONS'],
  ] as const)('answers %s %s with 405 and Allow', async (method, url, allow) => {
    const answer = await test.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(405);
    // A 405 answer has to list the methods that the path does accept, and the list differs between
    // the section and sign-in endpoints.
    expect(answer.headers['allow']).toBe(allow);
    expect(answer.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('answers an unknown endpoint with a JSON 404', async () => {
    // Sent without a token: an unknown path is reported as such and not as a missing sign-in.
    const answer = await test.app.inject({ url: '/corvia/api/mobile/users.php' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ ok: false, error: 'No such endpoint' });
  });
});

describe('analytics from the daily summaries', () => {
  // These two queries count every event in the window directly and serve as the reference for the
  // faster summary queries. Their limits and tie order must follow those of the section, or equal
  // figures would still compare as different.
  const RAW_FEATURES = `SELECT feature, COUNT(*) AS count FROM usage_events WHERE at > @since AND at <= @now
    GROUP BY feature ORDER BY count DESC, feature LIMIT 12`;
  const RAW_CAMPUSES = `SELECT campus, COUNT(*) AS events, COUNT(DISTINCT student_id) AS users FROM usage_events
    WHERE at > @since AND at <= @now GROUP BY campus ORDER BY events DESC, campus LIMIT 12`;

  it('match a direct count over the events, whatever the hour, after deletions and inserts', async () => {
    const test = await testApp();
    const db = new Database(test.databasePath);
    try {
      const expectRaw = async () => {
        const window = { since: test.clock.value - 30 * 24 * HOUR, now: test.clock.value };
        // Signs in for each comparison, because the clock may have moved past the life of an
        // earlier session.
        const answer = (
          await getSection(test, ANALYTICS_REQUEST, await signIn(test))
        ).json() as SectionAnswer<typeof ANALYTICS_REQUEST>;
        expect(answer.features).toEqual(db.prepare(RAW_FEATURES).all(window));
        expect(answer.campuses).toEqual(db.prepare(RAW_CAMPUSES).all(window));
      };
      await expectRaw();
      // The steps add up, so the checks fall 5, 18 and 48 hours after the start. That varies the
      // length of the partial days at both edges of the window, and the last check moves it by two
      // whole days.
      for (const hours of [5, 13, 30]) {
        test.clock.advance(hours * HOUR);
        await expectRaw();
      }
      test.topUp();
      await expectRaw();
      // Three days back covers whole days as well as today's part. The change bypasses the app, so
      // the daily summaries have to follow the rows by themselves.
      db.prepare("DELETE FROM usage_events WHERE feature = 'timetable' AND at > ?").run(
        test.clock.value - 3 * 24 * HOUR,
      );
      db.prepare(
        "INSERT INTO usage_events (at, student_id, feature, campus, platform, model, os, app_version) VALUES (?, 1, 'clubs', 'Online', 'ios', 'A', '17', '2.4.1')",
      ).run(test.clock.value - 1);
      await expectRaw();
    } finally {
      db.close();
      await test.close();
    }
  });
});

describe('health checks', () => {
  it('reports the freshness of events and the error rate from what the rows say', async () => {
    const test = await testApp();
    try {
      const token = await signIn(test);
      const db = new Database(test.databasePath);
      const insert = db.prepare(
        "INSERT INTO error_events (at, event_type, platform, app_version, feature) VALUES (?, 'app_crash', 'android', '2.4.1', 'grades')",
      );
      // One crash a minute, from now back to 29 minutes ago.
      for (let index = 0; index < 30; index++) insert.run(test.clock.value - index * MINUTE);
      db.close();
      const burst = (await getSection(test, 'health', token)).json() as SectionAnswer<'health'>;
      expect(burst.health.checks.map((check) => check.name)).toEqual([
        'Database',
        'Disk space',
        'Event freshness',
        'Error rate',
      ]);
      expect(burst.health.checks.find((check) => check.name === 'Error rate')!.status).toBe('down');
      expect(burst.health.status).toBe('down');

      // Thirteen quiet hours later, nothing new has arrived and the session has long expired.
      test.clock.advance(13 * HOUR);
      const later = (
        await getSection(test, 'health', await signIn(test))
      ).json() as SectionAnswer<'health'>;
      const freshness = later.health.checks.find((check) => check.name === 'Event freshness')!;
      // Nothing was topped up, so the newest event has aged with the clock, while the burst of
      // crashes has left the error rate's window.
      expect(freshness).toMatchObject({ status: 'down', detail: 'Newest usage event 13 h ago' });
      expect(later.health.checks.find((check) => check.name === 'Error rate')!.status).toBe(
        'healthy',
      );
      // One failing check makes the whole report "down", even with a score of 75.
      expect(later.health.score).toBe(75);
      expect(later.health.status).toBe('down');
    } finally {
      await test.close();
    }
  });
});

describe('demo data', () => {
  it('is the same for the same seed and start time, and survives a restart', async () => {
    const first = await testApp();
    const second = await testApp();
    try {
      const read = async (test: BuiltApp) => {
        const token = await signIn(test);
        // Health is left out because it also reports on the machine, such as its disk space. The
        // others are compared as raw text, so key order and time stamps count too.
        return Promise.all(
          SECTION_REQUESTS.filter((s) => s !== 'health').map(
            async (s) => (await getSection(test, s, token)).body,
          ),
        );
      };
      const figures = await read(first);
      expect(await read(second)).toEqual(figures);

      // Closes only the app, since the restarted one needs the same database file.
      await first.app.close();
      const { buildApp } = await import('./app');
      const restarted = await buildApp({
        databasePath: first.databasePath,
        demoPassword: TEST_PASSWORD,
        // The clock must stand at the same start time, or the windows and `generated_at` would
        // differ.
        now: () => TEST_START,
      });
      try {
        expect(await read(restarted)).toEqual(figures);
      } finally {
        await restarted.app.close();
      }
    } finally {
      // The first app is already closed here, so an error from closing it again is ignored and the
      // second is still closed.
      await first.close().catch(() => undefined);
      await second.close();
    }
  });

  it('tops up the traffic since the last start so the figures stay current', async () => {
    const test = await testApp();
    try {
      test.clock.advance(3 * HOUR);
      // Without the three-hour gap there might be nothing to add. The new events must reach close
      // enough to the clock for freshness to be healthy again.
      expect(test.topUp()).toBeGreaterThan(0);
      const { health } = (
        await getSection(test, 'health', await signIn(test))
      ).json() as SectionAnswer<'health'>;
      expect(health.checks.find((check) => check.name === 'Event freshness')!.status).toBe(
        'healthy',
      );
    } finally {
      await test.close();
    }
  });
});
