import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { unauthorized } from '../../auth/authenticate';
import { HttpError } from '../../contract/http_error';
import { findDriverById } from '../../db/drivers_repository';

/**
 * The token with which the app proves to the live-location database that a
 * record is its own: the signed-in driver's, `driver_locations/driver_<id>`.
 */
export function liveLocationTokenRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The background task fetches it with its location pass.
    app.get('/me/live-location-token', { config: { locationPass: true } }, async (request) => {
      const issue = ctx.liveLocationTokens;
      if (!issue) throw new HttpError(503, 'The live-location database is not configured on this server.');
      const driver = await findDriverById(ctx.db, request.driverId);
      if (!driver) throw unauthorized();
      return issue(driver.id, ctx.now());
    });
  };
}
