// What the reference server logs: JSON lines on stderr (stdout carries only the start banner,
// for a person), one line per sign-in outcome, and, when asked for, one line per answer.
import type { Socket } from 'node:net';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';

/** The LOG_LEVEL values, from the most to the least said; each level includes those after it. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

export function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** The server's logger: `level` and above, as JSON lines on `stream` (stderr by default). */
export function loggerOptions(
  level: LogLevel,
  stream: NodeJS.WritableStream = process.stderr,
): FastifyServerOptions['logger'] {
  return { level, stream: stream as { write(line: string): void } };
}

/** What a sign-in answer's status says happened. */
function signInOutcome(status: number): string {
  if (status < 400) return 'signed_in';
  if (status === 401 || status === 403) return 'refused';
  if (status === 429) return 'limited';
  if (status >= 500) return 'unavailable';
  return 'bad_request';
}

const MAX_LOGGED_NAME = 256;

/** The user name a sign-in body gives, shortened; never anything else of the body. */
function userNameOf(request: FastifyRequest): string | null {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return null;
  const name = (body as Record<string, unknown>)['username'];
  return typeof name === 'string' ? name.trim().slice(0, MAX_LOGGED_NAME) : null;
}

function methodOf(request: FastifyRequest): string | null {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return null;
  const method = (body as Record<string, unknown>)['method'];
  // A body without a method signs in with the local password.
  if (method === undefined) return 'local';
  return typeof method === 'string' ? method.slice(0, 20) : null;
}

/**
 * Logs every answer to a POST on `signInUrl` as one info line: outcome, status, user name,
 * method and client address (the one TRUST_PROXY lets through). The password is never read.
 */
export function logSignIns(app: FastifyInstance, signInUrl: string): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== signInUrl) return;
    request.log.info(
      {
        event: 'sign_in',
        outcome: signInOutcome(reply.statusCode),
        status: reply.statusCode,
        user: userNameOf(request),
        method: methodOf(request),
        address: request.ip,
      },
      'sign-in answered',
    );
  });
}

/** One info line per answer: method, path without its query, status, time taken, address. */
export function logAccess(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        event: 'access',
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        address: request.ip,
      },
      'answered',
    );
  });
}

/** One info line for what Node refused before it was a request: not HTTP, too large, too slow. */
export function logClientError(
  log: FastifyBaseLogger,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  log.info(
    { event: 'client_error', code: error.code ?? null, address: socket.remoteAddress ?? null },
    'refused what the client sent before it made a request',
  );
}
