import type { FastifyInstance } from 'fastify';
import { addVary } from './vary';

/**
 * Lets pages of the listed origins call the API: the Android app's WebView
 * (`https://localhost` or `http://localhost`) is another origin than the
 * backend. Preflights are answered here; other origins get no CORS headers,
 * so their browsers keep refusing the answers.
 */
export function allowCrossOrigin(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    addVary(reply, 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
