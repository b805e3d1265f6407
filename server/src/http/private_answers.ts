import type { FastifyInstance } from 'fastify';

/**
 * Every answer of the scope (refusals included) holds a driver's own data or
 * a credential: no cache, shared or the browser's, may keep it. A route that
 * lets the browser revalidate instead (the order list) sets its own.
 */
export function keepOutOfCaches(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
}
