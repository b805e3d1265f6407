/*
 * Lets dispatchers list, create, import, read and reassign orders, and fetch the files attached to
 * them. An order reaches the database one at a time through checkOrderRow and newOrderOf, or as a
 * file that is parsed into rows and handed to importOrders. Creating and reassigning both look the
 * driver up first through driverOrRefuse, so an unknown driver is refused before anything is
 * written. Ids arrive as text checked by pattern, are used as numbers inside, and leave as text
 * again.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { unprocessable } from '../../contract/http_error';
import { Text, textLimits } from '../../contract/schemas';
import { findDriverById } from '../../db/drivers_repository';
import { findAnyOrderFile } from '../../db/order_files_repository';
import { insertOrder } from '../../db/orders_repository';
import {
  assignOrder,
  findOrderWithDriver,
  listAllOrders,
  orderStages,
  toOrderRecord,
} from '../../dispatch/dispatch_orders';
import { importOrders } from '../../dispatch/import_orders';
import { checkOrderRow, csvOrderRows, ImportFileError, jsonOrderRows, newOrderOf } from '../../dispatch/order_rows';
import { sendOrderFile } from '../../orders/order_file_answer';
import { orderNotFound, parseOrderId } from '../../orders/order_id';
import { DayText, optionalNumber, PositiveNumberText, pageOf, pageQuery } from './query';

const ListQuery = Type.Object(
  {
    stage: Type.Optional(Type.Union(orderStages.map((s) => Type.Literal(s)))),
    driverId: Type.Optional(PositiveNumberText),
    day: Type.Optional(DayText),
    ...pageQuery,
  },
  { additionalProperties: false },
);

/**
 * Only shape and length are checked here: a field may be missing, null or text up to the location
 * limit. Whether the values together make an order is left to checkOrderRow.
 */
const orderField = Type.Optional(Type.Union([Text(textLimits.location), Type.Null()]));
const CreateBody = Type.Object(
  {
    driverId: PositiveNumberText,
    order: Type.Object({
      order_number: orderField,
      po_number: orderField,
      receivedAt: orderField,
      receivedLocation: orderField,
      sender: Type.Object({ name: orderField, phone: orderField, address: orderField }),
      receiver: Type.Object({ name: orderField, phone: orderField, address: orderField }),
      pickupLocation: orderField,
      deliveryLocation: orderField,
    }),
  },
  { additionalProperties: false },
);
type CreateBody = Static<typeof CreateBody>;

/** Largest import file: a thousand orders of full-length addresses fit well inside. */
const importMaxChars = 2_000_000;
const ImportBody = Type.Object(
  {
    format: Type.Union([Type.Literal('csv'), Type.Literal('json')]),
    content: Text(importMaxChars),
    commit: Type.Boolean(),
  },
  { additionalProperties: false },
);

const AssignBody = Type.Object({ driverId: PositiveNumberText }, { additionalProperties: false });

/**
 * Takes text that PositiveNumberText has already checked, so Number gives a whole number here. It
 * returns a driver or throws, and its callers need no check of their own.
 */
async function driverOrRefuse(ctx: AppContext, driverIdText: string) {
  const driver = await findDriverById(ctx.db, Number(driverIdText));
  if (!driver) throw unprocessable('No such driver.');
  return driver;
}

