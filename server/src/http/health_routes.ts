import type { FastifyInstance } from 'fastify';
import type { SqlStore } from '../store/sql.js';

/**
 * For monitors and container health checks: 200 when the database answers a query, 503 when not.
 * The answer names no path, version of a library or count, so it can be public.
 */
export function registerHealthRoute(app: FastifyInstance, db: SqlStore): void {
  app.get('/healthz', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    try {
      await db.ping();
      return { status: 'ok' };
    } catch {
      return reply.status(503).send({ status: 'unavailable' });
    }
  });
}
