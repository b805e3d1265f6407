import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { notFound } from '../../contract/http_error';
import { findOrderFile } from '../../db/order_files_repository';
import { parseOrderId } from '../../orders/order_id';
import { isStoredName } from '../../storage/photo_storage';

export function orderFileRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { id: string; fileName: string } }>('/:id/files/:fileName', async (request, reply) => {
      const orderId = parseOrderId(request.params.id);
      const { fileName } = request.params;
      const file = isStoredName(fileName)
        ? await findOrderFile(ctx.db, request.driverId, orderId, fileName)
        : undefined;
      const bytes = file ? await ctx.storage.open(file.file_name) : null;
      if (!file || !bytes) {
        if (file) request.log.warn({ fileName: file.file_name }, 'stored file missing from the photo store');
        throw notFound('File not found.');
      }
      return reply
        .type(file.content_type)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });
  };
}
