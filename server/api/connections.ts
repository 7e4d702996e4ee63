import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey, clientKey } from './client_address';
import { answerOutright } from './http_policy';
import { announcesBody, limitBodyPieces, takesNoBody } from './request_bodies';

/** How many connections the server keeps open at once, and what one connection may hold. */
export interface ConnectionLimits {
  total: number;
  /** Per client address (an IPv6 client by its /64). */
  perAddress: number;
  /** Addresses exempt from the per-address cap: reverse proxies carry many clients each. */
  isExempt: (address: string | undefined) => boolean;
  /** Pipelined requests a connection may have waiting behind the one being answered. */
  pipelined: number;
  /** Requests of one address being answered at once; the others wait their turn. */
  activePerAddress: number;
  /** Time a client may take to read an answer before its connection is closed. */
  unreadMs: number;
  /** A name signed in from this address key lately: its connections count as proven. */
  isKnownAddress?: (key: string) => boolean;
}

// Connections a proven client keeps when the table is full: its newcomers take the places of
// unproven connections until it holds this many.
const PROVEN_FLOOR = 8;
// Address keys remembered as proven by a session or a sign-in on one of their connections.
const PROVEN_KEYS = 10_000;

/** The connection-level guard of a server: lets routes mark a connection as proven. */
export interface ConnectionGuard {
  /** The connection carried a valid session or a successful sign-in: shed it last. */
  prove(socket: Socket): void;
  /** Passes no more of what the client sends to the parser: the connection closes after its answer. */
  stopReading(socket: Socket): void;
  /**
   * Calls `go` once the client (`key`, a forwarded client behind a trusted proxy) has a free
   * turn; a request takes its turn once its body has arrived, so slow bodies hold none.
   */
  takeTurn(key: string, response: ServerResponse, go: () => void): void;
}

