import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { guardConnections, type ConnectionGuard } from './connections';
import { installHttpPolicy } from './http_policy';
import { PasswordCheckQueue } from './password_check_queue';
import { verifyPassword } from './passwords';
import { closeUnreadBodies } from './request_bodies';
import { MINUTE } from './time_units';
import {
  listeningServers,
  ManualClock,
  requestFrom,
  signInBody,
  signInFrom,
  TEST_PASSWORD,
  type RawAnswer,
} from '../testing/test_support';

const LOGIN = '/corvia/api/mobile/admin-login.php';
const OWNER = '127.0.0.250';
// Long enough that only what the test does can end a hold.
const HOLD = 10 * MINUTE;
const BUSY = 'The server is busy with other sign-ins. Try again shortly.';

/** A request whose answer can be asked after without waiting for it. */
function watched(answer: Promise<RawAnswer>) {
  const seen = { answer: undefined as RawAnswer | undefined, done: answer };
  void answer.then((value) => (seen.answer = value));
  return seen;
}

/** Password checks that wait while the gate is shut, counted as they begin. */
function gatedChecks() {
  const gate = { started: 0, shut: () => undefined as void, open: () => undefined as void };
  let closed: Promise<void> | null = null;
  gate.shut = () => {
    closed = new Promise<void>((resolve) => (gate.open = resolve));
  };
  return {
    gate,
    checkPassword: async (password: string, stored: string | null) => {
      if (closed) {
        gate.started++;
        await closed;
      }
      return verifyPassword(password, stored);
    },
  };
}

/** A server whose one password check is taken by the owner's own sign-in, held at the gate. */
async function busyServer(start: ReturnType<typeof listeningServers>, options = {}) {
  const { gate, checkPassword } = gatedChecks();
  const running = await start({
    checkPassword,
    passwordChecks: new PasswordCheckQueue(1, 0),
    refusalHoldMs: HOLD,
    ...options,
  });
  const first = await signInFrom(running, OWNER, TEST_PASSWORD);
  const { token } = JSON.parse(first.body) as { token: string };
  gate.shut();
  const hers = signInFrom(running, OWNER, TEST_PASSWORD);
  await vi.waitFor(() => expect(gate.started).toBe(1), { timeout: 10_000 });
  return { running, token, gate, hers };
}

