import type { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './client_address';

/** How many connections the server keeps open at once. */
export interface ConnectionLimits {
  total: number;
  /** Per client address (an IPv6 client by its /64). */
  perAddress: number;
  /** Addresses exempt from the per-address cap: reverse proxies carry many clients each. */
  isExempt: (address: string | undefined) => boolean;
}

const REFUSED =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  'Retry-After: 5\r\nConnection: close\r\nContent-Length: 52\r\n\r\n' +
  'Too many open connections from your address; retry.\n';

/**
 * Caps open connections in total and per address, so that one client holding sockets open cannot
 * use up the process's file descriptors.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Past this Node closes new sockets as soon as they are accepted.
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (limits.isExempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.end(REFUSED, () => socket.destroy());
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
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
