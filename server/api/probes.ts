// Liveness and readiness for load balancers and service managers: no session needed, and
// nothing told beyond whether the process answers and whether its database takes a write.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from './db';
import { writeMeta } from './db';

export const LIVENESS_PATH = '/healthz';
export const READINESS_PATH = '/readyz';

function answer(reply: FastifyReply, status: number, body: Record<string, string>): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

/** GET (and HEAD) /healthz: up while the process answers; /readyz: ready while the data is writable. */
export function registerProbes(app: FastifyInstance, db: Db, clock: () => number): void {
  app.get(LIVENESS_PATH, async (_request, reply) => answer(reply, 200, { status: 'up' }));
  app.get(READINESS_PATH, async (request, reply) => {
    try {
      // A real write, so that a read-only or full volume shows as not ready.
      writeMeta(db, 'readiness_checked_at', String(clock()));
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database takes no write');
      return answer(reply, 503, { status: 'not ready', database: 'not writable' });
    }
    return answer(reply, 200, { status: 'ready', database: 'writable' });
  });
}
