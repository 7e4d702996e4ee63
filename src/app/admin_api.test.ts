import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminApi, AdminApiException, failureText, TOKEN_KEY, USER_KEY } from './admin_api';
import { writeJson } from './json';
import { answer, ScriptedReply, ScriptedTransport } from './platform/scripted_transport';
import { MemoryStore } from './platform/stores';
import { FetchTransport, HttpAnswer } from './platform/transport';

const BASE = 'https://ops.example.test/corvia/api/mobile';

function setup(...replies: ScriptedReply[]) {
  const journal: string[] = [];
  const credentials = new MemoryStore('credentials', journal);
  const preferences = new MemoryStore('preferences', journal);
  const transport = new ScriptedTransport(...replies);
  const api = new AdminApi({
    transport,
    credentials,
    preferences,
    endpoint: (path) => `${BASE}/${path}`,
  });
  return { api, transport, credentials, preferences, journal };
}

/** A client restored with token "tok" and a user record; the journal starts empty. */
async function signedIn(...replies: ScriptedReply[]) {
  const session = setup(...replies);
  session.credentials.entries.set(TOKEN_KEY, 'tok');
  session.preferences.entries.set(USER_KEY, '{"full_name":"Ana"}');
  await session.api.bootstrap();
  session.journal.length = 0;
  return session;
}

function stored(session: ReturnType<typeof setup>) {
  return {
    token: session.credentials.entries.get(TOKEN_KEY),
    user: session.preferences.entries.get(USER_KEY),
  };
}

