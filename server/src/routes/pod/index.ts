import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app_context';
import { bearerToken, resetRequired, unauthorized } from '../../auth/authenticate';
import { isDispatcherToken, sessionDispatcher } from '../../auth/dispatcher_sessions';
import { sessionDriver } from '../../auth/sessions';
import { HttpError, outageRetryAfterSeconds, unprocessable } from '../../contract/http_error';
import { findOrderWithDriver } from '../../dispatch/dispatch_orders';
import { orderNotFound, parseOrderId } from '../../orders/order_id';
import { DocumentGate } from '../../pod/document_gate';
import { podContentOf } from '../../pod/pod_content';
import { buildPodPdf } from '../../pod/pod_document';
import { loadOrCreateSigningKey } from '../../pod/signing_key';

/** Who asks: a dispatcher, who sees every order, or a driver, who sees his own only. */
async function reader(ctx: AppContext, request: FastifyRequest): Promise<{ driverId: number | null }> {
  const token = bearerToken(request);
  if (token === undefined) throw unauthorized();
  if (isDispatcherToken(token) && (await sessionDispatcher(ctx, token))) return { driverId: null };
  const session = await sessionDriver(ctx, token);
  if (session === undefined) throw unauthorized();
  if (session.requiresPasswordReset) throw resetRequired();
  return { driverId: session.driverId };
}

/** A file name of letters, digits and dashes, whatever the order number holds. */
function downloadName(orderNumber: string | null, orderId: number): string {
  const safe = (orderNumber ?? '')
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `POD-${safe || orderId}.pdf`;
}

/** Documents made at once by one process, and requests that may wait for their turn. */
const documentsAtOnce = 2;
const documentsWaiting = 16;

const busy = () =>
  new HttpError(503, 'Many documents are being made right now; please try again in a few seconds.', {
    'retry-after': String(outageRetryAfterSeconds),
  });

/** GET /orders/{id}/pod.pdf: the proof-of-delivery document, for the order's driver and for dispatchers. */
export function podRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const key = loadOrCreateSigningKey(ctx.settings.podSigningKeyFile);
    const gate = new DocumentGate(documentsAtOnce, documentsWaiting);
    app.get<{ Params: { id: string } }>('/:id/pod.pdf', async (request, reply) => {
      const { driverId } = await reader(ctx, request);
      const orderId = parseOrderId(request.params.id);
      const found = await findOrderWithDriver(ctx.db, orderId);
      // Another driver's order is not found, exactly like a missing one.
      if (!found || (driverId !== null && found.row.driver_id !== driverId)) throw orderNotFound();
      if (found.row.delivery_at === null) {
        throw unprocessable('The proof of delivery is made once the order is delivered.');
      }
      const made = await gate.run(async () => {
        const content = await podContentOf(ctx.storage, found.row, found.driver, new Date(ctx.now()));
        return buildPodPdf(content, key, (message, error) => request.log.warn({ err: error, orderId }, message));
      });
      if (made === null) throw busy();
      const { bytes, digest } = made;
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${downloadName(found.row.order_number, orderId)}"`)
        .header('cache-control', 'private, no-store')
        .header('x-pod-sha256', digest)
        .send(bytes);
    });
  };
}
