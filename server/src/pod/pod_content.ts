import type { Readable } from 'node:stream';
import type { OrderRow } from '../db/schema';
import type { DriverSummary } from '../dispatch/dispatch_orders';
import { fileNameOfUrl } from '../orders/file_urls';
import type { PhotoStorage } from '../storage/photo_storage';
import type { PodContent } from './pod_document';

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** The stored bytes behind one of the order's file URLs; null when the URL names none. */
async function storedFile(storage: PhotoStorage, orderId: number, url: string | null): Promise<Buffer | null> {
  const name = url === null ? null : fileNameOfUrl(orderId, url);
  const stream = name === null ? null : await storage.open(name);
  return stream ? bytesOf(stream) : null;
}

/** What the document of a delivered order states, its photos and signatures read from the store. */
export async function podContentOf(
  storage: PhotoStorage,
  order: OrderRow,
  driver: Pick<DriverSummary, 'name' | 'email' | 'vehicleNumber'>,
  madeAt: Date,
): Promise<PodContent> {
  const files = async (json: string) => {
    const found = await Promise.all((JSON.parse(json) as string[]).map((url) => storedFile(storage, order.id, url)));
    return found.filter((b): b is Buffer => b !== null);
  };
  const signature = async (label: string, url: string | null) => ({
    label,
    png: await storedFile(storage, order.id, url),
  });
  return {
    orderId: String(order.id),
    orderNumber: order.order_number,
    poNumber: order.po_number,
    receivedAt: order.received_at,
    sender: { name: order.sender_name, phone: order.sender_phone, address: order.sender_address },
    receiver: { name: order.receiver_name, phone: order.receiver_phone, address: order.receiver_address },
    driver,
    vehicleVin: order.vehicle_vin,
    pickup: { at: order.pickup_at ?? '', location: order.pickup_location, notes: order.pickup_notes ?? '' },
    delivery: {
      at: order.delivery_at ?? '',
      location: order.delivery_location,
      notes: order.pod_notes ?? '',
      vehicleStatus: order.vehicle_condition,
      receivedBy: order.received_by_name,
    },
    pickupPhotos: await files(order.pickup_image_paths),
    deliveryPhotos: await files(order.pod_image_paths),
    signatures: await Promise.all([
      signature('Driver at pickup', order.driver_signature),
      signature('Customer at pickup', order.shipper_signature),
      signature('Receiver at delivery', order.receiver_signature),
      signature('Driver at delivery', order.delivery_driver_signature),
    ]),
    madeAt,
  };
}