const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('AdminApi section requests', () => {
  // Below status 400, the boolean false is what marks a refusal: 0, null and the text "false"
  // under "ok" all pass as success, and so does an answer without "ok".
  it.each([
    ['"ok" true', 200, '{"ok":true,"kpis":{"a":1},"generated_at":"now"}'],
    ['no "ok"', 200, '{"health":[]}'],
    ['"ok" 0', 200, '{"ok":0}'],
    ['"ok" the text "false"', 200, '{"ok":"false"}'],
    ['"ok" null', 200, '{"ok":null,"b":1,"2":0}'],
    ['a 3xx status', 304, '{"ok":true}'],
  ])('returns the whole answer object for %s', async (_, status, body) => {
    const { api } = await signedIn(answer(status, body));
    // Comparing the written text also checks key order. In the "ok" null case the key "2" must
    // stay last, although a plain JavaScript object would list an integer-like key first.
    expect(writeJson(await api.ops('dashboard'))).toBe(body);
    expect(api.isLoggedIn()).toBe(true);
  });

  // The message comes from "error", then from "message" when "error" is null or absent, then from
  // a fixed text. A body that is not a JSON object becomes the message as it stands, so an HTML
  // page or a list is shown whole. A status of 500 raises even when "ok" is true.
  it.each([
    ['200, "ok" false, no reason', 200, '{"ok":false}', 'Request failed'],
    ['200, "ok" false with "message"', 200, '{"ok":false,"message":"m"}', 'm'],
    [
      '200, "ok" false, "error" before "message"',
      200,
      '{"ok":false,"message":"m","error":"e"}',
      'e',
    ],
    ['200, "ok" false, "error" null', 200, '{"ok":false,"error":null,"message":"m"}', 'm'],
    ['500, "ok" true', 500, '{"ok":true}', 'Request failed'],
    ['500 with "error"', 500, '{"error":"boom"}', 'boom'],
    ['404 with "message"', 404, '{"message":"No such section"}', 'No such section'],
    ['an "error" object', 400, '{"error":{"code":5,"why":"x"}}', '{code: 5, why: x}'],
    ['an "error" number', 400, '{"error":42}', '42'],
    ['an "error" boolean', 400, '{"error":true}', 'true'],
    ['an empty "error"', 400, '{"error":"","message":"m"}', ''],
    ['204 and no body', 204, '', 'Empty response'],
    ['200 and a list', 200, '[1,2]', '[1,2]'],
    ['200 and null', 200, 'null', 'null'],
    ['200 and blanks', 200, '  ', '  '],
    ['a warning ahead of the JSON', 200, 'Warning: x\n{"ok":true}', 'Warning: x\n{"ok":true}'],
    [
      '502 and an HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      '<html><body>Bad gateway</body></html>',
    ],
  ])('raises for %s and keeps the session', async (_, status, body, message) => {
    const session = await signedIn(answer(status, body));
    const failure = await failureOf(session.api.ops('health'));
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    expect(session.api.isLoggedIn()).toBe(true);
    expect(stored(session)).toEqual({ token: 'tok', user: '{"full_name":"Ana"}' });
    // The fixture emptied the journal after restoring the session, so an entry here would come
    // from the failed request.
    expect(session.journal).toEqual([]);
  });

  // For 401 and 403 "message" is ignored: the text is "error" if there is one, otherwise the fixed
  // session text. Bodies that are not JSON still give their own text. The session ends in every
  // case, even when "ok" is true.
  it.each([
    ['401 with "message" only', 401, '{"message":"ignored"}', 'Session expired — sign in again'],
    [
      '401 with "error" null',
      401,
      '{"error":null,"message":"ignored"}',
      'Session expired — sign in again',
    ],
    ['403', 403, '{"ok":false}', 'Session expired — sign in again'],
    ['401 with "error"', 401, '{"error":"Token revoked","message":"ignored"}', 'Token revoked'],
    ['401 and an empty body', 401, '', 'Empty response'],
    ['401 and an HTML page', 401, '<h1>Unauthorized</h1>', '<h1>Unauthorized</h1>'],
    ['403 with "ok" true', 403, '{"ok":true}', 'Session expired — sign in again'],
  ])('clears the session, then raises, for %s', async (_, status, body, message) => {
    // The answers are labelled as HTML, yet the JSON ones are still parsed: the content type does
    // not decide whether a body is read as JSON.
    const session = await signedIn(answer(status, body, 'text/html; charset=utf-8'));
    const failure = await failureOf(session.api.ops('errors'));
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    expect(session.api.isLoggedIn()).toBe(false);
    expect(session.api.userRecord).toBeUndefined();
    // Memory and both stores must be cleared together, or the next bootstrap would bring the ended
    // session back.
    expect(stored(session)).toEqual({ token: undefined, user: undefined });
  });

  it.each([
    ['never signed in', async () => setup()],
    [
      'after logout',
      async () => {
        const session = await signedIn();
        await session.api.logout();
        // Drops the entries of the logout itself, so the check at the end sees just the section
        // request.
        session.journal.length = 0;
        return session;
      },
    ],
    [
      'with an empty stored token',
      async () => {
        const session = setup();
        session.credentials.entries.set(TOKEN_KEY, '');
        // The token is put in the store first because bootstrap is what loads it into the client.
        await session.api.bootstrap();
        session.journal.length = 0;
        return session;
      },
    ],
  ])('raises "Not signed in" with 401 and sends nothing when %s', async (_, make) => {
    const session = await make();
    const failure = await failureOf(session.api.ops('dashboard'));
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({ message: 'Not signed in', statusCode: 401 });
    // No request went out, so the 401 is the client's own and not a server's answer.
    expect(session.transport.requests).toEqual([]);
    expect(session.journal).toEqual([]);
  });

  it.each([
    ['dashboard', 'dashboard'],
    ['all', 'all'],
    ['a b', 'a+b'],
    ['-._~AZaz09', '-._~AZaz09'],
    ['&=?/#%+', '%26%3D%3F%2F%23%25%2B'],
    ["*'()!", '%2A%27%28%29%21'],
    ['ä€', '%C3%A4%E2%82%AC'],
    ['', ''],
  ])('sends the value %j encoded as %j', async (value, encoded) => {
    const { api, transport } = await signedIn(answer(200, '{}'));
    await api.ops(value);
    expect(transport.requests[0].url).toBe(`${BASE}/ops.php?section=${encoded}`);
  });

  it('sends a GET with Accept and the token exactly as held, and no body', async () => {
    const session = setup(answer(200, '{}'));
    // The outer blanks must survive. The expected header therefore has two spaces after Bearer,
    // one as separator and one from the token.
    session.credentials.entries.set(TOKEN_KEY, ' tök en ');
    await session.api.bootstrap();
    await session.api.getJson('ops.php?section=health');
    expect(session.transport.requests).toEqual([
      {
        method: 'GET',
        url: `${BASE}/ops.php?section=health`,
        headers: [
          ['Accept', 'application/json'],
          ['Authorization', 'Bearer  tök en '],
        ],
      },
    ]);
  });

  it('reads the body by its charset: application/json as UTF-8, text/html as ISO-8859-1', async () => {
    const body = '{"ok":false,"error":"café"}';
    // The two replies are used in order and hold the same text. The é is the bytes C3 A9 in UTF-8,
    // which ISO-8859-1 reads as the two characters Ã and ©.
    const { api } = await signedIn(answer(400, body), answer(400, body, 'text/html'));
    expect(await failureOf(api.ops('a'))).toMatchObject({ message: 'café' });
    expect(await failureOf(api.ops('a'))).toMatchObject({ message: 'cafÃ©' });
  });

  it('passes an undecodable 401 body through and keeps the session', async () => {
    const bad: HttpAnswer = {
      status: 401,
      contentType: 'application/json',
      body: new Uint8Array([0xff]),
    };
    // The byte FF never occurs in UTF-8, so decoding fails before the 401 can end the session.
    const session = await signedIn(bad);
    const failure = await failureOf(session.api.ops('a'));
    expect(failure).toBeInstanceOf(TypeError);
    expect(session.api.isLoggedIn()).toBe(true);
    expect(session.journal).toEqual([]);
  });

  it('passes a transport failure through unwrapped', async () => {
    const offline = new TypeError('Failed to fetch');
    const { api } = await signedIn(offline);
    // The very same error object must come out, so callers can tell a failed connection from an
    // answer of the server.
    expect(await failureOf(api.ops('a'))).toBe(offline);
  });
});

