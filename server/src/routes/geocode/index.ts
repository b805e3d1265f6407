import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { HttpError, unprocessable } from '../../http/http_error';
import { AnswerCache } from '../../proxy/answer_cache';
import { MinIntervalGate } from '../../proxy/min_interval_gate';
import { fetchUpstream } from '../../proxy/upstream';

const decimal = '^-?\\d{1,3}(\\.\\d+)?$';
const ReverseQuery = Type.Object({
  format: Type.Optional(Type.Literal('json')),
  lat: Type.String({ pattern: decimal }),
  lon: Type.String({ pattern: decimal }),
  zoom: Type.Optional(Type.String({ pattern: '^(1[0-8]|[0-9])$' })),
  addressdetails: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
type ReverseQuery = Static<typeof ReverseQuery>;

/**
 * Reverse geocoding for the app, forwarded to Nominatim under this service's own User-Agent,
 * cached, and never faster than one request per interval. Open like the tiles: the app sends it
 * without a session.
 */
export function geocodeRoutes(ctx: AppContext): FastifyPluginAsync {
  const { settings } = ctx;
  const cache = new AnswerCache(5000, 24 * 3600_000);
  const gate = new MinIntervalGate(settings.geocodeMinIntervalMs, settings.proxyTimeoutMs);
  return async (app) => {
    app.get<{ Querystring: ReverseQuery }>(
      '/reverse',
      { schema: { querystring: ReverseQuery } },
      async (request, reply) => {
        const { lat, lon, zoom = '18', addressdetails = '1' } = request.query;
        if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) throw unprocessable('lat or lon out of range');
        const query = new URLSearchParams({ format: 'json', lat, lon, zoom, addressdetails }).toString();
        let answer = cache.get(query);
        if (!answer) {
          if (!(await gate.acquire())) throw new HttpError(503, 'Address lookup is busy; please try again.');
          answer = await fetchUpstream(
            `${settings.nominatimUrl}/reverse?${query}`,
            settings.proxyUserAgent,
            settings.proxyTimeoutMs,
          );
          cache.put(query, answer);
        }
        return reply.type(answer.contentType).send(answer.body);
      },
    );
  };
}
