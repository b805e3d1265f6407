/*
 * Serves the signed-in driver's profile, order counts and theme preference. Each handler takes the
 * driver from `request.driverId`, never from the body or the path, so a driver can reach only his
 * own data.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { allowedWhileResetRequired, unauthorized } from '../../auth/authenticate';
import { findDriverById, setThemeMode } from '../../db/drivers_repository';
import { countOrdersByStage } from '../../db/orders_repository';

/**
 * Any other theme value is refused by validation, before it gets to the database.
 */
const PreferencesBody = Type.Object({ themeMode: Type.Union([Type.Literal('light'), Type.Literal('dark')]) });

export function profileRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Open while a password reset is due, since this answer carries the `requiresPasswordReset`
    // flag. The other two routes here don't have that option.
    app.get('/me', allowedWhileResetRequired, async (request) => {
      const driver = await findDriverById(ctx.db, request.driverId);
      // A session outliving its driver is as good as no session.
      if (!driver) throw unauthorized();
      return {
        id: driver.id,
        email: driver.email,
        name: driver.name,
        vehicleNumber: driver.vehicle_number,
        requiresPasswordReset: driver.requires_password_reset === 1,
        themeMode: driver.theme_mode,
      };
    });

    app.get('/me/statistics', async (request) => countOrdersByStage(ctx.db, request.driverId));

    app.patch<{ Body: Static<typeof PreferencesBody> }>(
      '/me/preferences',
      { schema: { body: PreferencesBody } },
      async (request) => {
        // Awaited before answering, so a failed write gives an error and not an echo of the
        // requested mode.
        await setThemeMode(ctx.db, request.driverId, request.body.themeMode);
        return { themeMode: request.body.themeMode };
      },
    );
  };
}
