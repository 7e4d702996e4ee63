import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminApi, AdminApiException, failureText, TOKEN_KEY } from './admin_api';
import { AdminConfig } from './config';
import { SECTION_REQUESTS } from './contract';
import { BASE, failureOf, setup, signedIn, stored } from './admin_api.testing';
import { writeJson } from './json';
import { answer, MemoryStore, ScriptedTransport } from './platform/testing';
import { FetchTransport, HttpAnswer } from './platform/transport';

describe('AdminApi section requests', () => {
  it.each([
    ['"ok" true', 200, '{"ok":true,"kpis":{"a":1},"generated_at":"now"}'],
    ['no "ok"', 200, '{"health":[]}'],
    ['"ok" 0', 200, '{"ok":0}'],
    ['"ok" the text "false"', 200, '{"ok":"false"}'],
    ['"ok" null', 200, '{"ok":null,"b":1,"2":0}'],
    ['a 3xx status', 304, '{"ok":true}'],
  ])('returns the whole answer object for %s', async (_, status, body) => {
    const { api } = await signedIn(answer(status, body));
    expect(writeJson(await api.ops('dashboard'))).toBe(body);
    expect(api.isLoggedIn()).toBe(true);
  });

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
    expect(session.journal).toEqual([]);
  });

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
    const session = await signedIn(answer(status, body, 'text/html; charset=utf-8'));
    const failure = await failureOf(session.api.ops('errors'));
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    expect(session.api.isLoggedIn()).toBe(false);
    expect(session.api.userRecord).toBeUndefined();
    expect(stored(session)).toEqual({ token: undefined, user: undefined });
  });

  it.each([
    ['never signed in', async () => setup()],
    [
      'after logout',
      async () => {
        const session = await signedIn();
        await session.api.logout();
        session.journal.length = 0;
        return session;
      },
    ],
    [
      'with an empty stored token',
      async () => {
        const session = setup();
        session.credentials.entries.set(TOKEN_KEY, '');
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
    expect(session.transport.requests).toEqual([]);
    expect(session.journal).toEqual([]);
  });

  it.each([
    // Every request value of the contract goes out as it is.
    ...SECTION_REQUESTS.map((value): [string, string] => [value, value]),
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
    const { api } = await signedIn(answer(400, body), answer(400, body, 'text/html'));
    expect(await failureOf(api.ops('a'))).toMatchObject({ message: 'café' });
    expect(await failureOf(api.ops('a'))).toMatchObject({ message: 'cafÃ©' });
  });

  it.each([
    ['application/json', 200, '{"ok":true,"n":1}', '{"ok":true,"n":1}'],
    ['application/json; charset=UTF-8', 200, '{"ok":true}', '{"ok":true}'],
  ])(
    'drops one byte order mark before parsing a section answer (%s)',
    async (type, status, json, whole) => {
      const { api } = await signedIn(answer(status, `\uFEFF${json}`, type));
      expect(writeJson(await api.ops('a'))).toBe(whole);
    },
  );

  it('drops only one byte order mark: a second one is part of the body', async () => {
    const { api } = await signedIn(answer(200, '\uFEFF\uFEFF{"ok":true}'));
    expect(await failureOf(api.ops('a'))).toMatchObject({
      message: '\uFEFF{"ok":true}',
      statusCode: 200,
    });
  });

  it('passes an undecodable 401 body through and keeps the session', async () => {
    const bad: HttpAnswer = {
      status: 401,
      contentType: 'application/json',
      body: new Uint8Array([0xff]),
    };
    const session = await signedIn(bad);
    const failure = await failureOf(session.api.ops('a'));
    expect(failure).toBeInstanceOf(TypeError);
    expect(session.api.isLoggedIn()).toBe(true);
    expect(session.journal).toEqual([]);
  });

  it('passes a transport failure through unwrapped', async () => {
    const offline = new TypeError('Failed to fetch');
    const { api } = await signedIn(offline);
    expect(await failureOf(api.ops('a'))).toBe(offline);
  });
});

describe('AdminApi endpoint addresses', () => {
  afterEach(() => vi.unstubAllGlobals());

  const withBase = (base: string) =>
    new AdminApi({
      transport: new ScriptedTransport(answer(200, '{"ok":true}')),
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
      endpoint: (path) => `${base}/${path}`,
    });

  it('joins endpoints to the configured base URL by default', async () => {
    const transport = new ScriptedTransport(answer(200, '{"ok":true}'));
    const api = new AdminApi({
      transport,
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
    });
    await api.login('local', 'a', 'b');
    expect(transport.requests[0].url).toBe(
      `${AdminConfig.baseUrl.replace(/\/+$/, '')}/admin-login.php`,
    );
  });

  it('resolves a same-origin base path against the page address', async () => {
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
    const pending = withBase('/corvia/api/mobile').login('local', 'a', 'b');
    await expect(pending).rejects.toThrow(TypeError);
  });
});

describe('failure text', () => {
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
        const ours = ['content-type', 'accept', 'authorization'];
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
        response.end(request.method === 'POST' ? '{"ok":true,"token":"tök en","user":{}}' : '{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/corvia/api/mobile`;
      const api = new AdminApi({
        transport: new FetchTransport({ redirects: 'exposed' }),
        preferences: new MemoryStore(),
        credentials: new MemoryStore(),
        endpoint: (path) => `${base}/${path}`,
      });
      await api.login('ldap', 'ana@example.org', 'pä"ss');
      await api.ops('a b');
    } finally {
      server.closeAllConnections();
      server.close();
    }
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
