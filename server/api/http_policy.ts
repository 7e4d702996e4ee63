import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentSecurityPolicy, SECURITY_HEADERS } from '../../deploy/site_policy.mjs';
import { API_PREFIX, type FailureAnswer } from '../../src/core/contract';

/** Content-Security-Policy of every answer: scripts only from this origin, nothing inline. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  ...SECURITY_HEADERS,
};

/** Methods and headers a browser may use cross-origin. */
export const CORS_METHODS = 'GET, POST, OPTIONS';
export const CORS_HEADERS = 'Authorization, Content-Type, Accept';

/** True for a request to the Operations API, judged by the path the router routes by. */
export function isApiRequest(request: FastifyRequest): boolean {
  // An absolute-form target (GET http://host/path) is routed by its path.
  return request.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').startsWith(API_PREFIX);
}

/** Sends the API's failure envelope. */
export function sendFailure(reply: FastifyReply, status: number, error: string): FastifyReply {
  const answer: FailureAnswer = { ok: false, error };
  return reply.code(status).type('application/json; charset=utf-8').send(answer);
}

/**
 * Installs the headers every answer carries, CORS for the listed origins, and JSON failure
 * answers for every error and unknown path of the API.
 */
export function installHttpPolicy(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(HEADERS);
    if (!isApiRequest(request)) return;
    reply.header('cache-control', 'no-store');
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin))
      reply.header('access-control-allow-origin', origin);
  });

  app.options(`${API_PREFIX}*`, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && request.headers['access-control-request-method'] !== undefined) {
      if (!allowed.has(origin)) return sendFailure(reply, 403, `Origin ${origin} is not allowed`);
      reply.header('access-control-allow-methods', CORS_METHODS);
      reply.header('access-control-allow-headers', CORS_HEADERS);
      reply.header('access-control-max-age', '600');
    }
    reply.header('allow', CORS_METHODS);
    return reply.code(204).send();
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiRequest(request)) return sendFailure(reply, 404, 'No such endpoint');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isDiskFull(error)) {
      // Not a fault of the server's code: one line for the operator, and a clear answer.
      request.log.error({ code: error.code }, `the data's disk is full: ${error.message}`);
      reply.header('retry-after', '60');
      return sendFailure(reply, 503, DISK_FULL);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendFailure(reply, 500, 'Internal server error');
    }
    return sendFailure(reply, status, clientErrorText(error, status));
  });
}

/** The answer while the data's disk is full. */
export const DISK_FULL =
  'The server cannot record this now: its disk is full. Try again later, or tell the operator.';

/** SQLite's "database or disk is full", or the file system's ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Request body is not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Request body is empty';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as application/json';
    default:
      if (error instanceof SyntaxError) return 'Request body is not valid JSON';
      return status === 413 ? 'Request body is too large' : error.message || 'Bad request';
  }
}

/** The failure envelope as a whole HTTP answer that closes the connection. */
function failureHeaders(
  status: number,
  error: string,
): { head: Record<string, string>; body: string } {
  const answer: FailureAnswer = { ok: false, error };
  const body = JSON.stringify(answer);
  return {
    head: {
      ...HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    },
    body,
  };
}

const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
};

/**
 * Answers what Node refuses before the application sees a request (a timeout, headers too large,
 * a message that is not HTTP) with the same headers and envelope as every other failure.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad request'];
  if (socket.writable) {
    const { head, body } = failureHeaders(status, text);
    const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy();
}

/** Answers a request the router refuses (an address that does not decode) without echoing it. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const bad = error.code === 'FST_ERR_BAD_URL';
  reply.headers(HEADERS).header('cache-control', 'no-store');
  void sendFailure(
    reply,
    bad ? 400 : 500,
    bad ? 'The request address is not valid' : 'Internal server error',
  );
}

/** Answers with the failure envelope outside the framework, closing the connection after it. */
export function answerOutright(response: ServerResponse, status: number, error: string): void {
  const { head, body } = failureHeaders(status, error);
  response.writeHead(status, head);
  response.end(body);
}

/** Refuses an Expect header other than 100-continue in the API's own form. */
export function answerExpectation(_request: IncomingMessage, response: ServerResponse): void {
  answerOutright(response, 417, 'Only "Expect: 100-continue" is supported');
}
