import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { requireSession } from '../../auth/authenticate';
import { orderFileRoutes } from './files';
import { submissionRoutes } from './submissions';
import { uploadRoutes } from './uploads';

/** Everything under /orders/{id}: only the driver the order belongs to gets past "not found". */
export function orderRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    requireSession(app, ctx);
    await app.register(uploadRoutes(ctx));
    await app.register(submissionRoutes(ctx));
    await app.register(orderFileRoutes(ctx));
  };
}
