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
// The share of the connection table that held refusals may take; past it refusals go at once.
const HELD_SHARE = 0.25;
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
  /**
   * Resolves when a refusal to `client` (its address key) may be sent on `response`: at once for
   * a client with standing (a proven connection, a proven or known address), otherwise after `ms`
   * or sooner (the client leaves, the table needs the place, the server stops). Gives the client's
   * turn back while it waits.
   */
  holdRefusal(client: string, response: ServerResponse, ms: number): Promise<void>;
  /** Lets every held refusal be sent now: the server is stopping. */
  releaseHeld(): void;
  /** Refusals being held now. */
  readonly heldRefusals: number;
}

function refusal(text: string): string {
  const body = `${text}\n`;
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    `Retry-After: 5\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
    body
  );
}

/** The answer to a newcomer whose address already holds its share of connections. */
const ADDRESS_FULL_REPLY = refusal('Too many open connections from your address; retry.');
/** The answer to a newcomer when the table is full and no connection is fair to close. */
const TABLE_FULL_REPLY = refusal('The server has too many open connections; retry.');

// The connections of trusted proxies are counted together under this address key: never capped
// per address, never shed for a newcomer, never proven as one client.
const PROXIED = 'proxied';

/** What the guard knows of one open connection. */
interface Connection {
  socket: Socket;
  /** The client's address key, or PROXIED. */
  address: string;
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
  /** Bytes passed to the HTTP parser so far (0 where Node's parser cannot be metered). */
  parsedBytes: number;
  /** Lets its held refusal be sent now; the connection closes after it. */
  sendHeldAndClose?: () => void;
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
function meterReading(
  socket: Socket,
  canRead: () => boolean,
  parsed: (bytes: number) => void,
  isClosing: () => boolean,
): () => void {
  const [parse, ...others] = socket.listeners('data') as DataListener[];
  // Nothing to stand between (another version of Node feeds its parser otherwise).
  if (!parse || others.length > 0) return () => undefined;
  socket.removeListener('data', parse);
  let heldBack: Buffer | null = null;
  let isHolding = false;
  const readOn = () => {
    while (heldBack !== null) {
      // Node pauses its parser while answers wait to be written (its own flag); so does this.
      const isNodePaused = (socket as Socket & { _paused?: boolean })._paused === true;
      if (socket.destroyed || isNodePaused || !canRead()) break;
      const slice: Buffer = heldBack.subarray(0, SLICE);
      heldBack = heldBack.length > SLICE ? heldBack.subarray(SLICE) : null;
      parsed(slice.length);
      parse(slice);
    }
    // Reads no further ahead than a few slices: the client's sends wait in its own buffers.
    const isFull = heldBack !== null && heldBack.length > 16 * SLICE;
    if (isFull && !isHolding) socket.pause();
    if (!isFull && isHolding && !socket.destroyed) socket.resume();
    isHolding = isFull;
  };
  // A listener of our own also makes Node hand the bytes to JavaScript rather than straight to
  // its parser.
  socket.on('data', (chunk: Buffer) => {
    if (isClosing()) {
      // Nothing more is parsed: what the client sends is not kept, and reading waits for the
      // answer (the close then drops the rest).
      heldBack = null;
      if (!isHolding) socket.pause();
      isHolding = true;
      return;
    }
    heldBack = heldBack === null ? chunk : Buffer.concat([heldBack, chunk]);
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

/** The requests of one client answered at once, and those waiting for a turn. */
interface ClientTurns {
  active: number;
  queue: (() => void)[];
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Caps open connections in total and per address, and the work one connection can cause. A
 * connection answers one request at a time: the next pipelined request is passed on only once
 * the answer before it has been taken by the client, a connection with more requests waiting
 * than the cap is closed, and so is one that leaves an answer unread. When the table is full, a
 * new connection from an address holding few takes the place of the least proven, longest
 * stalled connection of the address holding most, so that no small group of addresses can fill
 * the table.
 */
class ConnectionTable implements ConnectionGuard {
  private readonly bySocket = new WeakMap<Socket, Connection>();
  private readonly byAddress = new Map<string, Set<Connection>>();
  private readonly turns = new Map<string, ClientTurns>();
  /** Gives a request's turn back before its answer is done (it only waits to be sent). */
  private readonly turnReturns = new WeakMap<ServerResponse, () => void>();
  /** Refusals being held, by the function that lets each be sent. */
  private readonly held = new Set<() => void>();
  /** The server is stopping: refusals go at once. */
  private isStopping = false;
  /** Address keys proven by a session or a sign-in on one of their connections, oldest first. */
  private readonly provenAddresses = new Set<string>();
  private openCount = 0;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // Every request passes through here before the framework sees it.
    const [handler, ...others] = server.listeners('request') as RequestHandler[];
    if (!handler || others.length > 0) throw new Error('expected one request handler');
    server.removeAllListeners('request');
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.receive(request, response, handler),
    );
  }

  prove(socket: Socket): void {
    const connection = this.bySocket.get(socket);
    if (!connection) return;
    connection.isProven = true;
    if (connection.address === PROXIED) return;
    const proven = this.provenAddresses;
    proven.delete(connection.address);
    proven.add(connection.address);
    if (proven.size > PROVEN_KEYS) proven.delete(proven.values().next().value!);
  }

  stopReading(socket: Socket): void {
    const connection = this.bySocket.get(socket);
    if (connection) closeAfterAnswer(connection);
  }

  /**
   * Runs `work` once the client has a free turn, so that the many connections of one client
   * cannot fill the queue of section work that every other client waits in.
   */
  takeTurn(client: string, response: ServerResponse, work: () => void): void {
    let turn = this.turns.get(client);
    if (!turn) this.turns.set(client, (turn = { active: 0, queue: [] }));
    const run = () => {
      if (response.destroyed) return this.nextTurn(client);
      turn.active++;
      let isReturned = false;
      const giveBack = () => {
        if (isReturned) return;
        isReturned = true;
        turn.active--;
        this.nextTurn(client);
      };
      response.once('close', giveBack);
      this.turnReturns.set(response, giveBack);
      work();
    };
    if (turn.active < this.limits.activePerAddress) run();
    else turn.queue.push(run);
  }

  holdRefusal(client: string, response: ServerResponse, ms: number): Promise<void> {
    const connection = this.bySocket.get(response.req.socket);
    if (
      !connection ||
      ms <= 0 ||
      this.isStopping ||
      response.destroyed ||
      connection.sendHeldAndClose !== undefined ||
      // Held refusals never take more than their share of the table.
      this.held.size >= this.limits.total * HELD_SHARE ||
      // A proxy's connection carries many clients: only the forwarded client's standing counts.
      (connection.isProven && connection.address !== PROXIED) ||
      this.isProvenAddress(client)
    )
      return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = () => {
        if (!this.held.delete(release)) return;
        connection.sendHeldAndClose = undefined;
        clearTimeout(timer);
        response.off('close', release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.held.add(release);
      connection.sendHeldAndClose = () => {
        if (!response.headersSent) response.setHeader('connection', 'close');
        closeAfterAnswer(connection);
        release();
      };
      response.once('close', release);
      // Waiting to be sent is no work: the client's other requests go on meanwhile.
      this.turnReturns.get(response)?.();
    });
  }

  get heldRefusals(): number {
    return this.held.size;
  }

  releaseHeld(): void {
    this.isStopping = true;
    for (const release of [...this.held]) release();
  }

  private nextTurn(client: string): void {
    const turn = this.turns.get(client);
    if (!turn) return;
    const waiting = turn.queue.shift();
    if (waiting) waiting();
    else if (turn.active === 0) this.turns.delete(client);
  }

  private connectionsOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private isProvenAddress(address: string): boolean {
    return this.provenAddresses.has(address) || (this.limits.isKnownAddress?.(address) ?? false);
  }

  private admit(socket: Socket): void {
    const isProxied = this.limits.isExempt(socket.remoteAddress);
    const address = isProxied ? PROXIED : addressKey(socket.remoteAddress);
    const newcomerHolds = this.connectionsOf(address);
    if (!isProxied && newcomerHolds >= this.limits.perAddress) {
      refuse(socket, ADDRESS_FULL_REPLY);
      return;
    }
    if (this.openCount >= this.limits.total) {
      const isPrivileged =
        isProxied || (newcomerHolds < PROVEN_FLOOR && this.isProvenAddress(address));
      const shed = this.connectionToShed(address, newcomerHolds, isPrivileged);
      if (!shed) {
        refuse(socket, TABLE_FULL_REPLY);
        return;
      }
      this.forget(shed);
      // A held refusal is sent now rather than lost.
      if (shed.sendHeldAndClose) shed.sendHeldAndClose();
      else shed.socket.destroy();
    }
    const connection: Connection = {
      socket,
      address,
      isProven: false,
      progressAt: performance.now(),
      isBusy: false,
      waiting: [],
      readOn: () => undefined,
      isClosing: false,
      parsedBytes: 0,
    };
    connection.readOn = meterReading(
      socket,
      () => !connection.isClosing && connection.waiting.length === 0,
      (bytes) => (connection.parsedBytes += bytes),
      () => connection.isClosing,
    );
    this.bySocket.set(socket, connection);
    let same = this.byAddress.get(address);
    if (!same) this.byAddress.set(address, (same = new Set()));
    same.add(connection);
    this.openCount++;
    socket.once('close', () => this.forget(connection));
  }

  /**
   * The connection to close for a newcomer from `newcomer` holding `newcomerHolds` connections,
   * if any is fair to close: never a proven one. A proven client below its floor and a trusted
   * proxy (which carries many clients) take the stalest unproven connection of the largest
   * holder; anyone else only one of a holder with at least two more connections than it has.
   */
  private connectionToShed(
    newcomer: string,
    newcomerHolds: number,
    isPrivileged: boolean,
  ): Connection | undefined {
    let chosen: Connection | undefined;
    let chosenSize = 0;
    for (const [address, connections] of this.byAddress) {
      // Never the newcomer's own: its other connections may be requests still on their way.
      if (address === PROXIED || address === newcomer || connections.size < chosenSize) continue;
      if (!isPrivileged && connections.size <= newcomerHolds + 1) continue;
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
  }

  private forget(connection: Connection): void {
    const same = this.byAddress.get(connection.address);
    if (!same?.delete(connection)) return;
    this.openCount--;
    if (same.size === 0) this.byAddress.delete(connection.address);
    connection.waiting.length = 0;
  }

  private receive(request: IncomingMessage, response: ServerResponse, handler: RequestHandler) {
    const connection = this.bySocket.get(request.socket);
    // A refused connection's requests are not answered, only its refusal.
    if (!connection || connection.socket.destroyed) return;
    connection.progressAt = performance.now();
    if (announcesBody(request))
      limitBodyPieces(
        request,
        () => {
          closeAfterAnswer(connection);
          return () => connection.socket.destroy();
        },
        () => connection.parsedBytes,
      );
    const dispatch = () => {
      connection.isBusy = true;
      this.watchAnswer(connection, response);
      if (takesNoBody(request) && announcesBody(request)) {
        // Answered before a byte of the body is parsed, and nothing after it is read.
        closeAfterAnswer(connection);
        answerOutright(response, 400, `A ${request.method} request takes no body`);
        return;
      }
      handler(request, response);
    };
    if (!connection.isBusy) return dispatch();
    if (connection.waiting.length >= this.limits.pipelined) {
      // More requests sent ahead than any client needs: it is not waiting for its answers.
      connection.socket.destroy();
      return;
    }
    connection.waiting.push(dispatch);
  }

  /** Passes the next pipelined request on once the client has taken the answer before it. */
  private watchAnswer(connection: Connection, response: ServerResponse): void {
    const { socket } = connection;
    let unread: NodeJS.Timeout | undefined;
    // Ended by the handler, but maybe not yet taken by the client.
    response.once('prefinish', () => {
      unread = setTimeout(() => socket.destroy(), this.limits.unreadMs);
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
}

/** Answers a refused socket with `reply` and closes it, leaving what it sends unparsed. */
function refuse(socket: Socket, reply: string): void {
  ignoreReading(socket);
  socket.end(reply, () => socket.destroy());
}

/** Guards `server`'s connections within `limits`; routes mark proven connections through it. */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  return new ConnectionTable(server, limits);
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
