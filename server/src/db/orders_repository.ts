import { type Kysely, sql } from 'kysely';
import type { Database, NewOrder, OrderRow } from './schema';

// Every write of an order moves its driver's revision on afterwards, so a reader that read the
// revision before the orders never holds data older than the revision it keeps them under.
// Callers run a write and its bump in one transaction.
async function bumpOrdersRevision(db: Kysely<Database>, driverId: number): Promise<void> {
  await db
    .updateTable('drivers')
    .set((eb) => ({ orders_revision: eb('orders_revision', '+', 1) }))
    .where('id', '=', driverId)
    .execute();
}

/** Names the state of a driver's orders: moves on with every write of an order (see above). */
export interface OrdersRevision {
  revision: number;
  /** Tells a driver apart from an earlier one of the same id, as after a database was replaced. */
  driverCreatedAt: number;
}

export async function insertOrder(db: Kysely<Database>, order: NewOrder): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  await bumpOrdersRevision(db, order.driver_id);
  return row.id;
}

/** The driver's own orders, newest first. */
export function listOrders(db: Kysely<Database>, driverId: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('driver_id', '=', driverId).orderBy('id', 'desc').execute();
}

/** An order of another driver is not found, exactly like a missing one. */
export function findOrder(db: Kysely<Database>, driverId: number, orderId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

export interface StageCounts {
  total: number;
  received: number;
  pickedUp: number;
  delivered: number;
}

export async function countOrdersByStage(db: Kysely<Database>, driverId: number): Promise<StageCounts> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number>`count(case when delivery_at is not null then 1 end)`.as('delivered'),
      sql<number>`count(case when delivery_at is null and pickup_at is not null then 1 end)`.as('picked_up'),
    ])
    .where('driver_id', '=', driverId)
    .executeTakeFirstOrThrow();
  const total = Number(row.total);
  const delivered = Number(row.delivered);
  const pickedUp = Number(row.picked_up);
  return { total, received: total - delivered - pickedUp, pickedUp, delivered };
}

export interface PickupRecord {
  pickupAt: string;
  pickupLocation: string;
  notes: string;
  imagePaths: string[];
  vehicleVin: string;
  driverSignature: string;
  shipperSignature: string;
}

// A status the operator set moves on with the order; without one the app derives its label from the dates.
const statusAfter = (next: string) => sql<string | null>`case when status is null then null else ${next} end`;

/** Records the pickup unless one is recorded already; the condition is part of the UPDATE. */
export async function recordPickup(
  db: Kysely<Database>,
  driverId: number,
  orderId: number,
  pickup: PickupRecord,
): Promise<OrderRow | undefined> {
  const row = await db
    .updateTable('orders')
    .set({
      status: statusAfter('picked_up'),
      pickup_at: pickup.pickupAt,
      pickup_location: pickup.pickupLocation,
      pickup_notes: pickup.notes,
      pickup_image_paths: JSON.stringify(pickup.imagePaths),
      vehicle_vin: pickup.vehicleVin,
      driver_signature: pickup.driverSignature,
      shipper_signature: pickup.shipperSignature,
    })
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('pickup_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (row) await bumpOrdersRevision(db, driverId);
  return row;
}

export interface DeliveryRecord {
  deliveryAt: string;
  deliveryLocation: string;
  notes: string;
  imagePaths: string[];
  vehicleCondition: string;
  driverSignature: string;
  receiverSignature: string;
  receiverName: string | null;
}

/** Records the delivery of a picked-up, undelivered order; the condition is part of the UPDATE. */
export async function recordDelivery(
  db: Kysely<Database>,
  driverId: number,
  orderId: number,
  delivery: DeliveryRecord,
): Promise<OrderRow | undefined> {
  const row = await db
    .updateTable('orders')
    .set({
      status: statusAfter('delivered'),
      delivery_at: delivery.deliveryAt,
      delivery_location: delivery.deliveryLocation,
      pod_notes: delivery.notes,
      pod_image_paths: JSON.stringify(delivery.imagePaths),
      vehicle_condition: delivery.vehicleCondition,
      delivery_driver_signature: delivery.driverSignature,
      receiver_signature: delivery.receiverSignature,
      received_by_name: delivery.receiverName,
    })
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('pickup_at', 'is not', null)
    .where('delivery_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (row) await bumpOrdersRevision(db, driverId);
  return row;
}
