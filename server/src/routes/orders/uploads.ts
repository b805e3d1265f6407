import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app_context';
import { HttpError, unprocessable } from '../../contract/http_error';
import { insertOrderFiles } from '../../db/order_files_repository';
import { findOrder } from '../../db/orders_repository';
import type { OrderFilePurpose } from '../../db/schema';
import { discardRestOfBody } from '../../http/unread_body';
import { answerOnce } from '../../idempotency/answer_once';
import { uploadRequestHash } from '../../idempotency/request_hash';
import { orderFileUrl } from '../../orders/file_urls';
import { orderNotFound, parseOrderId } from '../../orders/order_id';
import type { StoredFile } from '../../storage/photo_storage';
import { UploadShares } from '../../storage/upload_budget';

type Params = { id: string };

/**
 * Failures of reading the body become a 400: the parser throws plain errors for a body without
 * a boundary, with broken part headers, cut short or aborted. Our own refusals and disk
 * failures (system errors) stay as they are.
 */
function asUploadFailure(request: FastifyRequest, error: unknown): unknown {
  const isOurs = error instanceof HttpError || (error as { statusCode?: unknown }).statusCode !== undefined;
  const isSystem = (error as NodeJS.ErrnoException).syscall !== undefined;
  if (isOurs || isSystem || !(error instanceof Error)) return error;
  request.log.info({ reason: error.message }, 'broken multipart body');
  return new HttpError(400, 'The upload is not a complete multipart form; please send the images again.');
}

/**
 * Stores every file of the field "images", each within the disk's floor and the driver's hourly
 * budget; on any failure the files of this request are removed again and their shares given back.
 */
async function storeImages(ctx: AppContext, request: FastifyRequest, shares: UploadShares): Promise<StoredFile[]> {
  if (!request.isMultipart()) throw unprocessable('Send the images as multipart form data in the field "images".');
  const { uploadMaxBytes, minFreeDiskBytes } = ctx.settings;
  const announced = Number(request.headers['content-length'] ?? 0);
  await ctx.storage.refuseBelowFloor(minFreeDiskBytes, Number.isFinite(announced) ? announced : 0);
  const stored: StoredFile[] = [];
  try {
    const parts = request.parts({ limits: { fileSize: uploadMaxBytes, files: ctx.settings.uploadMaxFiles } });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'images') throw unprocessable(`Unexpected file field "${part.fieldname}".`);
      await ctx.storage.refuseBelowFloor(minFreeDiskBytes, 0);
      const share = await shares.take(uploadMaxBytes);
      const file = await ctx.storage.saveUpload(part.file, uploadMaxBytes);
      stored.push(file);
      await shares.trim(share, file.byteSize);
    }
  } catch (error) {
    discardRestOfBody(request);
    await ctx.storage.discard(stored, request.log);
    await shares.release();
    throw asUploadFailure(request, error);
  }
  if (stored.length === 0) throw unprocessable('No images were sent in the field "images".');
  return stored;
}

function uploadRoute(ctx: AppContext, purpose: OrderFilePurpose) {
  return (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) =>
    answerOnce(ctx, request, reply, async (once) => {
      const orderId = parseOrderId(request.params.id);
      if (!(await findOrder(ctx.db, request.driverId, orderId))) throw orderNotFound();
      const shares = new UploadShares(ctx.uploadBudget, request.driverId);
      const stored = await storeImages(ctx, request, shares);
      const now = ctx.now();
      const requestHash = uploadRequestHash(
        request,
        stored.map((f) => f.sha256),
      );
      try {
        return await once.transaction(
          200,
          async (trx) => {
            await insertOrderFiles(
              trx,
              stored.map((f) => ({
                order_id: orderId,
                purpose,
                file_name: f.fileName,
                content_type: f.contentType,
                byte_size: f.byteSize,
                created_at: now,
              })),
            );
            return { imageUrls: stored.map((f) => orderFileUrl(orderId, f.fileName)) };
          },
          requestHash,
        );
      } catch (error) {
        // Also for a repeat under a key already answered: its copies of the files are not kept.
        await ctx.storage.discard(stored, request.log);
        await shares.release();
        throw error;
      }
    });
}

export function uploadRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Only here: the plugin's hooks (a listener on every answer, a clean-up of saved files) would
    // otherwise run for every request of the backend.
    const { settings } = ctx;
    await app.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: settings.uploadMaxFiles, fields: 20, parts: 100 },
    });
    app.post<{ Params: Params }>('/:id/pickup/images', uploadRoute(ctx, 'pickup_photo'));
    app.post<{ Params: Params }>('/:id/delivery/images', uploadRoute(ctx, 'delivery_photo'));
  };
}
