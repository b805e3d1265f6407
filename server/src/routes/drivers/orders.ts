import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app_context';
import { preferredCoding } from '../../contract/content_coding';
import { listOrders } from '../../db/orders_repository';
import { ifNoneMatchHits } from '../../http/conditional_get';
import { addVary } from '../../http/vary';
import { toOrderJson } from '../../orders/order_json';
import { type CachedOrderList, OrderListCache } from '../../orders/order_list_cache';

export function orderListRoutes(ctx: AppContext): FastifyPluginAsync {
  const cache = new OrderListCache(ctx.settings.orderListCacheBytes);

  /** Sends the list in the coding the client prefers; at once when that form is made. */
  const sendList = (request: FastifyRequest, reply: FastifyReply, list: CachedOrderList): Promise<void> | undefined => {
    const coding = preferredCoding(request.headers['accept-encoding'], list.json.length);
    if (coding !== 'identity') reply.header('content-encoding', coding);
    reply.type('application/json; charset=utf-8');
    const body = cache.body(list, coding);
    if (body instanceof Promise) {
      return body.then((encoded) => {
        reply.send(encoded);
      });
    }
    reply.send(body);
    return undefined;
  };

  return async (app) => {
    // Not async: the answer usually leaves from memory, without waiting for anything.
    app.get('/me/orders', (request, reply) => {
      // The revision came with the session, read before the orders (see orders_repository).
      const { driverId, ordersRevision } = request;
      if (ordersRevision === null) throw new Error('The order list needs the session check of its folder');
      const { revision, driverCreatedAt } = ordersRevision;
      // Weak: the same list is sent in several codings. The driver is named so that a browser
      // cache shared by two drivers of one device never revalidates one's list for the other.
      const etag = `W/"orders-${driverId}-${driverCreatedAt}-${revision}"`;
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      // Kept beside the Origin that CORS may have named already.
      addVary(reply, 'accept-encoding', 'authorization');
      if (ifNoneMatchHits(request.headers['if-none-match'], etag)) {
        reply.code(304).send();
        return undefined;
      }

      const cached = cache.get(driverId, etag);
      if (cached !== undefined) return sendList(request, reply, cached);
      return listOrders(ctx.db, driverId).then((orders) =>
        sendList(
          request,
          reply,
          cache.put(driverId, etag, Buffer.from(JSON.stringify({ orders: orders.map(toOrderJson) }))),
        ),
      );
    });
  };
}
