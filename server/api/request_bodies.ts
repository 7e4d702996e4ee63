import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { clientKey } from './client_address';

/** What refusing a body needs of the connection guard, which itself reads this file. */
interface BodyGuard {
  stopReading(socket: Socket): void;
  holdRefusal(client: string, response: ServerResponse, ms: number): Promise<void>;
}

// Only POST carries a body here; a body on any other method is refused unread.
const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS', 'DELETE', 'TRACE']);

/** True for a method that takes no body in this API. */
export function takesNoBody(request: IncomingMessage): boolean {
  return BODYLESS.has(request.method ?? '');
}

/** True when the request announces a body (chunked, or a Content-Length above 0). */
export function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

// Pieces of body one request may arrive in: a few, and one more per 256 bytes. Each piece costs
// a call into JavaScript, so 1-byte chunks would cost hundreds of times what their bytes cost.
const PIECES_FREE = 64;
const BYTES_PER_PIECE = 256;
// Framing (chunk sizes, extensions, line ends) parsed beyond the body's own bytes: two slices of
// the parser's reading (what it parsed around the body's first and latest piece), and a
// sixteenth of the body. 1-byte chunks carry five framing bytes per byte, 100-byte chunks six
// per hundred.
const FRAMING_FREE = 2048;
const FRAMING_SHARE = 1 / 16;

/** A body that arrives in too many small pieces; the framework answers it as a client error. */
class BodyInPiecesError extends Error {
  override readonly name = 'BodyInPiecesError';
  readonly statusCode = 400;
  constructor() {
    super('The request body arrives in too many small chunks; send it whole, with Content-Length.');
  }
}

/**
 * Refuses a body once it has arrived in more pieces than its size accounts for, or with more
 * framing: whoever reads it answers the failure, and with nobody reading, `refused()`'s returned
 * function ends the connection. Either way nothing more of it is passed on. `parsedBytes` counts
 * what the connection has passed to the HTTP parser: a Node that hands the body over a read at a
 * time (26) shows few pieces however small the chunks, but their framing is parsed all the same.
 */
export function limitBodyPieces(
  request: IncomingMessage,
  refused: () => () => void,
  parsedBytes: () => number = () => 0,
): void {
  let pieces = 0;
  let bytes = 0;
  let isRefused = false;
  const parsedBefore = parsedBytes();
  const push = request.push.bind(request);
  // The parser hands each piece of body to the request's push().
  request.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk === null) return push(chunk, encoding);
    if (isRefused) return true;
    pieces++;
    bytes += (chunk as Buffer).length;
    const framing = parsedBytes() - parsedBefore - bytes;
    if (
      pieces <= PIECES_FREE + bytes / BYTES_PER_PIECE &&
      framing <= FRAMING_FREE + bytes * FRAMING_SHARE
    )
      return push(chunk, encoding);
    isRefused = true;
    const end = refused();
    const fail = () => {
      if (request.listenerCount('error') > 0) request.emit('error', new BodyInPiecesError());
      else end();
    };
    // A body that arrived with its headers is refused before the framework starts reading it:
    // its hooks run first, and have by the next turn of the event loop.
    if (request.listenerCount('error') > 0) fail();
    else setImmediate(fail);
    return true;
  };
}

/**
 * Closes the connection after an answer sent before its request's body has all arrived (a body
 * too large, a failure found in the headers), rather than reading the rest to throw it away. A
 * body refused for its size or its framing is held from a client without standing (`holdMs`),
 * like the sign-in refusals that cost nothing to ask for: answered at once, its client could
 * send another as fast as the main thread can refuse them.
 */
export function closeUnreadBodies(app: FastifyInstance, guard: BodyGuard, holdMs: number): void {
  app.addHook('onError', async (request, reply, error: FastifyError) => {
    if (!(error instanceof BodyInPiecesError) && error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE')
      return;
    // Nothing more of the body is parsed while the refusal waits.
    if (!request.raw.complete) guard.stopReading(request.raw.socket);
    await guard.holdRefusal(clientKey(request), reply.raw, holdMs);
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete || !announcesBody(request.raw)) return;
    reply.header('connection', 'close');
    guard.stopReading(request.raw.socket);
  });
}
