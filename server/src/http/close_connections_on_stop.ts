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
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
