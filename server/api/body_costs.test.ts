import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { listeningServers, signInBody, TEST_PASSWORD } from '../testing/test_support';

// A request costs what its bytes cost: bodies where none belongs are refused unread, bodies past
// what a sign-in needs are refused and left unread, and a body in tiny chunks is refused early.

const API = '/corvia/api/mobile';
const start = listeningServers();

/** A raw connection that records what the server sends; `closed` resolves when it ends. */
function connect(running: RunningServer) {
  const socket = net.connect({ port: Number(new URL(running.url).port), host: '127.0.0.1' });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/** Keeps sending `piece` until the server closes the connection; returns what it answered. */
async function sendUntilClosed(running: RunningServer, head: string, piece: string) {
  const { socket, closed } = connect(running);
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent > 20_000_000) return;
    socket.write(piece.repeat(1000));
    sent += piece.length * 1000;
  }, 2);
  const answer = await closed;
  clearInterval(timer);
  return { answer, sent };
}

const status = (answer: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
const body = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as object;

describe('a body where none belongs', () => {
  it.each([
    ['GET', `${API}/ops.php?section=health`, 'Transfer-Encoding: chunked', '1\r\nx\r\n'],
    ['GET', '/', 'Transfer-Encoding: chunked', '1\r\nx\r\n'],
    ['GET', `${API}/ops.php?section=health`, 'Content-Length: 100000000', 'x'],
    ['OPTIONS', `${API}/ops.php`, 'Transfer-Encoding: chunked', '1\r\nx\r\n'],
    ['DELETE', `${API}/admin-login.php`, 'Content-Length: 100000000', 'x'],
    ['HEAD', '/', 'Transfer-Encoding: chunked', '1\r\nx\r\n'],
  ])(
    '%s %s with %s: 400 at once, and the endless rest unread',
    async (method, path, header, piece) => {
      const running = await start();
      const { answer } = await sendUntilClosed(
        running,
        `${method} ${path} HTTP/1.1\r\nHost: x\r\n${header}\r\n\r\n`,
        piece,
      );
      expect(status(answer)).toBe(400);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      if (method !== 'HEAD')
        expect(body(answer)).toEqual({ ok: false, error: `A ${method} request takes no body` });
    },
  );

  it('still answers a GET with Content-Length: 0', async () => {
    const running = await start();
    const { socket, closed } = connect(running);
    socket.end(`GET /nope HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    expect(status(await closed)).toBe(404);
  });
});

describe('a sign-in body', () => {
  const head = (more: string) =>
    `POST ${API}/admin-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${more}\r\n\r\n`;

  it('past a few KB is refused with 413 and the connection closed without reading the rest', async () => {
    const running = await start();
    const { answer } = await sendUntilClosed(running, head('Content-Length: 100000000'), ' ');
    expect(status(answer)).toBe(413);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('of 12 KB is more than a sign-in needs: 413', async () => {
    const running = await start();
    const text = signInBody('admin', 'x').replace('}', `${' '.repeat(12_000)}}`);
    const answer = await fetch(`${running.url}${API}/admin-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    expect(answer.status).toBe(413);
  });

  it.each([
    [
      'sent after its headers, endlessly',
      (running: RunningServer) =>
        sendUntilClosed(running, head('Transfer-Encoding: chunked'), '1\r\n \r\n'),
    ],
    [
      'sent with its headers in one go',
      async (running: RunningServer) => {
        const { socket, closed } = connect(running);
        socket.write(
          `${head('Transfer-Encoding: chunked')}${'1\r\n \r\n'.repeat(16_000)}0\r\n\r\n`,
        );
        return { answer: await closed };
      },
    ],
  ])('in 1-byte chunks, %s, is refused early', async (_case, send) => {
    const running = await start();
    const { answer } = await send(running);
    // A Node that hands each chunk to JavaScript (24) has it refused after a few of them; one
    // that hands over what a read brought at once (26) once its framing outweighs its bytes, a
    // few KB in, well before the sign-in's size limit. Either way the connection ends.
    expect(status(answer)).toBe(400);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(body(answer)).toEqual({
      ok: false,
      error:
        'The request body arrives in too many small chunks; send it whole, with Content-Length.',
    });
  });

  it.each([
    ['whole', (text: string) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`],
    [
      'in 100-byte chunks',
      (text: string) =>
        `${(text.match(/[\s\S]{1,100}/g) ?? []).map((part) => `${part.length.toString(16)}\r\n${part}\r\n`).join('')}0\r\n\r\n`,
    ],
  ])('chunked %s still signs in', async (_case, chunked) => {
    const running = await start();
    const { socket, closed } = connect(running);
    const text = signInBody('admin', TEST_PASSWORD);
    socket.write(head('Transfer-Encoding: chunked\r\nConnection: close') + chunked(text));
    expect(status(await closed)).toBe(200);
  });

  it('as long as the longest user name and password allow is taken', async () => {
    const running = await start();
    const answer = await fetch(`${running.url}${API}/admin-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: signInBody('ü'.repeat(256), '€'.repeat(1024)),
    });
    expect(answer.status).toBe(401);
  });
});
