/*
 * Takes a position report from the driver's phone, checks that its coordinates and accuracy are in
 * range, and stores it. The body has no member for a driver: the id comes from the request's own
 * session or location pass, so a phone reports for its own driver.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { DateTimeText } from '../../contract/schemas';
import { saveLocation } from '../../db/locations_repository';

const LocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  recordedAt: DateTimeText,
  accuracyMeters: Type.Number({ minimum: 0 }),
});

export function locationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Static<typeof LocationBody> }>(
      '/me/location',
      // The background task reports with its location pass.
      { schema: { body: LocationBody }, config: { locationPass: true } },
      async (request) => {
        const { lat, lng, recordedAt, accuracyMeters } = request.body;
        // Read once, so the time stored and the time answered are the same instant; recordedAt is
        // the time the phone gave.
        const receivedAt = ctx.now();
        await saveLocation(ctx.db, {
          driver_id: request.driverId,
          lat,
          lng,
          accuracy_meters: accuracyMeters,
          recorded_at: recordedAt,
          received_at: receivedAt,
        });
        return { receivedAt: new Date(receivedAt).toISOString() };
      },
    );
  };
}
