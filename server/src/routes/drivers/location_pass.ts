import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { unauthorized } from '../../auth/authenticate';
import { sessionIdOf } from '../../auth/sessions';
import { unprocessable } from '../../contract/http_error';
import { findOpenShift } from '../../db/shifts_repository';
import { mintLocationPass } from '../../tracking/location_pass';

/**
 * The pass of the phone's background location task, for the signed-in
 * driver's open shift and the session that asks (see `LocationPass`): the
 * app asks for it when tracking starts, after a check-in.
 */
export function locationPassRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/me/location-pass', async (request) => {
      const [shift, sessionId] = await Promise.all([
        findOpenShift(ctx.db, request.driverId),
        sessionIdOf(ctx, request.sessionToken),
      ]);
      // Ended between the session check and here (a logout on another process).
      if (sessionId === undefined) throw unauthorized();
      if (!shift) throw unprocessable('You are not checked in.');
      return mintLocationPass(
        ctx.settings.sessionSecret,
        { driverId: request.driverId, shiftId: shift.id, sessionId },
        ctx.now(),
      );
    });
  };
}
