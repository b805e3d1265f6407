import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { listOrders } from '../../db/orders_repository';
import { ifNoneMatchHits } from '../../http/conditional_get';
import { preferredCoding } from '../../http/content_coding';
import { toOrderJson } from '../../orders/order_json';
import { OrderListCache } from '../../orders/order_list_cache';

export function orderListRoutes(ctx: AppContext): FastifyPluginAsync {
  const cache = new OrderListCache(ctx.settings.orderListCacheBytes);
  return async (app) => {
    app.get('/me/orders', async (request, reply) => {
      // The revision came with the session, read before the orders (see orders_repository).
      const { driverId, ordersRevision } = request;
      if (ordersRevision === null) throw new Error('The order list needs the session check of its folder');
      const { revision, driverCreatedAt } = ordersRevision;
      // Weak: the same list is sent in several codings. The driver is named so that a browser
      // cache shared by two drivers of one device never revalidates one's list for the other.
      const etag = `W/"orders-${driverId}-${driverCreatedAt}-${revision}"`;
      reply
        .header('etag', etag)
        .header('cache-control', 'private, no-cache')
        .header('vary', 'accept-encoding, authorization');
      if (ifNoneMatchHits(request.headers['if-none-match'], etag)) return reply.code(304).send();

      const list =
        cache.get(driverId, etag) ??
        cache.put(
          driverId,
          etag,
          Buffer.from(JSON.stringify({ orders: (await listOrders(ctx.db, driverId)).map(toOrderJson) })),
        );
      const coding = preferredCoding(request.headers['accept-encoding'], list.json.length);
      const body = await cache.body(list, coding);
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.type('application/json; charset=utf-8').send(body);
    });
  };
}
