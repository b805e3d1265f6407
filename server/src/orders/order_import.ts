/*
 * Checks an order given as JSON and stores it for a driver found by e-mail. The schema
 * `OrderInput` is both the runtime check and the source of the static type, so `createOrder` reads
 * typed members after parsing and maps them to column names. Parsing and the driver lookup come
 * before the transaction, so bad input or an unknown driver writes nothing.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { DateTimeText, Nullable } from '../contract/schemas';
import { parseWith } from '../contract/validation';
import { findDriverByEmail } from '../db/drivers_repository';
import { insertOrder } from '../db/orders_repository';
import type { Database } from '../db/schema';
import { UnknownDriverError } from '../drivers/driver_accounts';

/**
 * All three texts must be present, though each may be empty; a further member does not match the
 * schema.
 */
const Party = Type.Object(
  { name: Type.String(), phone: Type.String(), address: Type.String() },
  { additionalProperties: false },
);
/**
 * A member may be missing or null; both end as null in the row.
 */
const OptionalText = Type.Optional(Nullable(Type.String()));
// An empty text means "not yet", as the app reads it.
const OptionalDateTime = Type.Optional(Nullable(Type.Union([DateTimeText, Type.Literal('')])));
const OptionalPaths = Type.Optional(Nullable(Type.Array(Type.String())));

/** An order in its JSON form without "id": the backend assigns that. */
export const OrderInput = Type.Object(
  {
    order_number: OptionalText,
    po_number: OptionalText,
    status: OptionalText,
    receivedAt: Type.Optional(DateTimeText),
    receivedLocation: Type.String(),
    sender: Party,
    receiver: Party,
    pickupLocation: Type.String(),
    deliveryLocation: Type.String(),
    pickupAt: OptionalDateTime,
    pickupNotes: OptionalText,
    pickupImagePaths: OptionalPaths,
    driverSignature: OptionalText,
    shipperSignature: OptionalText,
    deliveryAt: OptionalDateTime,
    podNotes: OptionalText,
    podImagePaths: OptionalPaths,
    receiverSignature: OptionalText,
    receiverName: OptionalText,
  },
  { additionalProperties: false },
);
/**
 * Derived from the schema, so a member added there appears here too; its column must still be set
 * in `createOrder`.
 */
export type OrderInput = Static<typeof OrderInput>;

/** Adds an order for the driver with this e-mail and gives its id; "receivedAt" defaults to now (UTC). */
export async function createOrder(
  db: Kysely<Database>,
  driverEmail: string,
  json: unknown,
  now: number,
): Promise<string> {
  const input = parseWith<OrderInput>(OrderInput, json);
  const driver = await findDriverByEmail(db, driverEmail);
  if (!driver) throw new UnknownDriverError(driverEmail);
  // Missing texts become null through `??`, which keeps an empty note as ''. The two times use
  // `||` instead, so '' is stored as null like a missing time. Path lists are stored as JSON text,
  // "[]" when missing or null, because the readers parse that column without a null check. One
  // `now` serves both stamps: 0 gives `created_at` 0 and, with no "receivedAt",
  // "1970-01-01T00:00:00.000Z".
  const id = await db.transaction().execute((trx) =>
    insertOrder(trx, {
      driver_id: driver.id,
      order_number: input.order_number ?? null,
      po_number: input.po_number ?? null,
      status: input.status ?? null,
      received_at: input.receivedAt ?? new Date(now).toISOString(),
      received_location: input.receivedLocation,
      sender_name: input.sender.name,
      sender_phone: input.sender.phone,
      sender_address: input.sender.address,
      receiver_name: input.receiver.name,
      receiver_phone: input.receiver.phone,
      receiver_address: input.receiver.address,
      pickup_location: input.pickupLocation,
      delivery_location: input.deliveryLocation,
      pickup_at: input.pickupAt || null,
      pickup_notes: input.pickupNotes ?? null,
      pickup_image_paths: JSON.stringify(input.pickupImagePaths ?? []),
      driver_signature: input.driverSignature ?? null,
      shipper_signature: input.shipperSignature ?? null,
      delivery_at: input.deliveryAt || null,
      pod_notes: input.podNotes ?? null,
      pod_image_paths: JSON.stringify(input.podImagePaths ?? []),
      receiver_signature: input.receiverSignature ?? null,
      received_by_name: input.receiverName ?? null,
      created_at: now,
    }),
  );
  return String(id);
}
