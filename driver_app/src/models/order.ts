import { DateTime } from './date_time';
import { FormatException } from './exceptions';
import { type JsonObject, type JsonValue, jsonObject } from './json';
import { asText, JsonReader } from './json_reader';
import { ReceiverDetails } from './receiver_details';
import { SenderDetails } from './sender_details';

/** Reads a required ISO-8601 member; anything but parseable text is a `FormatException`. */
export function _dateTimeFromJson(value: JsonValue | undefined, what: string): DateTime {
  const text = asText(value, what);
  const parsed = DateTime.tryParse(text);
  if (parsed === null) throw new FormatException(`${what} is not an ISO-8601 date-time: "${text}"`);
  return parsed;
}

/** Absent, null or empty text is no date-time; other text must parse. */
export function _optionalDateTimeFromJson(value: JsonValue | undefined, what: string): DateTime | null {
  if (value === undefined || value === null || value === '') return null;
  return _dateTimeFromJson(value, what);
}

export function _dateTimeToJson(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

export interface OrderFields {
  readonly id: string;
  readonly orderNumber: string | null;
  readonly poNumber: string | null;
  readonly status: string | null;
  readonly receivedAt: DateTime;
  readonly receivedLocation: string;
  readonly sender: SenderDetails;
  readonly receiver: ReceiverDetails;
  readonly pickupLocation: string;
  readonly deliveryLocation: string;
  readonly pickupAt: DateTime | null;
  readonly pickupNotes: string | null;
  readonly pickupImagePaths: readonly string[];
  readonly driverSignature: string | null;
  readonly shipperSignature: string | null;
  readonly deliveryAt: DateTime | null;
  readonly podNotes: string | null;
  readonly podImagePaths: readonly string[];
  readonly receiverSignature: string | null;
  readonly receiverName: string | null;
}

// The fields are declared once, in `OrderFields`; the class adds the JSON mapping and the label.
export interface Order extends OrderFields {}

/**
 * One vehicle to be picked up at one place and delivered to another, as the
 * backend sends it. A value: an updated order replaces the old one whole.
 * `pickupAt` set means picked up; `deliveryAt` set means delivered.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every member of OrderFields
export class Order {
  constructor(fields: OrderFields) {
    Object.assign(this, {
      ...fields,
      pickupImagePaths: Object.freeze([...fields.pickupImagePaths]),
      podImagePaths: Object.freeze([...fields.podImagePaths]),
    });
  }

  /** Reads an order; any missing required member or member of the wrong type is a `FormatException`. */
  static fromJson(json: JsonObject, what = 'order'): Order {
    const r = new JsonReader(json, what);
    return new Order({
      id: r.text('id'),
      orderNumber: r.optionalText('order_number'),
      poNumber: r.optionalText('po_number'),
      status: r.optionalText('status'),
      receivedAt: _dateTimeFromJson(r.value('receivedAt'), `${what}.receivedAt`),
      receivedLocation: r.text('receivedLocation'),
      sender: SenderDetails.fromJson(r.object('sender').json, `${what}.sender`),
      receiver: ReceiverDetails.fromJson(r.object('receiver').json, `${what}.receiver`),
      pickupLocation: r.text('pickupLocation'),
      deliveryLocation: r.text('deliveryLocation'),
      pickupAt: _optionalDateTimeFromJson(r.value('pickupAt'), `${what}.pickupAt`),
      pickupNotes: r.optionalText('pickupNotes'),
      pickupImagePaths: r.textList('pickupImagePaths'),
      driverSignature: r.optionalText('driverSignature'),
      shipperSignature: r.optionalText('shipperSignature'),
      deliveryAt: _optionalDateTimeFromJson(r.value('deliveryAt'), `${what}.deliveryAt`),
      podNotes: r.optionalText('podNotes'),
      podImagePaths: r.textList('podImagePaths'),
      receiverSignature: r.optionalText('receiverSignature'),
      receiverName: r.optionalText('receiverName'),
    });
  }

  /** All twenty members in field order; absent values as null. */
  toJson(): JsonObject {
    return jsonObject({
      id: this.id,
      order_number: this.orderNumber,
      po_number: this.poNumber,
      status: this.status,
      receivedAt: _dateTimeToJson(this.receivedAt),
      receivedLocation: this.receivedLocation,
      sender: this.sender.toJson(),
      receiver: this.receiver.toJson(),
      pickupLocation: this.pickupLocation,
      deliveryLocation: this.deliveryLocation,
      pickupAt: _dateTimeToJson(this.pickupAt),
      pickupNotes: this.pickupNotes,
      pickupImagePaths: [...this.pickupImagePaths],
      driverSignature: this.driverSignature,
      shipperSignature: this.shipperSignature,
      deliveryAt: _dateTimeToJson(this.deliveryAt),
      podNotes: this.podNotes,
      podImagePaths: [...this.podImagePaths],
      receiverSignature: this.receiverSignature,
      receiverName: this.receiverName,
    });
  }

  /** The status as the order card and the details screen show it. */
  get statusLabel(): string {
    if (this.status === null || this.status === '') {
      if (this.deliveryAt !== null) return 'Delivered';
      return this.pickupAt === null ? 'Received' : 'Ready for Delivery';
    }
    const [first = '', ...rest] = this.status.replaceAll('_', ' ');
    return first.toUpperCase() + rest.join('').toLowerCase();
  }
}
