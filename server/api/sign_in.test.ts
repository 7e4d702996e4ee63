import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_SHAPE } from '../../src/core/contract';
import { checkShape } from '../checker/shape_check';
import { buildApp } from './app';
import {
  getSection,
  ManualClock,
  post,
  signIn,
  signInBody,
  tempDir,
  testApp,
  TEST_PASSWORD,
  type TestApp,
} from '../testing/test_support';
import { MINUTE } from './time_units';

const LOGOUT = '/corvia/api/mobile/admin-logout.php';

/**
 * Holds what refusals share: a JSON body with ok false and a text error, and no-store so that
 * errors are not cached either. Leave out the pattern where only the status is fixed.
 */
function expectFailure(answer: Awaited<ReturnType<typeof post>>, status: number, error?: RegExp) {
  expect(answer.statusCode).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  const body = answer.json() as { ok: unknown; error: unknown };
  expect(body.ok).toBe(false);
  expect(typeof body.error).toBe('string');
  if (error) expect(body.error).toMatch(error);
}

describe('local sign-in', () => {
  let test: TestApp;
  beforeEach(async () => {
    test = await testApp();
  });
  afterEach(() => test.close());

  it('answers ok, a fresh token and the user record, and keeps only the token digest', async () => {
    const answer = await post(test, signInBody('admin', TEST_PASSWORD));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = answer.json() as { token: string; user: Record<string, unknown> };
    // An empty list means that the body has no deviation from the shape the app expects.
    expect(checkShape(body, SIGN_IN_SHAPE)).toEqual([]);
    expect(body.user).toEqual({
      id: 1,
      username: 'admin',
      full_name: 'Demo Administrator',
      role: 'Platform admin',
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing in again must give a different token. It also adds a second session row, which is
    // why the digest is looked for among the rows below.
    expect(await signIn(test)).not.toBe(body.token);

    const db = new Database(test.databasePath, { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    // Same computation as the session store: SHA-256 over the token text, in hex.
    expect(rows.map((row) => row['token_hash'])).toContain(
      createHash('sha256').update(body.token).digest('hex'),
    );
    // Searches the rows as one text, so the plain token is noticed in whichever column it might
    // land.
    expect(JSON.stringify(rows)).not.toContain(body.token);
  });

  it('takes the user name in any letter case and with surrounding blanks', async () => {
    expect((await post(test, signInBody('  ADMIN ', TEST_PASSWORD))).statusCode).toBe(200);
  });

  // An unknown user and a wrong password share status and message, so the answer does not tell
  // which names exist. An empty password is still a well-formed attempt and gets 401, while a
  // blank user name or a missing member is a bad request with 400. The __proto__ body is written
  // as raw text because in an object literal that key would set the prototype, and JSON.stringify
  // would drop it.
  it.each([
    ['a wrong password', signInBody('admin', 'wrong'), 401, /Invalid username or password/],
    ['an unknown user', signInBody('nobody', TEST_PASSWORD), 401, /Invalid username or password/],
    ['an empty password', signInBody('admin', ''), 401, /Invalid username or password/],
    ['an empty user name', signInBody('   ', TEST_PASSWORD), 400, /username/],
    ['no password member', JSON.stringify({ method: 'local', username: 'admin' }), 400, /password/],
    [
      'a password that is a number',
      JSON.stringify({ method: 'local', username: 'admin', password: 1 }),
      400,
      /password/,
    ],
    ['a body that is a list', '["admin"]', 400, /JSON object/],
    ['malformed JSON', '{"username": "admin",', 400, /not valid JSON/],
    [
      'an unknown method',
      signInBody('admin', TEST_PASSWORD, 'kerberos'),
      400,
      /Unknown sign-in method/,
    ],
    [
      'the directory method with no directory set up',
      signInBody('admin', TEST_PASSWORD, 'ldap'),
      400,
      /not configured/,
    ],
    [
      'a user name over 256 characters',
      signInBody('a'.repeat(300), TEST_PASSWORD),
      400,
      /too long/,
    ],
    [
      'a __proto__ member',
      '{"__proto__": {"admin": true}, "username": "admin", "password": "x"}',
      400,
      undefined,
    ],
  ])('refuses %s', async (_case, payload, status, error) => {
    expectFailure(await post(test, payload), status, error);
  });

  // The password alone, 20,000 characters, is already more than 16 KB (16,384 bytes).
  it('answers 413 with a JSON error for a body over 16 KB', async () => {
    expectFailure(await post(test, signInBody('admin', 'x'.repeat(20_000))), 413, /too large/);
  });

  it('answers 415 for a body that is not sent as JSON', async () => {
    expectFailure(
      await post(test, 'username=admin', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    );
  });

  it.each([
    "admin' OR '1'='1",
    "admin'--",
    'admin"; DROP TABLE admins; --',
    "' UNION SELECT 1, 'admin', 'x', 'y', NULL, 0 --",
  ])('treats %j as a plain user name', async (username) => {
    expectFailure(await post(test, signInBody(username, TEST_PASSWORD)), 401);
    // The right sign-in afterwards shows that the admins table and its row survived the text.
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
  });

  // The password is right, so the refusal comes from the account's state: 403, not 401. The flag
  // is changed behind the running server, which must notice it without a restart.
  it('refuses a disabled administrator with 403', async () => {
    const db = new Database(test.databasePath);
    db.prepare("UPDATE admins SET disabled = 1 WHERE username = 'admin'").run();
    db.close();
    expectFailure(await post(test, signInBody('admin', TEST_PASSWORD)), 403, /disabled/);
  });
});

describe('sign-in lockout', () => {
  let test: TestApp;
  beforeEach(async () => {
    test = await testApp();
  });
  afterEach(() => test.close());

  // The fifth failure is still answered 401; the sixth attempt meets the limit and gets 429
  // although its password is right.
  it('blocks a user name after 5 failures in 15 minutes, even with the right password', async () => {
    for (let attempt = 0; attempt < 5; attempt++)
      expectFailure(await post(test, signInBody('admin', 'wrong')), 401);
    const blocked = await post(test, signInBody('admin', TEST_PASSWORD));
    expectFailure(blocked, 429, /Too many failed sign-in attempts/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // One second beyond the window, so the failures no longer count.
    test.clock.advance(15 * MINUTE + 1000);
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
  });

  // Four failures stay one below the limit of five. The two rounds make eight, so the last sign-in
  // passes only if the first success cleared the count for the name. Failures of the address are
  // kept, but eight is below its limit of 20.
  it('forgets earlier failures of a user name after a successful sign-in', async () => {
    for (let attempt = 0; attempt < 4; attempt++) await post(test, signInBody('admin', 'wrong'));
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
    for (let attempt = 0; attempt < 4; attempt++) await post(test, signInBody('admin', 'wrong'));
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
  });

  // Each name fails once, far from the limit per name, so only the address count can refuse the
  // last attempt. The name "admin" has no failure of its own here.
  it('blocks an address after 20 failures across user names', async () => {
    for (let attempt = 0; attempt < 20; attempt++)
      await post(test, signInBody(`guess${attempt}`, 'wrong'));
    expectFailure(await post(test, signInBody('admin', TEST_PASSWORD)), 429);
  });
});

describe('sessions', () => {
  let test: TestApp;
  beforeEach(async () => {
    test = await testApp();
  });
  afterEach(() => test.close());

  // The 43 letters have the form of a token and fail at the lookup; the last value fails the
  // pattern before the database is asked. Both give the same message.
  it.each([
    ['no Authorization header', undefined, /no session token/],
    ['a scheme other than Bearer', 'Basic YWRtaW46eA==', /no session token/],
    ['a token nobody issued', `Bearer ${'A'.repeat(43)}`, /Invalid session/],
    ['a token of the wrong form', "Bearer ' OR 1=1 --", /Invalid session/],
  ])('answers 401 for %s', async (_case, authorization, error) => {
    const answer = await test.app.inject({
      method: 'GET',
      url: '/corvia/api/mobile/ops.php?section=dashboard',
      headers: authorization ? { authorization } : {},
    });
    expectFailure(answer, 401, error);
  });

  // The second read comes 58 minutes after sign-in, so it passes only because the first one moved
  // the last-seen time. The final wait is exactly 30 minutes, which already counts as idle.
  it('ends a session after 30 idle minutes, each request restarting the wait', async () => {
    const token = await signIn(test);
    test.clock.advance(29 * MINUTE);
    expect((await getSection(test, 'health', token)).statusCode).toBe(200);
    test.clock.advance(29 * MINUTE);
    expect((await getSection(test, 'health', token)).statusCode).toBe(200);
    test.clock.advance(30 * MINUTE);
    expectFailure(await getSection(test, 'health', token), 401, /inactivity/);
  });

  it('ends a session 12 hours after sign-in however busy it is', async () => {
    const token = await signIn(test);
    // Runs 35 times, 20 minutes each, reaching 11 hours 40 minutes. The steps stay below the idle
    // limit, so that limit cannot end the session first. The last step lands on exactly 12 hours,
    // where the session has expired.
    for (let elapsed = 0; elapsed < 11 * 60 + 40; elapsed += 20) {
      test.clock.advance(20 * MINUTE);
      expect((await getSection(test, 'health', token)).statusCode).toBe(200);
    }
    test.clock.advance(20 * MINUTE);
    expectFailure(await getSection(test, 'health', token), 401, /expired/);
  });

  it('revokes the token on sign-out, leaving other sessions alone', async () => {
    const token = await signIn(test);
    // A second session of the same administrator, to show that sign-out ends one token and not the
    // account's sessions.
    const other = await signIn(test);
    const out = await post(test, '{}', { authorization: `Bearer ${token}` }, LOGOUT);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expectFailure(await getSection(test, 'dashboard', token), 401, /signed out/);
    // Signing out again with the ended token is refused, not answered ok a second time.
    expectFailure(await post(test, '{}', { authorization: `Bearer ${token}` }, LOGOUT), 401);
    expect((await getSection(test, 'dashboard', other)).statusCode).toBe(200);
  });

  // The session itself is still valid. Its check reads the disabled flag together with the session
  // row, so the change takes effect on the next request.
  it('answers 403 once the administrator is disabled', async () => {
    const token = await signIn(test);
    const db = new Database(test.databasePath);
    db.prepare('UPDATE admins SET disabled = 1').run();
    db.close();
    expectFailure(await getSection(test, 'dashboard', token), 403, /disabled/);
  });
});

describe('demo administrator password', () => {
  it('generates one on first start, stores only its hash and writes it to an owner-only file', async () => {
    const test = await testApp({ demoPassword: null });
    try {
      expect(test.demoPassword.kind).toBe('generated');
      const file = path.join(test.dir, 'initial-admin-password');
      const password = fs.readFileSync(file, 'utf8').trim();
      expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(await signIn(test, password)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Closed first, so the search below sees the files as the server leaves them. The name
      // prefix also takes in side files such as the "-wal" file SQLite may keep beside the
      // database.
      await test.app.close();
      for (const name of fs
        .readdirSync(test.dir)
        .filter((entry) => entry.startsWith('corvia.sqlite'))) {
        expect(fs.readFileSync(path.join(test.dir, name)).includes(password)).toBe(false);
      }
    } finally {
      // The app may already be closed here; an error from closing it again must not replace the
      // test's own result.
      await test.close().catch(() => undefined);
    }
  });

  // Builds the app directly, three times over one directory, because a restart has to find the
  // database and password file of the run before.
  it('keeps the generated password across restarts and replaces it by the configured one', async () => {
    const { dir, remove } = tempDir();
    const options = { databasePath: path.join(dir, 'corvia.sqlite'), now: new ManualClock().now };
    try {
      const first = await buildApp({ ...options, demoPassword: null });
      await first.app.close();
      const password = fs.readFileSync(path.join(dir, 'initial-admin-password'), 'utf8').trim();

      const again = await buildApp({ ...options, demoPassword: null });
      expect(again.demoPassword.kind).toBe('file');
      expect(await signIn(again, password)).toBeTruthy();
      await again.app.close();

      // A configured password takes over: the file is removed and the generated password stops
      // working.
      const configured = await buildApp({ ...options, demoPassword: 'a new one' });
      try {
        expect(configured.demoPassword.kind).toBe('setting');
        expect(fs.existsSync(path.join(dir, 'initial-admin-password'))).toBe(false);
        expect(await signIn(configured, 'a new one')).toBeTruthy();
        await expect(signIn(configured, password)).rejects.toThrow(/401/);
      } finally {
        // Closes the app even when an expectation fails, before the outer block removes the
        // directory its database lies in.
        await configured.app.close();
      }
    } finally {
      remove();
    }
  });
});
