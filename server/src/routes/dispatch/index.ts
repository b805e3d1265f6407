import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { requireDispatcher } from '../../auth/dispatcher_sessions';
import { LiveFeed } from '../../dispatch/live_feed';
import type { LiveLocationRecords } from '../../dispatch/live_positions';
import { LiveViews } from '../../dispatch/live_views';
import { keepOutOfCaches } from '../../http/private_answers';
import { dispatchLoginRoutes, dispatchSessionRoutes } from './auth';
import { dispatchLiveRoutes } from './live';
import { dispatchOrderRoutes } from './orders';
import { dispatchShiftRoutes } from './shifts';

export interface DispatchOptions {
  /** The live-location database's records; without it the map shows the positions drivers reported. */
  liveLocationRecords?: LiveLocationRecords | undefined;
  /** How often the live feed reads while a console listens. */
  feedIntervalMs?: number | undefined;
  /** How often an open live stream looks up its session, to end at its expiry or a logout elsewhere. */
  sessionCheckMs?: number | undefined;
}

/** Live streams one dispatcher may hold open on one process. */
const liveViewsPerDispatcher = 4;

/** Everything under /dispatch: the console's API, for dispatchers' sessions only (but the sign-in). */
export function dispatchRoutes(ctx: AppContext, options: DispatchOptions = {}): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('dispatcher', null);
    // Every answer holds the fleet's data or a token.
    keepOutOfCaches(app);
    await app.register(dispatchLoginRoutes(ctx), { prefix: '/auth' });
    await app.register(async (signedIn) => {
      requireDispatcher(signedIn, ctx);
      const feed = new LiveFeed(ctx.db, options.liveLocationRecords, options.feedIntervalMs ?? 1000, app.log);
      const views = new LiveViews(liveViewsPerDispatcher);
      signedIn.addHook('onClose', async () => feed.stop());
      await signedIn.register(dispatchSessionRoutes(ctx, views));
      await signedIn.register(dispatchOrderRoutes(ctx));
      await signedIn.register(dispatchShiftRoutes(ctx));
      await signedIn.register(dispatchLiveRoutes(ctx, feed, views, options.sessionCheckMs ?? 5000));
    });
  };
}
