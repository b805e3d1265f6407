import { DateTime } from './date_time';
import type { JsonObject } from './json';
import { asObject, JsonReader } from './json_reader';
import { Order, type OrderMembers } from './order';
import type { PartyFields } from './party_details';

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

function dateTime(value: unknown): DateTime {
  const parsed = DateTime.tryParse(text(value));
  if (parsed === null) throw notAsExpected;
  return parsed;
}

/** The members of one of JSON.parse's objects, by the rules the strict read keeps. */
class PlainOrderMembers implements OrderMembers {
  constructor(private readonly _json: Plain) {}

  text(key: string): string {
    return text(this._json[key]);
  }

  optionalText(key: string): string | null {
    const value = this._json[key];
    return value === undefined || value === null ? null : text(value);
  }

  textList(key: string): string[] {
    const value = this._json[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw notAsExpected;
    for (const element of value) text(element);
    return value as string[];
  }

  dateTime(key: string): DateTime {
    return dateTime(this._json[key]);
  }

  optionalDateTime(key: string): DateTime | null {
    const value = this._json[key];
    return value === undefined || value === null || value === '' ? null : dateTime(value);
  }

  party(key: string): PartyFields {
    const party = plainObject(this._json[key]);
    return { name: text(party.name), phone: text(party.phone), address: text(party.address) };
  }
}

function quickOrders(parsed: unknown): Order[] {
  const elements = plainObject(parsed).orders;
  if (elements === undefined || elements === null) return [];
  if (!Array.isArray(elements)) throw notAsExpected;
  return elements.map((element) => Order.read(new PlainOrderMembers(plainObject(element))));
}

/**
 * The next list, with each order that is the same value as the previous list's order of its id
 * given as that earlier object: the home screen draws a card again only for an order object it
 * has not drawn, so after a refresh only new and changed orders are drawn anew.
 */
export function keepingUnchanged(previous: readonly Order[], next: readonly Order[]): Order[] {
  if (previous.length === 0) return [...next];
  const before = new Map(previous.map((order) => [order.id, order]));
  return next.map((order) => {
    const earlier = before.get(order.id);
    return earlier?.isSameAs(order) ? earlier : order;
  });
}
