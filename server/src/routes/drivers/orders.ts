import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { listOrders, ordersRevision } from '../../db/orders_repository';
import { toOrderJson } from '../../orders/order_json';
import { OrderListCache } from '../../orders/order_list_cache';

export function orderListRoutes(ctx: AppContext): FastifyPluginAsync {
  const cache = new OrderListCache();
  return async (app) => {
    app.get('/me/orders', async (request, reply) => {
      const { driverId } = request;
      // The revision is read before the orders (see orders_repository).
      const revision = await ordersRevision(ctx.db, driverId);
      const json =
        cache.get(driverId, revision) ??
        cache.put(
          driverId,
          revision,
          JSON.stringify({ orders: (await listOrders(ctx.db, driverId)).map(toOrderJson) }),
        );
      return reply.type('application/json; charset=utf-8').send(json);
    });
  };
}
