/*
 * Drives a listening server over real TCP sockets and checks how it bounds what one client can
 * take: time, connections, password checks, pipelined requests. The raw `connect` helper is for
 * cases where partial requests, the source address or the moment of leaving matter; `fetch` serves
 * where only the answer counts. Each test starts its own server with limits small enough to reach,
 * brings it to the limit, and waits for a visible effect before asserting. Many tests await
 * `closed`, so they finish only if the connection really ends.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { verifyPassword } from './passwords';
import { CONTENT_SECURITY_POLICY } from './http_policy';
import {
  listeningServers,
  requestFrom,
  signIn as tokenFor,
  signInBody,
  TEST_PASSWORD,
} from '../testing/test_support';

// What one client can do to the server over real sockets: hold requests open, open many
// connections, flood the sign-in, leave in the middle of an answer.

const API = '/corvia/api/mobile';

const start = listeningServers();

/** A raw connection that records what the server sends and resolves `closed` when it ends. */
function connect(running: RunningServer, localAddress = '127.0.0.1') {
  const socket = net.connect({
    port: Number(new URL(running.url).port),
    host: '127.0.0.1',
    localAddress,
  });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // The server destroys sockets on purpose here, which can surface as a reset. Without an error
  // listener Node would throw it as an uncaught exception; `close` still follows, so `closed`
  // resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected, received: () => received };
}

/**
 * Hands back refusals as plain data instead of throwing, since the burst test has to count 401 and
 * 503 answers.
 */
