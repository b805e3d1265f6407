/*
 * Turns coordinates into an address by asking Nominatim and keeps the answers for later requests.
 * A request passes the session check and the driver's limit per minute, then looks in the cache;
 * only a miss goes on to the driver's single lookup slot, the shared gate and the upstream call.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { requireSession } from '../../auth/authenticate';
import { HttpError, unprocessable } from '../../contract/http_error';
import { perMinute } from '../../http/client_limits';
import { fetchUpstream } from '../../proxy/upstream';

const decimal = '^-?\\d{1,3}(\\.\\d+)?$';
const ReverseQuery = Type.Object({
  format: Type.Optional(Type.Literal('json')),
  lat: Type.String({ pattern: decimal, maxLength: 24 }),
  lon: Type.String({ pattern: decimal, maxLength: 24 }),
  zoom: Type.Optional(Type.String({ pattern: '^(1[0-8]|[0-9])$' })),
  addressdetails: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
type ReverseQuery = Static<typeof ReverseQuery>;

/**
 * Reverse geocoding for the app, forwarded to Nominatim under this service's own User-Agent,
 * cached, and never faster than one request per interval. Only for signed-in drivers, each with
 * a limited number a minute and one lookup at a time, so one caller cannot take the shared
 * interval from the others.
 */
export function geocodeRoutes(ctx: AppContext): FastifyPluginAsync {
  const { settings } = ctx;
  const { answers: cache, gate } = ctx.geocoding;
  const waiting = new Set<number>();
  return async (app) => {
    requireSession(app, ctx);
    const config = perMinute(settings.geocodeRequestsPerMinute, (request) => `geocode:${request.driverId}`);
    app.get<{ Querystring: ReverseQuery }>(
      '/reverse',
      { schema: { querystring: ReverseQuery }, config },
      async (request, reply) => {
        const { lat, lon, zoom = '18', addressdetails = '1' } = request.query;
        // The pattern admits up to three digits before the point, such as 999.5, so the range is
        // checked on the numbers.
        if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) throw unprocessable('lat or lon out of range');
        // Also the cache key: with the order fixed and defaults filled in, a request without zoom
        // shares its answer with one for zoom=18.
        const query = new URLSearchParams({ format: 'json', lat, lon, zoom, addressdetails }).toString();
        let answer = await cache.get(query);
        if (!answer) {
          const { driverId } = request;
          // Cached answers are sent even while a lookup runs. Nothing is awaited between this test
          // and the add, so two requests cannot both get through.
          if (waiting.has(driverId))
            throw new HttpError(429, 'An address lookup is already running; please wait for it.');
          waiting.add(driverId);
          try {
            if (!(await gate.acquire())) throw new HttpError(503, 'Address lookup is busy; please try again.');
            answer = await fetchUpstream(
              `${settings.nominatimUrl}/reverse?${query}`,
              'json',
              settings.proxyUserAgent,
              settings.proxyTimeoutMs,
            );
          } finally {
            // Done in finally, since a busy gate or a failed fetch would otherwise leave the
            // driver with 429 on later misses.
            waiting.delete(driverId);
          }
          await cache.put(query, answer);
        }
        return reply.type(answer.contentType).send(answer.body);
      },
    );
  };
}
