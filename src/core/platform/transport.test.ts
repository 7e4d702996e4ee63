import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBody } from './charset';
import {
  FetchTransport,
  HttpRequest,
  RedirectRefusedError,
  RequestTimeoutError,
} from './transport';

interface Received {
  method: string;
  url: string;
  /** Header pairs as sent, names as written. */
  headers: [string, string][];
  body: Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface TestServer {
  base: string;
  received: Received[];
}

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

// A real server on 127.0.0.1 that records each request whole before handing it on.
async function serve(handler: Handler): Promise<TestServer> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = request.rawHeaders;
      const headers: [string, string][] = [];
      for (let index = 0; index < raw.length; index += 2)
        headers.push([raw[index], raw[index + 1]]);
      received.push({
        method: request.method!,
        url: request.url!,
        headers,
        body: Buffer.concat(chunks),
      });
      handler(request, response);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

function json(response: ServerResponse, status: number, body: string, type = 'application/json') {
  response.writeHead(status, { 'Content-Type': type });
  response.end(body);
}

/** Redirects "/hop/N" to "/hop/N-1" with `status`, and answers "/hop/0" and everything else with 200. */
function hops(status: number): Handler {
  return (request, response) => {
    const match = /^\/hop\/(\d+)$/.exec(request.url!);
    if (match !== null && match[1] !== '0') {
      response.writeHead(status, { Location: `/hop/${Number(match[1]) - 1}` });
      response.end('moving');
    } else json(response, 200, `{"at":"${request.url}","method":"${request.method}"}`);
  };
}

const ours = (received: Received, names: string[]) =>
  received.headers.filter(([name]) => names.includes(name.toLowerCase()));

const transport = new FetchTransport({ redirects: 'exposed' });
const text = async (request: HttpRequest) => {
  const answer = await transport.send(request);
  return { status: answer.status, text: decodeBody(answer.body, answer.contentType) };
};

describe('FetchTransport on the wire', () => {
  it.each([301, 302, 303, 307, 308])(
    'follows a GET redirected with %i, again as GET with the same headers',
    async (status) => {
      const server = await serve(hops(status));
      const headers = [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer t'],
      ] as const;
      const result = await text({ method: 'GET', url: `${server.base}/hop/2`, headers });
      expect(result).toEqual({ status: 200, text: '{"at":"/hop/0","method":"GET"}' });
      expect(server.received.map((request) => request.url)).toEqual(['/hop/2', '/hop/1', '/hop/0']);
      for (const request of server.received)
        expect(ours(request, ['accept', 'authorization'])).toEqual(headers);
    },
  );

  it('follows five redirects in a row and fails on the sixth', async () => {
    const server = await serve(hops(302));
    const five = await text({ method: 'GET', url: `${server.base}/hop/5`, headers: [] });
    expect(five.status).toBe(200);
    const sixth = transport.send({ method: 'GET', url: `${server.base}/hop/6`, headers: [] });
    await expect(sixth).rejects.toThrow('Too many redirects');
    await expect(sixth).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(sixth).rejects.toMatchObject({ name: 'RedirectRefusedError' });
    expect(server.received).toHaveLength(6 + 6);
  });

  it('resolves a relative Location against the current address', async () => {
    const server = await serve((request, response) => {
      if (request.url === '/a/b/start') {
        response.writeHead(301, { Location: '../c?x=1' });
        response.end();
      } else json(response, 200, `"${request.url}"`);
    });
    expect(await text({ method: 'GET', url: `${server.base}/a/b/start`, headers: [] })).toEqual({
      status: 200,
      text: '"/a/c?x=1"',
    });
  });

  it('follows a POST answered with 303 as a GET without body or Content-Type', async () => {
    const server = await serve(hops(303));
    const result = await text({
      method: 'POST',
      url: `${server.base}/hop/1`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body: new TextEncoder().encode('{"password":"secret"}'),
    });
    expect(result).toEqual({ status: 200, text: '{"at":"/hop/0","method":"GET"}' });
    const target = server.received[1];
    expect(target.method).toBe('GET');
    expect(target.body.length).toBe(0);
    expect(ours(target, ['content-type', 'accept'])).toEqual([['Accept', 'application/json']]);
  });

  it.each([301, 302, 307, 308])(
    'takes a POST answered with %i as the answer itself',
    async (status) => {
      const server = await serve(hops(status));
      const result = await text({
        method: 'POST',
        url: `${server.base}/hop/1`,
        headers: [],
        body: new Uint8Array([1]),
      });
      expect(result).toEqual({ status, text: 'moving' });
      expect(server.received).toHaveLength(1);
    },
  );

  it('sends a preflight as OPTIONS, takes its redirect as the answer and hands out its headers', async () => {
    const server = await serve((_, response) => {
      response.writeHead(307, { Location: '/elsewhere', 'Access-Control-Allow-Methods': 'GET' });
      response.end();
    });
    const answer = await transport.send({
      method: 'OPTIONS',
      url: `${server.base}/api`,
      headers: [['Access-Control-Request-Method', 'GET']],
    });
    expect(answer.status).toBe(307);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET');
    expect(server.received.map(({ method, url }) => [method, url])).toEqual([['OPTIONS', '/api']]);
    expect(ours(server.received[0], ['access-control-request-method'])).toEqual([
      ['Access-Control-Request-Method', 'GET'],
    ]);
  });

  it('takes a redirect status without Location as the answer itself', async () => {
    const server = await serve((_, response) => json(response, 302, '{"ok":false}'));
    expect(await text({ method: 'GET', url: server.base, headers: [] })).toEqual({
      status: 302,
      text: '{"ok":false}',
    });
  });

  const utf8 = Buffer.from('café', 'utf-8');
  const latin1 = Buffer.from('café', 'latin1');
  it.each([
    ['text/html; charset=latin1', latin1, 'café'],
    ['text/html; charset=ISO_8859-1:1987', latin1, 'café'],
    ['application/json; charset="UtF-8"', utf8, 'café'],
    ['application/json', utf8, 'café'],
    ['text/html', utf8, 'cafÃ©'],
    ['application/json; charset=utf8', utf8, 'cafÃ©'],
    ['text/plain; charset=us', Buffer.from('cafe'), 'cafe'],
  ])('reads a body sent as %s', async (type, bytes, expected) => {
    const server = await serve((_, response) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(bytes);
    });
    expect((await text({ method: 'GET', url: server.base, headers: [] })).text).toBe(expected);
  });

  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0x7d])],
    [
      'a byte above 127 under US-ASCII',
      'application/json; charset=US-ASCII',
      Buffer.from('é', 'latin1'),
    ],
  ])('fails to take a body with %s', async (_, type, bytes) => {
    const server = await serve((__, response) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(bytes);
    });
    await expect(text({ method: 'GET', url: server.base, headers: [] })).rejects.toThrow();
  });

  it.each([
    ['a server that never answers', () => undefined],
    [
      'a body that stalls after the headers',
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"ok":');
      },
    ],
  ])('gives up on %s at the time limit', async (_, handler) => {
    const server = await serve(handler);
    const quick = new FetchTransport({ redirects: 'exposed', timeoutMs: 200 });
    const answer = quick.send({ method: 'GET', url: server.base, headers: [] });
    await expect(answer).rejects.toMatchObject({
      name: 'RequestTimeoutError',
      message: 'The Operations API did not answer within 0.2 seconds.',
    });
    await expect(answer).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('passes a refused connection through as the platform failure', async () => {
    const server = await serve(() => undefined);
    servers.pop()!.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const failure = await transport
      .send({ method: 'GET', url: server.base, headers: [] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });
});