describe('AdminApi endpoint addresses', () => {
  // The stubbed page address has to go after its test, because the last case here depends on there
  // being none.
  afterEach(() => vi.unstubAllGlobals());

  const withBase = (base: string) =>
    new AdminApi({
      transport: new ScriptedTransport(answer(200, '{"ok":true}')),
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
      endpoint: (path) => `${base}/${path}`,
    });

  it('resolves a same-origin base path against the page address', async () => {
    // The base starts with a slash, so it replaces the page's whole path: /admin/ must not appear
    // in the result.
    vi.stubGlobal('location', { href: 'https://console.example.test/admin/index.html' });
    const transport = new ScriptedTransport(answer(200, '{"ok":true}'));
    const api = new AdminApi({
      transport,
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
      endpoint: (path) => `/corvia/api/mobile/${path}`,
    });
    await api.login('local', 'a', 'b');
    expect(transport.requests[0].url).toBe(
      'https://console.example.test/corvia/api/mobile/admin-login.php',
    );
  });

  it('rejects a relative base where there is no page address, without throwing at once', async () => {
    // The call stands outside the expectation on purpose: an error thrown at once would fail the
    // test on this line, while a rejected promise is caught by the next.
    const pending = withBase('/corvia/api/mobile').login('local', 'a', 'b');
    await expect(pending).rejects.toThrow(TypeError);
  });
});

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

describe('failure text', () => {
  // Anything can be thrown in JavaScript, so besides errors with a message the table has a bare
  // text, returned unchanged, and a number, turned into its digits.
  it.each([
    ['an AdminApiException', new AdminApiException('Not signed in', 401), 'Not signed in'],
    ['a platform Error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'a DOMException',
      new DOMException('The operation is insecure.', 'SecurityError'),
      'The operation is insecure.',
    ],
    ['a text', 'offline', 'offline'],
    ['a number', 42, '42'],
  ])('of %s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('is the message alone when an AdminApiException is turned into text', () => {
    const error = new AdminApiException('Session expired — sign in again', 403);
    // A plain Error would put its name and a colon in front of the message; this class must not,
    // even in a template string.
    expect(String(error)).toBe('Session expired — sign in again');
    expect(`${error}`).toBe(error.message);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('AdminApi over a real connection', () => {
  it('sends both requests exactly as the server receives them: headers in order, body bytes', async () => {
    const received: { method?: string; url?: string; headers: string[]; body: Buffer }[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The HTTP client adds headers of its own, such as Host, so just the three that the API
        // client sets are compared.
        const ours = ['content-type', 'accept', 'authorization'];
        // Raw headers alternate name and value, so even positions are names and the next entry is
        // the value. Unlike the parsed headers object, they keep the letter case and order that
        // were sent.
        const headers = request.rawHeaders.flatMap((name, index) =>
          index % 2 === 0 && ours.includes(name.toLowerCase())
            ? [`${name}: ${request.rawHeaders[index + 1]}`]
            : [],
        );
        received.push({
          method: request.method,
          url: request.url,
          headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The sign-in answer carries a token with a non-ASCII letter and a space, to be repeated
        // unchanged in the next request's header.
        response.end(request.method === 'POST' ? '{"ok":true,"token":"tök en","user":{}}' : '{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/corvia/api/mobile`;
      const api = new AdminApi({
        transport: new FetchTransport({ redirects: 'exposed' }),
        preferences: new MemoryStore(),
        credentials: new MemoryStore(),
        endpoint: (path) => `${base}/${path}`,
      });
      // Sign-in has to come first: the stores start without a token, and a section request without
      // one fails before anything is sent.
      await api.login('ldap', 'ana@example.org', 'pä"ss');
      await api.ops('a b');
    } finally {
      // Kept-alive connections would otherwise hold the server open after close.
      server.closeAllConnections();
      server.close();
    }
    // The body is compared byte by byte, so key order counts, the quote in the password arrives
    // escaped, and ä arrives as two UTF-8 bytes. The GET must arrive with no body bytes at all.
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/corvia/api/mobile/admin-login.php',
        headers: ['Content-Type: application/json', 'Accept: application/json'],
        body: Buffer.from(
          '{"method":"ldap","username":"ana@example.org","password":"pä\\"ss","platform":"admin_web","device_name":"Corvia Admin"}',
          'utf-8',
        ),
      },
      {
        method: 'GET',
        url: '/corvia/api/mobile/ops.php?section=a+b',
        headers: ['Accept: application/json', 'Authorization: Bearer tök en'],
        body: Buffer.alloc(0),
      },
    ]);
  });
});
