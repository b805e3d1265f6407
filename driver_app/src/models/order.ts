import { DateTime } from './date_time';
import { FormatException } from './exceptions';
import { type JsonObject, type JsonValue, jsonObject } from './json';
import { asText, JsonReader } from './json_reader';
import { type PartyFields, readPartyFields } from './party_details';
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

function sameOptionalDateTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.isSameAs(b);
}

function samePartyFields(a: PartyFields, b: PartyFields): boolean {
  return a.name === b.name && a.phone === b.phone && a.address === b.address;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

export function _dateTimeToJson(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

/**
 * The members of an order by kind, as `Order.read` takes them. Absent or null optional members are
 * null (lists empty); absent, null or empty date-time text is no date-time.
 */
export interface OrderMembers {
  text(key: string): string;
  optionalText(key: string): string | null;
  textList(key: string): string[];
  dateTime(key: string): DateTime;
  optionalDateTime(key: string): DateTime | null;
  party(key: string): PartyFields;
}

/** The members of an ordered map; the first one that is not as expected is a `FormatException` naming it. */
class StrictOrderMembers implements OrderMembers {
  private readonly _reader: JsonReader;

  constructor(
    json: JsonObject,
    private readonly _what: string,
  ) {
    this._reader = new JsonReader(json, _what);
  }

  text(key: string): string {
    return this._reader.text(key);
  }

  optionalText(key: string): string | null {
    return this._reader.optionalText(key);
  }

  textList(key: string): string[] {
    return this._reader.textList(key);
  }

  dateTime(key: string): DateTime {
    return _dateTimeFromJson(this._reader.value(key), `${this._what}.${key}`);
  }

  optionalDateTime(key: string): DateTime | null {
    return _optionalDateTimeFromJson(this._reader.value(key), `${this._what}.${key}`);
  }

  party(key: string): PartyFields {
    const party = this._reader.object(key);
    return readPartyFields(party.json, party.what);
  }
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
  /** The driver's signature at the delivery; `driverSignature` is the one at the pickup. */
  readonly deliveryDriverSignature: string | null;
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
  // Member by member rather than by Object.assign of a copy: a list answer builds thousands of
  // orders, and this way each is one object of one shape from its first member on.
  constructor(fields: OrderFields) {
    const self = this as { -readonly [K in keyof OrderFields]: OrderFields[K] };
    self.id = fields.id;
    self.orderNumber = fields.orderNumber;
    self.poNumber = fields.poNumber;
    self.status = fields.status;
    self.receivedAt = fields.receivedAt;
    self.receivedLocation = fields.receivedLocation;
    self.sender = fields.sender;
    self.receiver = fields.receiver;
    self.pickupLocation = fields.pickupLocation;
    self.deliveryLocation = fields.deliveryLocation;
    self.pickupAt = fields.pickupAt;
    self.pickupNotes = fields.pickupNotes;
    self.pickupImagePaths = Object.freeze([...fields.pickupImagePaths]);
    self.driverSignature = fields.driverSignature;
    self.shipperSignature = fields.shipperSignature;
    self.deliveryAt = fields.deliveryAt;
    self.podNotes = fields.podNotes;
    self.podImagePaths = Object.freeze([...fields.podImagePaths]);
    self.receiverSignature = fields.receiverSignature;
    self.receiverName = fields.receiverName;
    self.deliveryDriverSignature = fields.deliveryDriverSignature;
  }

  /** Reads an order; any missing required member or member of the wrong type is a `FormatException`. */
  static fromJson(json: JsonObject, what = 'order'): Order {
    return Order.read(new StrictOrderMembers(json, what));
  }

  /** The order from its members, whichever reader gives them. */
  static read(m: OrderMembers): Order {
    return new Order({
      id: m.text('id'),
      orderNumber: m.optionalText('order_number'),
      poNumber: m.optionalText('po_number'),
      status: m.optionalText('status'),
      receivedAt: m.dateTime('receivedAt'),
      receivedLocation: m.text('receivedLocation'),
      sender: SenderDetails.of(m.party('sender')),
      receiver: ReceiverDetails.of(m.party('receiver')),
      pickupLocation: m.text('pickupLocation'),
      deliveryLocation: m.text('deliveryLocation'),
      pickupAt: m.optionalDateTime('pickupAt'),
      pickupNotes: m.optionalText('pickupNotes'),
      pickupImagePaths: m.textList('pickupImagePaths'),
      driverSignature: m.optionalText('driverSignature'),
      shipperSignature: m.optionalText('shipperSignature'),
      deliveryAt: m.optionalDateTime('deliveryAt'),
      podNotes: m.optionalText('podNotes'),
      podImagePaths: m.textList('podImagePaths'),
      receiverSignature: m.optionalText('receiverSignature'),
      receiverName: m.optionalText('receiverName'),
      deliveryDriverSignature: m.optionalText('deliveryDriverSignature'),
    });
  }

  /** Every member in field order; absent values as null. */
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
      deliveryDriverSignature: this.deliveryDriverSignature,
    });
  }

  /** The same value in every member, so that either object can stand for the other. */
  isSameAs(other: Order): boolean {
    return (
      this.id === other.id &&
      this.orderNumber === other.orderNumber &&
      this.poNumber === other.poNumber &&
      this.status === other.status &&
      this.receivedAt.isSameAs(other.receivedAt) &&
      this.receivedLocation === other.receivedLocation &&
      samePartyFields(this.sender, other.sender) &&
      samePartyFields(this.receiver, other.receiver) &&
      this.pickupLocation === other.pickupLocation &&
      this.deliveryLocation === other.deliveryLocation &&
      sameOptionalDateTime(this.pickupAt, other.pickupAt) &&
      this.pickupNotes === other.pickupNotes &&
      sameTexts(this.pickupImagePaths, other.pickupImagePaths) &&
      this.driverSignature === other.driverSignature &&
      this.shipperSignature === other.shipperSignature &&
      sameOptionalDateTime(this.deliveryAt, other.deliveryAt) &&
      this.podNotes === other.podNotes &&
      sameTexts(this.podImagePaths, other.podImagePaths) &&
      this.receiverSignature === other.receiverSignature &&
      this.receiverName === other.receiverName &&
      this.deliveryDriverSignature === other.deliveryDriverSignature
    );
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
