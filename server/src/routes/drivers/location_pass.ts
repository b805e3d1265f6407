import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { findOpenShift } from '../../db/shifts_repository';
import { unprocessable } from '../../http/http_error';
import { mintLocationPass } from '../../tracking/location_pass';

/**
 * The pass of the phone's background location task, for the signed-in
 * driver's open shift (see `LocationPass`): the app asks for it when tracking
 * starts, after a check-in.
 */
export function locationPassRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/me/location-pass', async (request, reply) => {
      const shift = await findOpenShift(ctx.db, request.driverId);
      if (!shift) throw unprocessable('You are not checked in.');
      reply.header('cache-control', 'no-store');
      return mintLocationPass(ctx.settings.sessionSecret, request.driverId, shift.id, ctx.now());
    });
  };
}
