import type { FastifyInstance } from 'fastify';

/**
 * Once the app is closing, every answer still sent ends its connection: a client (or a load
 * balancer) holding a keep-alive connection would otherwise keep the stopping process alive
 * until the connection's idle timeout.
 */
export function closeConnectionsOnStop(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook: it runs for every answer, and an async one costs a promise and a turn of the
  // microtask queue each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