async function signIn(running: RunningServer, password = TEST_PASSWORD) {
  const answer = await fetch(`${running.url}${API}/admin-login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: signInBody('admin', password),
  });
  return {
    status: answer.status,
    retryAfter: answer.headers.get('retry-after'),
    body: await answer.text(),
  };
}

describe('a slow client', () => {
  it.each([
    [
      'a body that stops arriving',
      `POST ${API}/admin-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user`,
    ],
    [
      'headers that stop arriving',
      `GET ${API}/ops.php?section=health HTTP/1.1\r\nHost: x\r\nAuthoriz`,
    ],
  ])('is cut off with 408 when %s', async (_case, request) => {
    // 300 ms also becomes the headers timeout, and `buildApp` derives a checking interval of 300 /
    // 4 = 75 ms from it, so an overdue request is found soon after its deadline. The idle timeout
    // of the socket is 600 ms, late enough not to come before the 408.
    const running = await start({ requestTimeoutMs: 300 });
    const client = connect(running);
    client.socket.write(request);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('connections per address', () => {
  it.each([
    ['refuses the connection past the cap', [], 1],
    ['leaves a trusted proxy uncapped', ['127.0.0.1'], 0],
  ])('%s', async (_case, trustProxy, refused) => {
    const running = await start({ maxConnectionsPerAddress: 2, trustProxy });
    const clients = [connect(running), connect(running), connect(running)];
    await Promise.all(clients.map((client) => client.connected));
    // Kept alive, so all three stay open at the server at the same time.
    for (const client of clients)
      client.socket.write(`GET ${API}/ops.php?section=health HTTP/1.1\r\nHost: x\r\n\r\n`);
    // A refused socket gets its 503 as soon as it connects, an accepted one only after its
    // request. Waiting for the end of the headers on all three covers both.
    await vi.waitFor(() =>
      expect(clients.every((client) => /\r\n\r\n/.test(client.received()))).toBe(true),
    );
    const answers = clients.map((client) => client.received());
    for (const client of clients) client.socket.destroy();
    const turnedAway = answers.filter((text) => text.startsWith('HTTP/1.1 503 '));
    expect(turnedAway).toHaveLength(refused);
    for (const text of turnedAway) {
      expect(text).toMatch(/\r\nRetry-After: \d+\r\n/);
      expect(text).toMatch(/Too many open connections/);
    }
    // The requests carry no session, so 401 shows that a connection got past the guard to the
    // application: 2 of 3 with the cap, 3 of 3 for the proxy.
    expect(answers.filter((text) => text.startsWith('HTTP/1.1 401 '))).toHaveLength(3 - refused);
  });
});

describe('a burst of sign-ins', () => {
  it('queues a few password checks, turns the rest away with 503, and still serves sections', async () => {
    let checks = 0;
    let gate: Promise<void> = Promise.resolve();
    // The sign-in limits are far above the 21 sign-ins made here, so that the password queue is
    // what turns requests away, not the limit on attempts.
    const running = await start({
      signInLimits: { perUser: 1000, perAddress: 1000, windowMs: 60_000, slowAfter: 1000 },
      passwordChecks: { concurrent: 2, queued: 3 },
      checkPassword: async (password, stored) => {
        // Counted before the gate, so `checks` is the number started, including those still held.
        // `gate` is read at each call: the first sign-in passes the resolved promise, later ones
        // wait on its replacement.
        checks++;
        await gate;
        return verifyPassword(password, stored);
      },
    });
    const token = (JSON.parse((await signIn(running)).body) as { token: string }).token;

    // The checks of the burst are held, so the section below is asked for while they run.
    checks = 0;
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    let busy = 0;
    const burst = Array.from({ length: 20 }, () =>
      signIn(running, 'wrong').then((answer) => {
        if (answer.status === 503) busy++;
        return answer;
      }),
    );
    // Of 20 sign-ins, 2 run, 3 are queued and 20 - 5 = 15 are refused. The address may have 8
    // requests active by default; each 503 frees a turn for the next sign-in, until only the 5
    // unanswered ones hold turns. That leaves room for the section request below.
    await vi.waitFor(() => expect([checks, busy]).toEqual([2, 15]), { timeout: 30_000 });
    const section = await fetch(`${running.url}${API}/ops.php?section=errors`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    });
    expect(section.status).toBe(200);
    expect(section.headers.get('content-encoding')).toBe('br');
    expect(JSON.parse(await section.text())).toMatchObject({ ok: true });
    release();

    const answers = await Promise.all(burst);
    // The 2 held checks plus the 3 queued ones; a refused sign-in never reaches the password
    // check.
    expect(checks).toBe(5);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(5);
    for (const answer of answers.filter((each) => each.status === 503)) {
      expect(answer.retryAfter).toBe('1');
      expect(JSON.parse(answer.body)).toEqual({
        ok: false,
        error: 'The server is busy with other sign-ins. Try again shortly.',
      });
    }
  });
});

describe('a client that leaves before its answer', () => {
  it('is logged once, at info level, without a stack', async () => {
    const lines: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The logger writes one JSON object per line. A chunk may hold several, and the split
        // leaves an empty string after the last newline, which would not parse.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as (typeof lines)[number]);
        done();
      },
    });
    let checks = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = await start({
      logger: { level: 'info', stream },
      checkPassword: async (password, stored) => {
        checks++;
        await held;
        return verifyPassword(password, stored);
      },
    });
    const client = connect(running);
    await client.connected;
    const body = signInBody('admin', TEST_PASSWORD);
    // `body.length` counts characters, which equals the byte count that Content-Length needs only
    // while the body is plain ASCII.
    client.socket.write(
      `POST ${API}/admin-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The answer is being worked out when the client goes.
    await vi.waitFor(() => expect(checks).toBe(1));
    // Ends the connection while the check is held, so the response closes with `writableFinished`
    // still false, the condition under which `logEarlyDisconnects` writes its line.
    client.socket.destroy();
    await client.closed;
    release();
    // Deliberately wider than the server's own message, so that a second report of the same event
    // in other words would also be counted and fail the test.
    const isAboutIt = (line: { msg: string }) => /disconnect|premature|close/i.test(line.msg);
    await vi.waitFor(() => expect(lines.some(isAboutIt)).toBe(true));
    const about = lines.filter(isAboutIt);
    expect(about).toHaveLength(1);
    // In the logger's numbering info is 30 and warn is 40.
    expect(about[0]!.level).toBeLessThanOrEqual(30);
    expect(JSON.stringify(about[0])).not.toMatch(/stack/);
    expect(lines.filter((line) => line.level >= 40)).toEqual([]);
  });
});

