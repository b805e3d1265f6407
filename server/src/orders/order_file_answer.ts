import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import { notFound } from '../contract/http_error';
import type { OrderFileRow } from '../db/order_files_repository';
import { isStoredName } from '../storage/photo_storage';
import { parseOrderId } from './order_id';

type FileRequest = FastifyRequest<{ Params: { id: string; fileName: string } }>;

/**
 * Answers GET …/{id}/files/{fileName} with the stored photo or signature that `find` gives for
 * the order (whose files a caller may see is `find`'s to say), or 404 for anything else.
 */
export async function sendOrderFile(
  ctx: AppContext,
  request: FileRequest,
  reply: FastifyReply,
  find: (orderId: number, fileName: string) => Promise<OrderFileRow | undefined>,
): Promise<FastifyReply> {
  const orderId = parseOrderId(request.params.id);
  const { fileName } = request.params;
  const file = isStoredName(fileName) ? await find(orderId, fileName) : undefined;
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
}