function section(running: RunningServer, address: string, token: string) {
  return requestFrom(running, address, {
    path: '/corvia/api/mobile/ops.php?section=health',
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('a sign-in refused before its password is checked', () => {
  const start = listeningServers();

  it('is held from a new address while other clients, and that address, are answered', async () => {
    const { running, token, gate, hers } = await busyServer(start, {
      maxActiveRequestsPerAddress: 1,
    });
    const guess = watched(signInFrom(running, '127.0.3.1', 'guess', 'someone'));
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(1), { timeout: 10_000 });
    expect((await section(running, '127.0.0.9', token)).status).toBe(200);
    // Its turn was given back: the same address's next request does not wait for it.
    expect((await requestFrom(running, '127.0.3.1', { path: '/healthz' })).status).toBe(200);
    expect(guess.answer).toBeUndefined();
    // Stopping the server sends it as it would have been sent at once.
    gate.open();
    await hers;
    await running.close();
    const answer = await guess.done;
    expect([answer.status, answer.headers['retry-after'], JSON.parse(answer.body)]).toEqual([
      503,
      '1',
      { ok: false, error: BUSY },
    ]);
  });

  it('is answered at once to an address with standing, and past its share of the table', async () => {
    // A table of 8 lets 2 refusals be held.
    const { running, gate, hers } = await busyServer(start, { maxConnections: 8 });
    // The owner's own address is known: her refusals are never held.
    expect((await signInFrom(running, OWNER, 'wrong', 'another')).status).toBe(503);
    const held = [1, 2].map((index) =>
      watched(signInFrom(running, `127.0.3.${index}`, 'guess', 'someone')),
    );
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(2), { timeout: 10_000 });
    expect((await signInFrom(running, '127.0.3.3', 'guess', 'someone')).status).toBe(503);
    expect(held.map((guess) => guess.answer)).toEqual([undefined, undefined]);
    gate.open();
    await hers;
  });

  it('lets its place go when its client leaves', async () => {
    const { running, gate, hers } = await busyServer(start, { maxConnections: 8 });
    const port = Number(new URL(running.url).port);
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.3.1' });
    socket.on('error', () => undefined);
    const text = signInBody('someone', 'guess');
    socket.write(
      `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(1), { timeout: 10_000 });
    socket.destroy();
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(0), { timeout: 10_000 });
    // Its place in the share is free again.
    const next = watched(signInFrom(running, '127.0.3.2', 'guess', 'someone'));
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(1), { timeout: 10_000 });
    expect(next.answer).toBeUndefined();
    gate.open();
    await hers;
    await running.close();
    expect((await next.done).status).toBe(503);
  });

  it('is sent with its connection closed when a client with standing needs the place', async () => {
    const { running, token, gate, hers } = await busyServer(start, { maxConnections: 8 });
    const guess = watched(signInFrom(running, '127.0.3.1', 'guess', 'someone'));
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(1), { timeout: 10_000 });
    // Six idle newcomers fill the table with the owner's check and the held refusal.
    const port = Number(new URL(running.url).port);
    const idle = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(
        (index) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({
              host: '127.0.0.1',
              port,
              localAddress: `127.0.4.${index}`,
            });
            socket.once('connect', () => resolve(socket));
          }),
      ),
    );
    try {
      // The held refusal is the stalest place that is not the owner's.
      expect((await section(running, OWNER, token)).status).toBe(200);
      const answer = await guess.done;
      expect([answer.status, answer.headers['connection'], JSON.parse(answer.body)]).toEqual([
        503,
        'close',
        { ok: false, error: BUSY },
      ]);
      expect(idle.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of idle) socket.destroy();
      gate.open();
      await hers;
    }
  });

  it('names in Retry-After the wait left when it is sent', async () => {
    const clock = new ManualClock();
    const running = await start({ now: clock.now, refusalHoldMs: HOLD });
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await signInFrom(running, '127.0.3.1', 'wrong')).status).toBe(401);
    const refused = watched(signInFrom(running, '127.0.3.1', 'wrong'));
    await vi.waitFor(() => expect(running.heldRefusals()).toBe(1), { timeout: 10_000 });
    clock.advance(MINUTE);
    await running.close();
    const answer = await refused.done;
    expect([answer.status, answer.headers['retry-after'], JSON.parse(answer.body)]).toEqual([
      429,
      '840',
      { ok: false, error: 'Too many failed sign-in attempts. Try again in 14 min.' },
    ]);
  });
});

describe('a body refused for its framing or its size', () => {
  const PATH = '/corvia/api/mobile/echo.php';
  const KNOWN = '127.0.5.1';
  const servers: { app: FastifyInstance; guard: ConnectionGuard }[] = [];
  afterEach(async () => {
    for (const { app, guard } of servers.splice(0)) {
      guard.releaseHeld();
      await app.close();
    }
  });

  /** The API's body refusals on a small server whose holds (1 s in the app) only the test ends. */
  async function bodyServer() {
    const app = Fastify({ bodyLimit: 16 * 1024 });
    const guard = guardConnections(app.server, {
      total: 64,
      perAddress: 16,
      isExempt: () => false,
      pipelined: 4,
      activePerAddress: 4,
      unreadMs: 10_000,
      isKnownAddress: (key) => key === KNOWN,
    });
    closeUnreadBodies(app, guard, HOLD);
    installHttpPolicy(app, []);
    app.post(PATH, { bodyLimit: 8 * 1024 }, async () => ({ ok: true }));
    app.get('/healthz', async () => 'ok');
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers.push({ app, guard });
    return { guard, port: (app.server.address() as net.AddressInfo).port };
  }

  /** Sends `raw` from `address`; `answer` is what the server sent once it closed the connection. */
  function exchange(port: number, address: string, raw: string) {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.write(raw);
    return watched(
      new Promise<RawAnswer>((resolve) =>
        socket.on('close', () => {
          const [head = '', body = ''] = received.split('\r\n\r\n');
          const headers = Object.fromEntries(
            head
              .split('\r\n')
              .slice(1)
              .map((line) => [
                line.split(':')[0]!.toLowerCase(),
                line.slice(line.indexOf(':') + 2),
              ]),
          );
          resolve({ status: Number(head.split(' ')[1]), headers, body });
        }),
      ),
    );
  }

  const head = (more: string) =>
    `POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${more}\r\n\r\n`;
  const PIECES = {
    status: 400,
    error: 'The request body arrives in too many small chunks; send it whole, with Content-Length.',
  };
  const TOO_LARGE = { status: 413, error: 'Request body is too large' };
  it.each([
    ['in 1-byte chunks', head('Transfer-Encoding: chunked') + '1\r\n \r\n'.repeat(16_000), PIECES],
    ['past its size limit', head('Content-Length: 100000000') + ' '.repeat(1000), TOO_LARGE],
    [
      'chunked past its size limit',
      `${head('Transfer-Encoding: chunked')}2400\r\n${' '.repeat(0x2400)}\r\n`,
      TOO_LARGE,
    ],
  ])(
    '%s is held from a new address and sent at once to one with standing',
    async (_case, raw, refused) => {
      const { guard, port } = await bodyServer();
      const held = exchange(port, '127.0.3.1', raw);
      await vi.waitFor(() => expect(guard.heldRefusals).toBe(1), { timeout: 10_000 });
      // Another client is answered meanwhile, and so is a client known by its address.
      const known = await exchange(port, KNOWN, raw).done;
      expect(guard.heldRefusals).toBe(1);
      expect(held.answer).toBeUndefined();
      const other = await exchange(
        port,
        '127.0.3.2',
        'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ).done;
      expect(other.status).toBe(200);
      expect(held.answer).toBeUndefined();
      // Stopping lets it go, as it would have been sent at once.
      guard.releaseHeld();
      const answer = await held.done;
      for (const sent of [known, answer])
        expect([sent.status, sent.headers['connection'], JSON.parse(sent.body)]).toEqual([
          refused.status,
          'close',
          { ok: false, error: refused.error },
        ]);
    },
  );
});
