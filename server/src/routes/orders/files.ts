/*
 * Serves one file of an order by giving sendOrderFile a lookup that passes request.driverId along
 * with the order id and file name, so the query knows who asks.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { findOrderFile } from '../../db/order_files_repository';
import { sendOrderFile } from '../../orders/order_file_answer';

export function orderFileRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { id: string; fileName: string } }>('/:id/files/:fileName', (request, reply) =>
      sendOrderFile(ctx, request, reply, (orderId, fileName) =>
        findOrderFile(ctx.db, request.driverId, orderId, fileName),
      ),
    );
  };
}
