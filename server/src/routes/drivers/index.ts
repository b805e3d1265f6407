/*
 * Puts the driver's routes behind one session check and one rule against caching. Both are set up
 * before the first register, because each awaited register loads its plugin with the hooks present
 * at that moment; a route plugin moved above them would go without.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { requireSession } from '../../auth/authenticate';
import { keepOutOfCaches } from '../../http/private_answers';
import { locationPassDriver } from '../../tracking/location_pass';
import { liveLocationTokenRoutes } from './live_location_token';
import { locationRoutes } from './location';
import { locationPassRoutes } from './location_pass';
import { orderListRoutes } from './orders';
import { profileRoutes } from './profile';
import { shiftRoutes } from './shifts';

/** Everything under /drivers/me: the signed-in driver's own data, and only that. */
export function driverRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    keepOutOfCaches(app);
    // Lets a location pass stand in for the session on routes whose config says locationPass.
    requireSession(app, ctx, (token) => locationPassDriver(ctx, token));
    await app.register(profileRoutes(ctx));
    await app.register(orderListRoutes(ctx));
    await app.register(shiftRoutes(ctx));
    await app.register(locationRoutes(ctx));
    await app.register(liveLocationTokenRoutes(ctx));
    await app.register(locationPassRoutes(ctx));
  };
}