function refusal(text: string): string {
  const body = `${text}\n`;
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    `Retry-After: 5\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
    body
  );
}

const REFUSED = refusal('Too many open connections from your address; retry.');
const FULL = refusal('The server has too many open connections; retry.');

/** What the guard knows of one open connection. */
interface Connection {
  socket: Socket;
  key: string;
  isProven: boolean;
  /** When the connection last made progress: opened, sent a whole request, took an answer. */
  progressAt: number;
  /** A request is being answered. */
  isBusy: boolean;
  /** Pipelined requests held until the answer before them has been taken. */
  waiting: (() => void)[];
  /** Passes on what the client sent once no request is waiting any more. */
  readOn: () => void;
  /** Nothing more is read: the connection ends after its answer. */
  isClosing: boolean;
}

// What is passed to the HTTP parser at a time: a few small requests, so that a client that
// pipelines thousands of them in one packet has only the first few parsed.
const SLICE = 1024;

type DataListener = (chunk: Buffer) => void;

/**
 * Stands between the socket and Node's HTTP parser, which parses every request of a packet at
 * once: the bytes reach the parser a slice at a time, and only while `canRead` allows.
 * Returns the function that passes on what is held back.
 */
function meterReading(socket: Socket, canRead: () => boolean): () => void {
  const [parse, ...others] = socket.listeners('data') as DataListener[];
  // Nothing to stand between (another version of Node feeds its parser otherwise).
  if (!parse || others.length > 0) return () => undefined;
  socket.removeListener('data', parse);
  let held: Buffer | null = null;
  let isHolding = false;
  const readOn = () => {
    while (held !== null) {
      // Node pauses its parser while answers wait to be written (its own flag); so does this.
      const isNodePaused = (socket as Socket & { _paused?: boolean })._paused === true;
      if (socket.destroyed || isNodePaused || !canRead()) break;
      const slice: Buffer = held.subarray(0, SLICE);
      held = held.length > SLICE ? held.subarray(SLICE) : null;
      parse(slice);
    }
    // Reads no further ahead than a few slices: the client's sends wait in its own buffers.
    const isFull = held !== null && held.length > 16 * SLICE;
    if (isFull && !isHolding) socket.pause();
    if (!isFull && isHolding && !socket.destroyed) socket.resume();
    isHolding = isFull;
  };
  // A listener of our own also makes Node hand the bytes to JavaScript rather than straight to
  // its parser.
  socket.on('data', (chunk: Buffer) => {
    held = held === null ? chunk : Buffer.concat([held, chunk]);
    readOn();
  });
  socket.on('resume', readOn);
  return readOn;
}

// How long a connection closed after its answer still takes (and drops) what the client sends.
const LINGER_MS = 2000;

/**
 * Stops parsing what the connection sends, and once its answer is written closes it the way that
 * keeps the answer: the server's side is ended first and what the client still sends is read and
 * dropped for a moment, since closing with unread bytes would reset the connection and could
 * lose the answer before the client reads it.
 */
function closeAfterAnswer(connection: { socket: Socket; isClosing: boolean }): void {
  if (connection.isClosing) return;
  connection.isClosing = true;
  const { socket } = connection;
  // Node ends a connection whose answer says "Connection: close" with destroySoon().
  socket.destroySoon = () => {
    ignoreReading(socket);
    socket.resume();
    socket.once('end', () => socket.destroy());
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.end();
  };
}

/** Leaves what a refused socket sends unparsed while its refusal is written. */
function ignoreReading(socket: Socket): void {
  for (const listener of socket.listeners('data') as DataListener[])
    socket.removeListener('data', listener);
  socket.on('data', () => undefined);
}

/**
 * Caps open connections in total and per address, and the work one connection can cause. A
 * connection answers one request at a time: the next pipelined request is passed on only once
 * the answer before it has been taken by the client, a connection with more requests waiting
 * than the cap is closed, and so is one that leaves an answer unread. When the table is full, a
 * new connection from an address holding few takes the place of the least proven, longest
 * stalled connection of the address holding most, so that no small group of addresses can fill
 * the table.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const bySocket = new WeakMap<Socket, Connection>();
  const byKey = new Map<string, Set<Connection>>();
  const turns = new Map<string, { active: number; queue: (() => void)[] }>();
  let open = 0;

  const holding = (key: string) => byKey.get(key)?.size ?? 0;

  const provenKeys = new Set<string>();
  const isProvenKey = (key: string) =>
    provenKeys.has(key) || (limits.isKnownAddress?.(key) ?? false);

  /**
   * The connection to close for a newcomer holding `held` connections, if any is fair to close:
   * never a proven one. A proven client below its floor and a trusted proxy (which carries many
   * clients) take the stalest unproven connection of the largest holder; anyone else only one
   * of a holder with at least two more connections than it has.
   */
  const victim = (
    newcomer: string,
    held: number,
    isPrivileged: boolean,
  ): Connection | undefined => {
    let chosen: Connection | undefined;
    let chosenSize = 0;
    for (const [key, connections] of byKey) {
      // Never the newcomer's own: its other connections may be requests still on their way.
      if (key === 'exempt' || key === newcomer || connections.size < chosenSize) continue;
      if (!isPrivileged && connections.size <= held + 1) continue;
      let stalest: Connection | undefined;
      for (const connection of connections)
        if (!connection.isProven && (!stalest || connection.progressAt < stalest.progressAt))
          stalest = connection;
      if (!stalest) continue;
      if (
        connections.size > chosenSize ||
        (chosen !== undefined && stalest.progressAt < chosen.progressAt)
      ) {
        chosen = stalest;
        chosenSize = connections.size;
      }
    }
    return chosen;
  };

  server.on('connection', (socket: Socket) => {
    const isExempt = limits.isExempt(socket.remoteAddress);
    const key = isExempt ? 'exempt' : addressKey(socket.remoteAddress);
    const held = holding(key);
    if (!isExempt && held >= limits.perAddress) {
      ignoreReading(socket);
      socket.end(REFUSED, () => socket.destroy());
      return;
    }
    if (open >= limits.total) {
      const shed = victim(key, held, isExempt || (held < PROVEN_FLOOR && isProvenKey(key)));
      if (!shed) {
        ignoreReading(socket);
        socket.end(FULL, () => socket.destroy());
        return;
      }
      forget(shed);
      shed.socket.destroy();
    }
    const connection: Connection = {
      socket,
      key,
      isProven: false,
      progressAt: performance.now(),
      isBusy: false,
      waiting: [],
      readOn: () => undefined,
      isClosing: false,
    };
    connection.readOn = meterReading(
      socket,
      () => !connection.isClosing && connection.waiting.length === 0,
    );
    bySocket.set(socket, connection);
    let same = byKey.get(key);
    if (!same) byKey.set(key, (same = new Set()));
    same.add(connection);
    open++;
    socket.once('close', () => forget(connection));
  });

  function forget(connection: Connection): void {
    const same = byKey.get(connection.key);
    if (!same?.delete(connection)) return;
    open--;
    if (same.size === 0) byKey.delete(connection.key);
    connection.waiting.length = 0;
  }

  // Every request passes through here before the framework sees it.
  const [handler, ...others] = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  if (!handler || others.length > 0) throw new Error('expected one request handler');
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = bySocket.get(request.socket);
    // A refused connection's requests are not answered, only its refusal.
    if (!connection || connection.socket.destroyed) return;
    connection.progressAt = performance.now();
    if (announcesBody(request))
      limitBodyPieces(request, () => {
        closeAfterAnswer(connection);
        return () => connection.socket.destroy();
      });
    const dispatch = () => {
      connection.isBusy = true;
      answered(connection, response);
      if (takesNoBody(request) && announcesBody(request)) {
        // Answered before a byte of the body is parsed, and nothing after it is read.
        closeAfterAnswer(connection);
        answerOutright(response, 400, `A ${request.method} request takes no body`);
        return;
      }
      handler(request, response);
    };
    if (!connection.isBusy) return dispatch();
    if (connection.waiting.length >= limits.pipelined) {
      // More requests sent ahead than any client needs: it is not waiting for its answers.
      connection.socket.destroy();
      return;
    }
    connection.waiting.push(dispatch);
  });

  /**
   * Runs `work` once the address has a free turn, so that the many connections of one address
   * cannot fill the queue of section work that every other address waits in.
   */
  function takeTurn(key: string, response: ServerResponse, work: () => void): void {
    let turn = turns.get(key);
    if (!turn) turns.set(key, (turn = { active: 0, queue: [] }));
    const run = () => {
      if (response.destroyed) return next(key);
      turn.active++;
      response.once('close', () => {
        turn.active--;
        next(key);
      });
      work();
    };
    if (turn.active < limits.activePerAddress) run();
    else turn.queue.push(run);
  }

  function next(key: string): void {
    const turn = turns.get(key);
    if (!turn) return;
    const waiting = turn.queue.shift();
    if (waiting) waiting();
    else if (turn.active === 0) turns.delete(key);
  }

  function answered(connection: Connection, response: ServerResponse): void {
    const { socket } = connection;
    let unread: NodeJS.Timeout | undefined;
    // Ended by the handler, but maybe not yet taken by the client.
    response.once('prefinish', () => {
      unread = setTimeout(() => socket.destroy(), limits.unreadMs);
      unread.unref();
    });
    // Handed to the system: the client has taken all but what its socket buffers hold.
    response.once('finish', () => {
      clearTimeout(unread);
      connection.progressAt = performance.now();
      connection.isBusy = false;
      connection.waiting.shift()?.();
      connection.readOn();
    });
    response.once('close', () => clearTimeout(unread));
  }

  return {
    prove(socket) {
      const connection = bySocket.get(socket);
      if (!connection) return;
      connection.isProven = true;
      if (connection.key === 'exempt') return;
      provenKeys.delete(connection.key);
      provenKeys.add(connection.key);
      if (provenKeys.size > PROVEN_KEYS) provenKeys.delete(provenKeys.values().next().value!);
    },
    takeTurn,
    stopReading(socket) {
      const connection = bySocket.get(socket);
      if (connection) closeAfterAnswer(connection);
    },
  };
}

/** Makes every request take its client's turn once its body has arrived, before its handler. */
export function takeTurnsAfterBodies(app: FastifyInstance, guard: ConnectionGuard): void {
  app.addHook('preHandler', (request, reply, done) =>
    guard.takeTurn(clientKey(request), reply.raw, done),
  );
}

/**
 * Logs a client that leaves before its answer is complete once, at info level: it is routine
 * (a closed tab, a load generator stopping) and no fault of the server's.
 */
export function logEarlyDisconnects(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished)
        request.log.info(
          { method: request.method, url: request.url.split('?')[0] },
          'client disconnected before the answer was complete',
        );
    });
  });
}