export function dispatchOrderRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: Static<typeof ListQuery> }>(
      '/orders',
      { schema: { querystring: ListQuery } },
      async (request) => {
        const { stage, driverId, day } = request.query;
        const page = pageOf(request.query);
        const list = await listAllOrders(ctx.db, { stage, driverId: optionalNumber(driverId), day }, page);
        // The page comes last and shows what was really used: a request with pageSize=500 is
        // answered with pageSize 100.
        return { ...list, ...page };
      },
    );

    app.post<{ Body: CreateBody }>('/orders', { schema: { body: CreateBody } }, async (request, reply) => {
      const { order } = request.body;
      const driver = await driverOrRefuse(ctx, request.body.driverId);
      // The nested sender and receiver are flattened into the one-level row that checkOrderRow
      // takes. The driver column gets the email of the driver found above; the order itself is
      // later built with that driver's id.
      const { fields, errors } = checkOrderRow({
        order_number: order.order_number,
        po_number: order.po_number,
        receivedAt: order.receivedAt,
        receivedLocation: order.receivedLocation,
        sender_name: order.sender.name,
        sender_phone: order.sender.phone,
        sender_address: order.sender.address,
        receiver_name: order.receiver.name,
        receiver_phone: order.receiver.phone,
        receiver_address: order.receiver.address,
        pickupLocation: order.pickupLocation,
        deliveryLocation: order.deliveryLocation,
        driver: driver.email,
      });
      // No fields means the row failed its checks. The first error serves as the message, and the
      // whole list goes along for a form that shows them all.
      if (!fields) return reply.code(422).send({ message: errors[0], errors });
      const now = ctx.now();
      const id = await ctx.db.transaction().execute((trx) => insertOrder(trx, newOrderOf(fields, driver.id, now)));
      return reply.code(201).send({ id: String(id) });
    });

    // The schema counts characters but the body limit counts bytes: 2,000,000 characters at up to
    // four UTF-8 bytes each, plus 1,024 for the JSON around them, makes 8,001,024. Without its own
    // limit the route would fall under Fastify's default of 1 MiB.
    app.post<{ Body: Static<typeof ImportBody> }>(
      '/orders/import',
      { schema: { body: ImportBody }, bodyLimit: importMaxChars * 4 + 1024 },
      async (request, reply) => {
        const { format, content, commit } = request.body;
        let rows: ReturnType<typeof csvOrderRows>;
        try {
          rows = format === 'csv' ? csvOrderRows(content) : jsonOrderRows(content);
        } catch (error) {
          // Only a fault of the file itself is told to the dispatcher; other errors pass on
          // unchanged, so they are not passed off as a bad file.
          if (error instanceof ImportFileError) throw unprocessable(error.message);
          throw error;
        }
        // Refused before importOrders runs, so an empty file is not reported as an import that
        // worked.
        if (rows.length === 0) throw unprocessable('The file holds no orders.');
        const outcome = await importOrders(ctx.db, rows, commit, ctx.now());
        // The same invalid outcome is answered in two ways. With commit it is a 422, as the import
        // asked for did not happen; without commit it is the result of a trial and leaves below
        // with status 200, row errors included.
        if (commit && !outcome.valid) {
          return reply.code(422).send({ message: 'Nothing was imported: some rows have errors.', ...outcome });
        }
        return outcome;
      },
    );

    app.get<{ Params: { id: string } }>('/orders/:id', async (request) => {
      const found = await findOrderWithDriver(ctx.db, parseOrderId(request.params.id));
      if (!found) throw orderNotFound();
      return toOrderRecord(found.row, found.driver);
    });

    // Changes the order's driver, the one member a dispatcher changes once the order exists.
    app.patch<{ Params: { id: string }; Body: Static<typeof AssignBody> }>(
      '/orders/:id',
      { schema: { body: AssignBody } },
      async (request) => {
        const orderId = parseOrderId(request.params.id);
        const driver = await driverOrRefuse(ctx, request.body.driverId);
        const outcome = await assignOrder(ctx.db, orderId, driver.id);
        // Outcomes other than these two count as assigned, so a further refusal added to
        // assignOrder needs its own line here.
        if (outcome === 'not_found') throw orderNotFound();
        if (outcome === 'picked_up') throw unprocessable('The order is picked up already: it stays with its driver.');
        return { assigned: true, driverId: String(driver.id) };
      },
    );

    app.get<{ Params: { id: string; fileName: string } }>('/orders/:id/files/:fileName', (request, reply) =>
      sendOrderFile(ctx, request, reply, (orderId, fileName) => findAnyOrderFile(ctx.db, orderId, fileName)),
    );
  };
}
