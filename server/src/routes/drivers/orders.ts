import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { listOrders } from '../../db/orders_repository';
import { toOrderJson } from '../../orders/order_json';
import { ordersAnswerSchema } from '../../orders/order_response_schema';

export function orderListRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/me/orders', { schema: { response: { 200: ordersAnswerSchema } } }, async (request) => {
      const rows = await listOrders(ctx.db, request.driverId);
      return { orders: rows.map(toOrderJson) };
    });
  };
}
