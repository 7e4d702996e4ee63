import { describe, expect, it } from 'vitest';
import { AdminApiException, TOKEN_KEY, USER_KEY } from './admin_api';
import { BASE, deferred, failureOf, settle, setup, signedIn, stored } from './admin_api.testing';
import { writeJson } from './json';
import { answer } from './platform/testing';
import { HttpAnswer } from './platform/transport';

describe('AdminApi sign-in', () => {
  it('posts the five members in order as UTF-8 JSON with the two headers', async () => {
    const { api, transport } = setup(answer(200, '{"ok":true,"token":"t"}'));
    await api.login('ldap', ' ana ', 'p"\\ä\n');
    const [request] = transport.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${BASE}/admin-login.php`);
    expect(request.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(new TextDecoder().decode(request.body)).toBe(
      '{"method":"ldap","username":" ana ","password":"p\\"\\\\ä\\n","platform":"admin_web","device_name":"Corvia Admin"}',
    );
  });

  it.each([
    [
      'a text token and a user',
      '{"ok":true,"token":"abc","user":{"full_name":"Ana","role":"admin","id":7}}',
      'abc',
      '{"full_name":"Ana","role":"admin","id":7}',
    ],
    ['no "user"', '{"ok":true,"token":"abc"}', 'abc', '{}'],
    ['a null "user"', '{"ok":true,"token":"abc","user":null}', 'abc', '{}'],
    ['a text "user"', '{"ok":true,"token":"abc","user":"ana"}', 'abc', '{}'],
    ['a list "user"', '{"ok":true,"token":"abc","user":[{"a":1}]}', 'abc', '{}'],
    ['a number token', '{"ok":true,"token":42,"user":{}}', '42', '{}'],
    ['no token', '{"ok":true,"user":{"full_name":"Ana"}}', '', '{"full_name":"Ana"}'],
    ['a null token', '{"ok":true,"token":null}', '', '{}'],
    ['an empty token', '{"ok":true,"token":""}', '', '{}'],
  ])('succeeds with %s and stores what it holds', async (_, body, token, user) => {
    const session = setup(answer(200, body));
    await session.api.login('local', 'ana', 'pw');
    expect(stored(session)).toEqual({ token, user });
    expect(session.api.isLoggedIn()).toBe(token !== '');
    expect(writeJson(session.api.userRecord!)).toBe(user);
    expect(session.journal).toEqual([
      `credentials write ${TOKEN_KEY}`,
      `preferences write ${USER_KEY}`,
    ]);
  });

  it.each([
    ['"ok" 1', 200, '{"ok":1,"token":"x"}', 'Login failed'],
    ['"ok" the text "true"', 200, '{"ok":"true","token":"x"}', 'Login failed'],
    ['no "ok"', 200, '{"token":"x","user":{}}', 'Login failed'],
    ['"ok" false with "message"', 200, '{"ok":false,"message":"Account locked"}', 'Account locked'],
    [
      '401 with "error"',
      401,
      '{"ok":false,"error":"Invalid credentials","message":"m"}',
      'Invalid credentials',
    ],
    ['401 with "message"', 401, '{"ok":false,"message":"Wrong password"}', 'Wrong password'],
    ['403 without a reason', 403, '{"ok":false}', 'Login failed'],
    ['500 with "ok" true', 500, '{"ok":true,"token":"x"}', 'Login failed'],
    ['an empty body', 200, '', 'Empty response'],
    ['an HTML page', 502, '<p>Bad gateway</p>', '<p>Bad gateway</p>'],
  ])('fails with %s and changes nothing', async (_, status, body, message) => {
    const session = await signedIn(answer(status, body), answer(200, '{}'));
    const failure = await failureOf(session.api.login('local', 'ana', 'pw'));
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    expect(session.journal).toEqual([]);
    expect(stored(session)).toEqual({ token: 'tok', user: '{"full_name":"Ana"}' });
    expect(writeJson(session.api.userRecord!)).toBe('{"full_name":"Ana"}');
    await session.api.ops('a');
    expect(session.transport.requests[1].headers[1]).toEqual(['Authorization', 'Bearer tok']);
  });

  it('drops a byte order mark before parsing the sign-in answer', async () => {
    const session = setup(
      answer(200, '\uFEFF{"ok":true,"token":"abc","user":{"full_name":"Ana"}}'),
    );
    await session.api.login('local', 'ana', 'pw');
    expect(session.api.isLoggedIn()).toBe(true);
    expect(stored(session)).toEqual({ token: 'abc', user: '{"full_name":"Ana"}' });
  });

  it('holds both fields before the first write starts, and writes the user only after the token', async () => {
    const session = setup(answer(200, '{"ok":true,"token":"new","user":{"full_name":"Bo"}}'));
    const release = session.credentials.hold('write');
    const pending = session.api.login('local', 'bo', 'pw');
    await settle();
    expect(session.journal).toEqual([`credentials write ${TOKEN_KEY}`]);
    expect(session.api.isLoggedIn()).toBe(true);
    expect(writeJson(session.api.userRecord!)).toBe('{"full_name":"Bo"}');
    release();
    await pending;
    expect(session.journal).toEqual([
      `credentials write ${TOKEN_KEY}`,
      `preferences write ${USER_KEY}`,
    ]);
  });

  it.each(['credentials', 'preferences'] as const)(
    'passes a failing %s write through unwrapped, with the new session already held',
    async (which) => {
      const session = setup(answer(200, '{"ok":true,"token":"new"}'));
      const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      session[which].failures.write = full;
      expect(await failureOf(session.api.login('local', 'a', 'b'))).toBe(full);
      expect(session.api.isLoggedIn()).toBe(true);
    },
  );
});

describe('AdminApi restore', () => {
  it.each([
    ['nothing stored', {}, {}, false, undefined],
    [
      'a token and a user',
      { [TOKEN_KEY]: 'abc' },
      { [USER_KEY]: '{"b":1,"a":2.5,"2":0}' },
      true,
      '{"b":1,"a":2.5,"2":0}',
    ],
    ['an empty token', { [TOKEN_KEY]: '' }, { [USER_KEY]: '{}' }, false, '{}'],
    [
      'a user text that is not JSON',
      { [TOKEN_KEY]: 'abc' },
      { [USER_KEY]: '{oops' },
      true,
      undefined,
    ],
    [
      'a user text that is a list',
      { [TOKEN_KEY]: 'abc' },
      { [USER_KEY]: '[{"a":1}]' },
      true,
      undefined,
    ],
    ['an empty user text', { [TOKEN_KEY]: 'abc' }, { [USER_KEY]: '' }, true, undefined],
  ])('restores %s', async (_, credentialEntries, preferenceEntries, loggedIn, user) => {
    const session = setup();
    for (const [key, value] of Object.entries(credentialEntries))
      session.credentials.entries.set(key, value);
    for (const [key, value] of Object.entries(preferenceEntries))
      session.preferences.entries.set(key, value);
    await session.api.bootstrap();
    expect(session.api.isLoggedIn()).toBe(loggedIn);
    expect(session.api.userRecord && writeJson(session.api.userRecord)).toBe(user);
    expect(session.journal.filter((entry) => !entry.includes(' read '))).toEqual([]);
  });

  it.each([
    ['a token', 'old', true],
    ['an empty token', '', false],
  ])('moves %s found only in preferences into the credential store', async (_, token, loggedIn) => {
    const session = setup(answer(200, '{}'));
    session.preferences.entries.set(TOKEN_KEY, token);
    await session.api.bootstrap();
    expect(session.credentials.entries.get(TOKEN_KEY)).toBe(token);
    expect(session.preferences.entries.has(TOKEN_KEY)).toBe(false);
    expect(session.api.isLoggedIn()).toBe(loggedIn);
    expect(session.journal.filter((entry) => !entry.includes(' read '))).toEqual([
      `credentials write ${TOKEN_KEY}`,
      `preferences remove ${TOKEN_KEY}`,
    ]);
  });

  it('keeps the credential store token and drops the one left in preferences', async () => {
    const session = setup(answer(200, '{}'));
    session.credentials.entries.set(TOKEN_KEY, 'current');
    session.preferences.entries.set(TOKEN_KEY, 'stale');
    await session.api.bootstrap();
    expect(stored(session).token).toBe('current');
    expect(session.preferences.entries.has(TOKEN_KEY)).toBe(false);
    await session.api.ops('a');
    expect(session.transport.requests[0].headers[1]).toEqual(['Authorization', 'Bearer current']);
  });

  it('passes a failing read through unwrapped', async () => {
    const session = setup();
    const broken = new Error('The database connection is closing.');
    session.credentials.failures.read = broken;
    expect(await failureOf(session.api.bootstrap())).toBe(broken);
  });
});

describe('AdminApi sign-out and session loss', () => {
  it('is signed out at once, while the removals are still pending, and removes the token first', async () => {
    const session = await signedIn();
    const releaseToken = session.credentials.hold('remove');
    const releaseUser = session.preferences.hold('remove');
    const pending = session.api.logout();
    expect(session.api.isLoggedIn()).toBe(false);
    expect(session.api.userRecord).toBeUndefined();
    await settle();
    expect(session.journal).toEqual([`credentials remove ${TOKEN_KEY}`]);
    expect(stored(session)).toEqual({ token: 'tok', user: '{"full_name":"Ana"}' });
    releaseToken();
    await settle();
    expect(session.journal).toEqual([
      `credentials remove ${TOKEN_KEY}`,
      `preferences remove ${USER_KEY}`,
    ]);
    releaseUser();
    await pending;
    expect(stored(session)).toEqual({ token: undefined, user: undefined });
  });

  it('passes a failing removal through with the fields already cleared', async () => {
    const session = await signedIn();
    const broken = new Error('Storage is disabled.');
    session.preferences.failures.remove = broken;
    expect(await failureOf(session.api.logout())).toBe(broken);
    expect(session.api.isLoggedIn()).toBe(false);
  });

  it.each([
    ['credentials', 401],
    ['preferences', 403],
  ] as const)(
    'still raises the refusal when removing the session from %s fails (status %i)',
    async (which, status) => {
      const session = await signedIn(answer(status, '{"error":"Expired"}'));
      session[which].failures.remove = new Error('IndexedDB write failed.');
      const failure = await failureOf(session.api.ops('dashboard'));
      expect(failure).toBeInstanceOf(AdminApiException);
      expect(failure).toMatchObject({ message: 'Expired', statusCode: status });
      expect(session.api.isLoggedIn()).toBe(false);
      expect(session.api.userRecord).toBeUndefined();
    },
  );

  it('raises a 401 only after both removals have completed', async () => {
    const session = await signedIn(answer(401, '{}'));
    const releaseToken = session.credentials.hold('remove');
    const releaseUser = session.preferences.hold('remove');
    let outcome: unknown = 'pending';
    session.api.ops('dashboard').catch((error: unknown) => (outcome = error));
    await settle();
    expect(session.api.isLoggedIn()).toBe(false);
    releaseToken();
    await settle();
    expect(outcome).toBe('pending');
    releaseUser();
    await settle();
    expect(outcome).toMatchObject({ message: 'Session expired — sign in again', statusCode: 401 });
  });

  it('keeps the token a request was sent with, and a logout does not stop it', async () => {
    const late = deferred<HttpAnswer>();
    const session = await signedIn(() => late.promise);
    const pending = session.api.ops('dashboard');
    await session.api.logout();
    late.resolve(answer(200, '{"ok":true,"n":1}'));
    expect(writeJson(await pending)).toBe('{"ok":true,"n":1}');
    expect(session.transport.requests[0].headers[1]).toEqual(['Authorization', 'Bearer tok']);
  });

  it('clears the session again on a second 401, which changes nothing', async () => {
    const first = deferred<HttpAnswer>();
    const second = deferred<HttpAnswer>();
    const session = await signedIn(
      () => first.promise,
      () => second.promise,
    );
    const loads = [session.api.ops('dashboard'), session.api.ops('health')];
    first.resolve(answer(401, '{"error":"Expired"}'));
    second.resolve(answer(403, '{}'));
    const failures = await Promise.all(loads.map(failureOf));
    expect(failures).toMatchObject([
      { message: 'Expired', statusCode: 401 },
      { message: 'Session expired — sign in again', statusCode: 403 },
    ]);
    expect(session.api.isLoggedIn()).toBe(false);
    expect(stored(session)).toEqual({ token: undefined, user: undefined });
  });
});
