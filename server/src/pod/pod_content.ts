import type { Readable } from 'node:stream';
import type { DriverSummary } from '../contract/dispatch_json';
import type { OrderRow } from '../db/schema';
import { fileNameOfUrl } from '../orders/file_urls';
import type { PhotoStorage } from '../storage/photo_storage';
import { ImageBudget } from './image_budget';
import type { PodContent } from './pod_document';

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * Reads an order's files one after another, keeping at most the document's image budget in
 * memory: a file read past it is let go again and stands as left out.
 */
class FileReader {
  private readonly budget = new ImageBudget();

  constructor(
    private readonly storage: PhotoStorage,
    private readonly orderId: number,
  ) {}

  /** The stored bytes behind one of the order's file URLs; null when the URL names none, 'left out' past the budget. */
  async read(url: string | null): Promise<Buffer | null | 'left out'> {
    const name = url === null ? null : fileNameOfUrl(this.orderId, url);
    const stream = name === null ? null : await this.storage.open(name);
    if (!stream) return null;
    const bytes = await bytesOf(stream);
    return this.budget.take(bytes.length) ? bytes : 'left out';
  }
}

/** What the document of a delivered order states, its photos and signatures read from the store. */
export async function podContentOf(
  storage: PhotoStorage,
  order: OrderRow,
  driver: Pick<DriverSummary, 'name' | 'email' | 'vehicleNumber'>,
  madeAt: Date,
): Promise<PodContent> {
  const reader = new FileReader(storage, order.id);
  const signature = async (label: string, url: string | null) => {
    const png = await reader.read(url);
    return { label, png: png === 'left out' ? null : png };
  };
  const files = async (json: string) => {
    const found: (Buffer | 'left out')[] = [];
    for (const url of JSON.parse(json) as string[]) {
      const bytes = await reader.read(url);
      if (bytes !== null) found.push(bytes);
    }
    return found;
  };
  // Signatures first, then what the document proves (the delivery), then the pickup.
  const signatures = [
    await signature('Driver at pickup', order.driver_signature),
    await signature('Customer at pickup', order.shipper_signature),
    await signature('Receiver at delivery', order.receiver_signature),
    await signature('Driver at delivery', order.delivery_driver_signature),
  ];
  const deliveryPhotos = await files(order.pod_image_paths);
  const pickupPhotos = await files(order.pickup_image_paths);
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
    pickupPhotos,
    deliveryPhotos,
    signatures,
    madeAt,
  };
}
