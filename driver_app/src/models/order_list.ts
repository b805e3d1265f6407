import { DateTime } from './date_time';
import type { JsonObject } from './json';
import { asObject, JsonReader } from './json_reader';
import { Order } from './order';
import { ReceiverDetails } from './receiver_details';
import { SenderDetails } from './sender_details';

/**
 * The orders of a list answer, read strictly from its ordered maps: the first member that is not
 * as expected is a `FormatException` naming it, and the whole list fails.
 */
export function ordersFromAnswer(answer: JsonObject): Order[] {
  const reader = new JsonReader(answer, 'answer');
  return (reader.optionalArray('orders') ?? []).map((element, i) =>
    Order.fromJson(asObject(element, `orders[${i}]`), `orders[${i}]`),
  );
}

/**
 * The orders of a list answer's text read straight from JSON.parse's objects: building the ordered
 * maps and number kinds for thousands of orders costs as much as the parse, and an order uses
 * neither. Gives the orders `ordersFromAnswer` gives when every member is as expected, and null at
 * the first one that is not (or for text JSON.parse refuses): the strict read then says why.
 */
export function quickOrdersFromText(text: string): Order[] | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    return quickOrders(answer);
  } catch (error) {
    if (error === notAsExpected) return null;
    throw error;
  }
}

type Plain = Record<string, unknown>;

// Thrown by the readers below at the first member the strict read would refuse; made once, as it
// carries no message of its own.
const notAsExpected = new Error('A member is not as expected');

function plainObject(value: unknown): Plain {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Plain;
  throw notAsExpected;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  throw notAsExpected;
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

function textList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw notAsExpected;
  for (const element of value) text(element);
  return value as string[];
}

function dateTime(value: unknown): DateTime {
  const parsed = DateTime.tryParse(text(value));
  if (parsed === null) throw notAsExpected;
  return parsed;
}

function optionalDateTime(value: unknown): DateTime | null {
  return value === undefined || value === null || value === '' ? null : dateTime(value);
}

function quickOrders(parsed: unknown): Order[] {
  const elements = plainObject(parsed).orders;
  if (elements === undefined || elements === null) return [];
  if (!Array.isArray(elements)) throw notAsExpected;
  return elements.map(quickOrder);
}

/** The same members and rules as `Order.fromJson`. */
function quickOrder(element: unknown): Order {
  const json = plainObject(element);
  const sender = plainObject(json.sender);
  const receiver = plainObject(json.receiver);
  return new Order({
    id: text(json.id),
    orderNumber: optionalText(json.order_number),
    poNumber: optionalText(json.po_number),
    status: optionalText(json.status),
    receivedAt: dateTime(json.receivedAt),
    receivedLocation: text(json.receivedLocation),
    sender: new SenderDetails(text(sender.name), text(sender.phone), text(sender.address)),
    receiver: new ReceiverDetails(text(receiver.name), text(receiver.phone), text(receiver.address)),
    pickupLocation: text(json.pickupLocation),
    deliveryLocation: text(json.deliveryLocation),
    pickupAt: optionalDateTime(json.pickupAt),
    pickupNotes: optionalText(json.pickupNotes),
    pickupImagePaths: textList(json.pickupImagePaths),
    driverSignature: optionalText(json.driverSignature),
    shipperSignature: optionalText(json.shipperSignature),
    deliveryAt: optionalDateTime(json.deliveryAt),
    podNotes: optionalText(json.podNotes),
    podImagePaths: textList(json.podImagePaths),
    receiverSignature: optionalText(json.receiverSignature),
    receiverName: optionalText(json.receiverName),
  });
}
