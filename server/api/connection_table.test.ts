import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { verifyPassword } from './passwords';
import { listeningServers, requestFrom, signInBody, TEST_PASSWORD } from '../testing/test_support';

// Who keeps a place when the connection table is full, and whose turn a request takes.

const API = '/corvia/api/mobile';
const OWNER = '127.0.0.250';
const start = listeningServers();

/** A raw connection from `localAddress`; `received` is what the server sent so far. */
function connect(running: RunningServer, localAddress: string) {
  const socket = net.connect({
    port: Number(new URL(running.url).port),
    host: '127.0.0.1',
    localAddress,
  });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

async function tokenFrom(running: RunningServer, address: string): Promise<string> {
  const answer = await requestFrom(running, address, {
    method: 'POST',
    path: `${API}/admin-login.php`,
    headers: { 'content-type': 'application/json' },
    body: signInBody('admin', TEST_PASSWORD),
  });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { token: string }).token;
}

const section = (token: string) =>
  `GET ${API}/ops.php?section=health HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;

/** Fills the table with one idle connection from each of `count` new addresses. */
async function fill(running: RunningServer, count: number) {
  const idle = Array.from({ length: count }, (_, index) =>
    connect(running, `127.0.9.${index + 1}`),
  );
  await Promise.all(idle.map((client) => client.connected));
  return idle;
}

describe('a full connection table', () => {
  it('keeps a floor of places for a client that signed in before: her console is answered', async () => {
    const running = await start({ maxConnections: 20 });
    const token = await tokenFrom(running, OWNER);
    const idle = await fill(running, 30);
    // Her console asks for four sections at once, each on a new connection.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        requestFrom(running, OWNER, {
          path: `${API}/ops.php?section=health`,
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    for (const client of idle) client.socket.destroy();
  });

  it('never gives a proven connection’s place to a newcomer', async () => {
    const running = await start({ maxConnections: 5 });
    const token = await tokenFrom(running, OWNER);
    const proven = [0, 1, 2].map(() => connect(running, OWNER));
    for (const client of proven) {
      await client.connected;
      client.socket.write(section(token));
    }
    await vi.waitFor(() => expect(proven.every((c) => /\r\n\r\n/.test(c.received()))).toBe(true));
    // She holds the most connections, all proven; another address holds two idle ones.
    const idle = [0, 1].map(() => connect(running, '127.0.8.1'));
    await Promise.all(idle.map((client) => client.connected));
    const newcomers = await fill(running, 8);
    // The newcomers have taken or been refused places; hers still answer on the same sockets.
    for (const client of proven) client.socket.write(section(token));
    await vi.waitFor(() =>
      expect(proven.map((c) => c.received().match(/HTTP\/1\.1 200 /g)?.length)).toEqual([2, 2, 2]),
    );
    for (const client of [...proven, ...idle, ...newcomers]) client.socket.destroy();
  });

  it('lets a trusted proxy’s newcomer take the place of the largest other holder', async () => {
    const running = await start({ maxConnections: 5, trustProxy: ['127.0.0.9'] });
    const idle = await fill(running, 5);
    const answer = await requestFrom(running, '127.0.0.9', {
      path: `${API}/ops.php?section=health`,
      headers: { 'x-forwarded-for': '198.51.100.7' },
    });
    expect(answer.status).toBe(401);
    for (const client of idle) client.socket.destroy();
  });
});

describe('turns of one client', () => {
  it('are taken once the body has arrived: slow bodies from her address hold none', async () => {
    const running = await start();
    let arrived = 0;
    running.app.server.on('request', (request: IncomingMessage) => {
      if (request.socket.remoteAddress === OWNER) arrived++;
    });
    const slow = Array.from({ length: 8 }, () => connect(running, OWNER));
    for (const client of slow) {
      await client.connected;
      client.socket.write(
        `POST ${API}/admin-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 500\r\n\r\n{',
      );
    }
    await vi.waitFor(() => expect(arrived).toBe(8));
    expect(await tokenFrom(running, OWNER)).toMatch(/^[\w-]{43}$/);
    for (const client of slow) client.socket.destroy();
  });

  it('are counted per forwarded client behind a trusted proxy', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = await start({
      trustProxy: ['127.0.0.9'],
      maxActiveRequestsPerAddress: 1,
      checkPassword: async (password, stored) => {
        await gate;
        return verifyPassword(password, stored);
      },
    });
    const from = (client: string, options: Parameters<typeof requestFrom>[2]) =>
      requestFrom(running, '127.0.0.9', {
        ...options,
        headers: { ...options.headers, 'x-forwarded-for': client },
      });
    const held = from('198.51.100.1', {
      method: 'POST',
      path: `${API}/admin-login.php`,
      headers: { 'content-type': 'application/json' },
      body: signInBody('admin', TEST_PASSWORD),
    });
    let isSecondAnswered = false;
    const second = from('198.51.100.1', { path: `${API}/ops.php?section=health` }).then(
      (answer) => {
        isSecondAnswered = true;
        return answer;
      },
    );
    // Another client behind the same proxy is answered while the first one's turn is taken.
    expect((await from('198.51.100.2', { path: `${API}/ops.php?section=health` })).status).toBe(
      401,
    );
    expect(isSecondAnswered).toBe(false);
    release();
    expect((await held).status).toBe(200);
    expect((await second).status).toBe(401);
  });
});
