import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { apiPrefix } from '../contract/api_prefix';
import type { DriverSummary, OrderStage, OrderSummaryJson } from '../contract/dispatch_json';
import type { Database, OrderRow } from '../db/schema';
import { fileNameOfUrl } from '../orders/file_urls';
import { type OrderJson, toOrderJson } from '../orders/order_json';

export const orderStages: readonly OrderStage[] = ['received', 'picked_up', 'delivered'];

function stageOf(row: Pick<OrderRow, 'pickup_at' | 'delivery_at'>): OrderStage {
  if (row.delivery_at !== null) return 'delivered';
  return row.pickup_at !== null ? 'picked_up' : 'received';
}

export interface OrderFilter {
  stage?: OrderStage | undefined;
  driverId?: number | undefined;
  /** YYYY-MM-DD: the day the order was received, as its text gives it. */
  day?: string | undefined;
}

export interface Page {
  page: number;
  pageSize: number;
}

const withDriver = (db: Kysely<Database>) =>
  db
    .selectFrom('orders')
    .innerJoin('drivers', 'drivers.id', 'orders.driver_id')
    .selectAll('orders')
    .select([
      'drivers.name as driver_name',
      'drivers.email as driver_email',
      'drivers.vehicle_number as driver_vehicle_number',
    ]);

type OrderWithDriver = OrderRow & {
  driver_name: string;
  driver_email: string;
  driver_vehicle_number: string | null;
};

function driverOf(row: OrderWithDriver): DriverSummary {
  return {
    id: String(row.driver_id),
    name: row.driver_name,
    email: row.driver_email,
    vehicleNumber: row.driver_vehicle_number,
  };
}

/** The filter as one condition over the orders table. */
function matching(filter: OrderFilter) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    const all: Expression<SqlBool>[] = [];
    if (filter.driverId !== undefined) all.push(eb('orders.driver_id', '=', filter.driverId));
    if (filter.day !== undefined) {
      // The received text starts with its day; a range on the text keeps the index usable.
      all.push(eb('orders.received_at', '>=', filter.day), eb('orders.received_at', '<', `${filter.day}U`));
    }
    if (filter.stage === 'received') all.push(eb('orders.pickup_at', 'is', null));
    if (filter.stage === 'picked_up') {
      all.push(eb('orders.pickup_at', 'is not', null), eb('orders.delivery_at', 'is', null));
    }
    if (filter.stage === 'delivered') all.push(eb('orders.delivery_at', 'is not', null));
    return eb.and(all);
  };
}

function toSummary(row: OrderWithDriver): OrderSummaryJson {
  return {
    id: String(row.id),
    order_number: row.order_number,
    po_number: row.po_number,
    stage: stageOf(row),
    receivedAt: row.received_at,
    pickupAt: row.pickup_at,
    deliveryAt: row.delivery_at,
    pickupLocation: row.pickup_location,
    deliveryLocation: row.delivery_location,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
    driver: driverOf(row),
  };
}

/** One page of all orders, newest first, with the number of orders the filter lets through. */
export async function listAllOrders(
  db: Kysely<Database>,
  filter: OrderFilter,
  page: Page,
): Promise<{ orders: OrderSummaryJson[]; total: number }> {
  const counted = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(matching(filter))
    .executeTakeFirstOrThrow();
  const rows = (await withDriver(db)
    .where(matching(filter))
    .orderBy('orders.id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute()) as OrderWithDriver[];
  return { orders: rows.map(toSummary), total: Number(counted.n) };
}

/** Photos and signatures of an order reach a dispatcher under the console's own path. */
function dispatchFileUrl(orderId: number, url: string): string {
  const name = fileNameOfUrl(orderId, url);
  return name === null ? url : `${apiPrefix}/dispatch/orders/${orderId}/files/${name}`;
}

/** An order's whole record as the console shows it. */
export interface OrderRecordJson {
  order: OrderJson;
  stage: OrderStage;
  driver: DriverSummary;
  vehicleVin: string | null;
  /** The delivery's quick note on the vehicle. */
  vehicleCondition: string | null;
}

export function toOrderRecord(row: OrderRow, driver: DriverSummary): OrderRecordJson {
  const json = toOrderJson(row);
  const file = (url: string | null) => (url === null ? null : dispatchFileUrl(row.id, url));
  return {
    order: {
      ...json,
      pickupImagePaths: json.pickupImagePaths.map((url) => dispatchFileUrl(row.id, url)),
      podImagePaths: json.podImagePaths.map((url) => dispatchFileUrl(row.id, url)),
      driverSignature: file(json.driverSignature),
      shipperSignature: file(json.shipperSignature),
      receiverSignature: file(json.receiverSignature),
      deliveryDriverSignature: file(json.deliveryDriverSignature),
    },
    stage: stageOf(row),
    driver,
    vehicleVin: row.vehicle_vin,
    vehicleCondition: row.vehicle_condition,
  };
}

export async function findOrderWithDriver(
  db: Kysely<Database>,
  orderId: number,
): Promise<{ row: OrderRow; driver: DriverSummary } | undefined> {
  const row = (await withDriver(db).where('orders.id', '=', orderId).executeTakeFirst()) as OrderWithDriver | undefined;
  if (row === undefined) return undefined;
  const { driver_name, driver_email, driver_vehicle_number, ...order } = row;
  return { row: order, driver: driverOf(row) };
}

export type AssignOutcome = 'assigned' | 'not_found' | 'picked_up';

/**
 * Hands the order to another driver while it is not picked up; the condition is part of the
 * UPDATE, so a pickup that lands meanwhile wins. Both drivers' order revisions move on, so each
 * app sees the change on its next load.
 */
export async function assignOrder(db: Kysely<Database>, orderId: number, driverId: number): Promise<AssignOutcome> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('orders')
      .select(['driver_id', 'pickup_at'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (before === undefined) return 'not_found';
    if (before.pickup_at !== null) return 'picked_up';
    const moved = await trx
      .updateTable('orders')
      .set({ driver_id: driverId })
      .where('id', '=', orderId)
      .where('pickup_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (moved === undefined) return 'picked_up';
    await trx
      .updateTable('drivers')
      .set((eb) => ({ orders_revision: eb('orders_revision', '+', 1) }))
      .where('id', 'in', [before.driver_id, driverId])
      .execute();
    return 'assigned';
  });
}

/** A stamp that moves whenever any order is written (every write moves its driver's revision). */
export async function ordersStamp(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('drivers')
    .select([sql<number>`coalesce(sum(orders_revision), 0)`.as('revisions'), sql<number>`count(*)`.as('drivers')])
    .executeTakeFirstOrThrow();
  return `${row.revisions}:${row.drivers}`;
}
