import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../app_context';

type Check = 'ok' | 'unreachable';

/** A probe that does not answer within this time counts as failed: a balancer must not wait on it. */
const probeTimeoutMs = 2000;

async function probe(run: () => Promise<unknown>, log: (error: unknown) => void): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${probeTimeoutMs} ms`)), probeTimeoutMs);
  });
  try {
    await Promise.race([run(), timeout]);
    return 'ok';
  } catch (error) {
    log(error);
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /health for the load balancer: 200 when this process reaches its database and its photo
 * store, else 503 naming what failed. Needs no session; tells nothing but the two states.
 */
export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/', async (request, reply) => {
      const [database, storage] = await Promise.all([
        probe(
          () => sql`select 1`.execute(ctx.db),
          (err) => request.log.error({ err }, 'health: the database cannot be reached'),
        ),
        probe(
          () => ctx.storage.store.probe(),
          (err) => request.log.error({ err }, 'health: the photo store cannot be reached'),
        ),
      ]);
      const healthy = database === 'ok' && storage === 'ok';
      return reply
        .code(healthy ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ database, storage });
    });
  };
}