/** The status codes of the answers in what a connection received, in order. */
function statuses(received: string): number[] {
  // Searches everything received, bodies included, so it counts correctly only while no body
  // contains a status line.
  return [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
}

function sectionRequest(token: string, section = 'health', close = false): string {
  return (
    `GET ${API}/ops.php?section=${section} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `${close ? 'Connection: close\r\n' : ''}\r\n`
  );
}

describe('pipelined requests', () => {
  it('are answered in order, one after another', async () => {
    const running = await start({ maxPipelinedRequests: 4 });
    const token = await tokenFor(running);
    const client = connect(running);
    await client.connected;
    // All four requests go out in one write: one is answered while at most three wait, within the
    // cap of 4. The unknown section gives the last a distinct 400, which shows the order, and its
    // `Connection: close` lets `closed` resolve.
    client.socket.write(sectionRequest(token).repeat(3) + sectionRequest(token, 'nothing', true));
    expect(statuses(await client.closed)).toEqual([200, 200, 200, 400]);
  });

  it('close a connection that sends far more than it waits for', async () => {
    const running = await start({ maxPipelinedRequests: 4 });
    const token = await tokenFor(running);
    const client = connect(running);
    await client.connected;
    // Kept alive: only the server can end this connection.
    client.socket.write(sectionRequest(token).repeat(200));
    // Five is the request being answered plus the four that may wait. A request that finds four
    // waiting gets the socket destroyed, and answers not yet sent are lost with it, hence an upper
    // bound and not an exact count.
    expect(statuses(await client.closed).length).toBeLessThanOrEqual(5);
  });
});

/** Open connections as the server counts them. */
function openConnections(running: RunningServer): Promise<number> {
  // Node's count includes refused sockets that are not closed yet, unlike the guard's own `open`.
  return new Promise((resolve, reject) =>
    running.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * Promises 100 bytes and sends 5, so the request stays unfinished and holds its connection until
 * the request timeout.
 */
const SLOW_BODY =
  `POST ${API}/admin-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  'Content-Length: 100\r\n\r\n{"use';

describe('a full connection table', () => {
  it('gives a newcomer the place of a stalled connection of the address holding most', async () => {
    const running = await start({ maxConnections: 4, maxConnectionsPerAddress: 4 });
    const token = await tokenFor(running);
    const proven = connect(running, '127.0.0.2');
    proven.socket.write(sectionRequest(token));
    // The session must have been accepted before the table fills, or this connection would be as
    // easy to shed as the stalled ones.
    await vi.waitFor(() => expect(statuses(proven.received())).toEqual([200]));
    const stalled = [connect(running, '127.0.0.2'), connect(running, '127.0.0.2')];
    const other = connect(running, '127.0.0.3');
    for (const client of [...stalled, other]) client.socket.write(SLOW_BODY);
    await vi.waitFor(async () => expect(await openConnections(running)).toBe(4));

    const answer = await requestFrom(running, '127.0.0.4', {
      path: `${API}/ops.php?section=health`,
    });
    expect(answer.status).toBe(401);
    await Promise.race(stalled.map((client) => client.closed));
    expect(stalled.filter((client) => client.socket.destroyed)).toHaveLength(1);
    expect([proven.socket.destroyed, other.socket.destroyed]).toEqual([false, false]);
    for (const client of [proven, ...stalled, other]) client.socket.destroy();
  });

  it('refuses a newcomer with 503 when no address holds more than its share', async () => {
    const running = await start({ maxConnections: 2, maxConnectionsPerAddress: 2 });
    const held = [connect(running, '127.0.0.2'), connect(running, '127.0.0.3')];
    for (const client of held) client.socket.write(SLOW_BODY);
    await vi.waitFor(async () => expect(await openConnections(running)).toBe(2));
    // Here the largest holder has 1 connection, which is not more than 0 + 1, so `victim` finds
    // none to close.
    const answer = await requestFrom(running, '127.0.0.4', {
      path: `${API}/ops.php?section=health`,
    });
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toMatch(/^\d+$/);
    // The lower-case "too" tells this refusal for a full table from the per-address one, which
    // starts with "Too many".
    expect(answer.body).toMatch(/too many open connections/);
    for (const client of held) client.socket.destroy();
  });
});

describe('errors raised below the application', () => {
  it.each([
    [
      'an address that does not decode',
      `GET ${API}/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      400,
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'an expectation other than 100-continue',
      `GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\nConnection: close\r\n\r\n`,
      417,
    ],
    ['a message that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a body that stops arriving', SLOW_BODY, 408],
  ])(
    'answer %s in the failure form of the API, with the page policy',
    async (_case, raw, status) => {
      // Only the last row needs the short timeout; the others are ended by their error or by
      // `Connection: close`.
      const running = await start({ requestTimeoutMs: 300 });
      const client = connect(running);
      await client.connected;
      client.socket.write(raw);
      const received = await client.closed;
      const [head, body] = received.split('\r\n\r\n') as [string, string];
      // Exactly one status line, so no second answer followed on the same connection.
      expect(statuses(head)).toEqual([status]);
      const headers = new Map(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => {
            // Splits at the first colon only, since a header value may contain colons itself.
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
          }),
      );
      expect(headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(JSON.parse(body)).toEqual({ ok: false, error: expect.any(String) });
      // The answer must not echo the requested address or show Fastify's error codes, which start
      // with `FST_`, or the `statusCode` field of its default error body.
      expect(body).not.toMatch(/%zz|FST_|statusCode/);
    },
  );
});
