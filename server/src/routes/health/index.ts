import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../app_context';
import { freeBytes } from '../../storage/free_space';

/** `full`: reachable, but its disk is below the free-space floor, so writes may fail. */
type Check = 'ok' | 'unreachable' | 'full';

/** A probe that does not answer within this time counts as failed: a balancer must not wait on it. */
const probeTimeoutMs = 2000;

async function probe(run: () => Promise<Check>, log: (error: unknown) => void): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${probeTimeoutMs} ms`)), probeTimeoutMs);
  });
  try {
    return await Promise.race([run(), timeout]);
  } catch (error) {
    log(error);
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

const aboveFloor = (ctx: AppContext, free: number | null): Check =>
  free !== null && free < ctx.settings.minFreeDiskBytes ? 'full' : 'ok';

/**
 * Whether the database takes writes: PostgreSQL gives a transaction id only where it can write
 * (not on a standby, nor when it refuses new transactions); SQLite's writes need the free space
 * of the data folder's disk.
 */
async function databaseCheck(ctx: AppContext): Promise<Check> {
  if (ctx.settings.databaseUrl) {
    await sql`select txid_current()`.execute(ctx.db);
    return 'ok';
  }
  await sql`select 1`.execute(ctx.db);
  return aboveFloor(ctx, await freeBytes(ctx.settings.dataDir));
}

async function storageCheck(ctx: AppContext): Promise<Check> {
  await ctx.storage.store.probe();
  return aboveFloor(ctx, await ctx.storage.store.freeBytes());
}

/**
 * GET /health for the load balancer: 200 when this process can write to its database and its
 * photo store, else 503 naming which one is unreachable or short of disk space. Needs no
 * session; tells nothing but the states.
 */
export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/', async (request, reply) => {
      const [database, storage] = await Promise.all([
        probe(
          () => databaseCheck(ctx),
          (err) => request.log.error({ err }, 'health: the database cannot be reached'),
        ),
        probe(
          () => storageCheck(ctx),
          (err) => request.log.error({ err }, 'health: the photo store cannot be reached'),
        ),
      ]);
      if (database === 'full' || storage === 'full') {
        request.log.warn(
          { database, storage, minFreeDiskBytes: ctx.settings.minFreeDiskBytes },
          'health: disk below its floor',
        );
      }
      const healthy = database === 'ok' && storage === 'ok';
      return reply
        .code(healthy ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ database, storage });
    });
  };
}
