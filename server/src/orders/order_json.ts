/*
 * Turns a database row of an order into the nested, partly camel-cased JSON form. `toOrderJson`
 * copies most columns under another name, folds the six party columns into two objects and parses
 * the two path columns from JSON text.
 */
import type { OrderRow } from '../db/schema';

/** The JSON form of an order that the app reads, members in the order it lists them. */
export interface OrderJson {
  /**
   * Text here although the row holds a number: 42 becomes "42".
   */
  id: string;
  order_number: string | null;
  po_number: string | null;
  status: string | null;
  receivedAt: string;
  receivedLocation: string;
  sender: PartyJson;
  receiver: PartyJson;
  pickupLocation: string;
  deliveryLocation: string;
  pickupAt: string | null;
  pickupNotes: string | null;
  /**
   * An order without photos has an empty list here, not null.
   */
  pickupImagePaths: string[];
  driverSignature: string | null;
  shipperSignature: string | null;
  deliveryAt: string | null;
  podNotes: string | null;
  podImagePaths: string[];
  receiverSignature: string | null;
  /**
   * Comes from `received_by_name`, apart from `receiver.name`, which comes from `receiver_name`;
   * the two may differ.
   */
  receiverName: string | null;
  /** The driver's signature at the delivery; `driverSignature` is the one at the pickup. */
  deliveryDriverSignature: string | null;
}

export interface PartyJson {
  name: string;
  phone: string;
  address: string;
}

/**
 * Throws when a path column is not valid JSON, so whatever writes these columns must store at
 * least "[]".
 */
export function toOrderJson(row: OrderRow): OrderJson {
  return {
    id: String(row.id),
    order_number: row.order_number,
    po_number: row.po_number,
    status: row.status,
    receivedAt: row.received_at,
    receivedLocation: row.received_location,
    sender: { name: row.sender_name, phone: row.sender_phone, address: row.sender_address },
    receiver: { name: row.receiver_name, phone: row.receiver_phone, address: row.receiver_address },
    pickupLocation: row.pickup_location,
    deliveryLocation: row.delivery_location,
    pickupAt: row.pickup_at,
    pickupNotes: row.pickup_notes,
    pickupImagePaths: JSON.parse(row.pickup_image_paths) as string[],
    driverSignature: row.driver_signature,
    shipperSignature: row.shipper_signature,
    deliveryAt: row.delivery_at,
    podNotes: row.pod_notes,
    podImagePaths: JSON.parse(row.pod_image_paths) as string[],
    receiverSignature: row.receiver_signature,
    receiverName: row.received_by_name,
    deliveryDriverSignature: row.delivery_driver_signature,
  };
}
