import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { notFound } from '../../contract/http_error';
import { clientAddress, perMinute } from '../../http/client_limits';
import { AnswerCache } from '../../proxy/answer_cache';
import { fetchUpstream } from '../../proxy/upstream';

const maxZoom = 19;

/** The tile's numbers, or null when they name no tile of the map. */
function tileOf(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((n) => /^\d{1,7}$/.test(n))) return null;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  const side = 2 ** tile.z;
  return tile.z <= maxZoom && tile.x < side && tile.y < side ? tile : null;
}

/**
 * Map tiles for the app, forwarded to the tile server under this service's own User-Agent (a page
 * cannot set one) and cached; open because map images are loaded without a session, so each
 * client address gets a limited number a minute.
 */
export function tileRoutes(ctx: AppContext): FastifyPluginAsync {
  const { settings } = ctx;
  const cache = new AnswerCache(2000, 7 * 24 * 3600_000);
  return async (app) => {
    const config = perMinute(settings.tileRequestsPerMinute, (request) => `tiles:${clientAddress(request)}`);
    app.get<{ Params: { z: string; x: string; y: string } }>('/:z/:x/:y.png', { config }, async (request, reply) => {
      const tile = tileOf(request.params.z, request.params.x, request.params.y);
      if (!tile) throw notFound('No such tile.');
      const path = `/${tile.z}/${tile.x}/${tile.y}.png`;
      let answer = cache.get(path);
      if (!answer) {
        answer = await fetchUpstream(
          `${settings.tileUrl}${path}`,
          'image',
          settings.proxyUserAgent,
          settings.proxyTimeoutMs,
        );
        cache.put(path, answer);
      }
      // Public map images: a page of another origin (the packaged phone app) may show them too.
      return reply
        .type(answer.contentType)
        .header('cache-control', 'public, max-age=86400')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(answer.body);
    });
  };
}
