/*
 * Checks how an order is read from JSON, written back and labelled, with two JSON texts as the
 * starting point. One text has every member and the other only the required ones. Each test parses
 * a text afresh, usually swaps or removes one member, and passes the result through
 * `Order.fromJson`. The outcome is then compared with a field, the written JSON, an exact failure
 * message or the status label. No order or map is shared between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { type JsonObject, type JsonValue, jsonObject, parseJson, stringifyJson } from './json';
import { Order } from './order';

/**
 * The members stand in the order `toJson` writes them, because the round trip compares whole
 * texts. The three times differ on purpose: `Z`, no zone but six fraction digits, and a `+03:00`
 * offset.
 */
const FULL_ORDER = `{"id":"ord-1","order_number":"ON-77","po_number":"PO-9","status":"in_transit",
"receivedAt":"2024-05-01T08:00:00.000Z","receivedLocation":"Depot, Tartu mnt 1",
"sender":{"name":"Jüri Mets","phone":"+372 5555 1234","address":"Pärnu mnt 10"},
"receiver":{"name":"Anna Kask","phone":"+372 5555 9876","address":"Narva mnt 5"},
"pickupLocation":"Pärnu mnt 10","deliveryLocation":"Narva mnt 5",
"pickupAt":"2024-05-02T09:15:30.123456","pickupNotes":"Scratch on the left door",
"pickupImagePaths":["/uploads/a.jpg","/uploads/b.jpg"],"driverSignature":"iVBORw0KGgo=","shipperSignature":"iVBORw0KGgp=",
"deliveryAt":"2024-05-03T17:45:00.000+03:00","podNotes":"Delivered to the gate","podImagePaths":["/uploads/c.jpg"],
"receiverSignature":"iVBORw0KGgq=","receiverName":"Anna","deliveryDriverSignature":"iVBORw0KGgr="}`;

const MINIMAL_ORDER = `{"id":"ord-2","receivedAt":"2024-05-01T08:00:00","receivedLocation":"Depot",
"sender":{"name":"S","phone":"1","address":"A"},"receiver":{"name":"R","phone":"2","address":"B"},
"pickupLocation":"A","deliveryLocation":"B"}`;

function object(text: string): JsonObject {
  // The cast checks nothing, so the text passed in must hold a JSON object.
  return parseJson(text) as JsonObject;
}

/** The order's JSON with one member replaced (or removed, for undefined). */
function withMember(key: string, value: JsonValue | undefined, base = MINIMAL_ORDER): JsonObject {
  // A replaced key keeps its place in the copied map, while a key the base lacks goes to the end.
  // Reading is by key, so the place does not matter to `fromJson`.
  const members = new Map(object(base));
  // Only undefined removes the member. Null is stored as a value, which lets the cases tell "found
  // nothing" from "found null".
  if (value === undefined) members.delete(key);
  else members.set(key, value);
  return members;
}

/**
 * Compared as an array, so order counts as well as presence: a member added to or moved in
 * `toJson` has to change here too.
 */
const MEMBER_ORDER = [
  'id',
  'order_number',
  'po_number',
  'status',
  'receivedAt',
  'receivedLocation',
  'sender',
  'receiver',
  'pickupLocation',
  'deliveryLocation',
  'pickupAt',
  'pickupNotes',
  'pickupImagePaths',
  'driverSignature',
  'shipperSignature',
  'deliveryAt',
  'podNotes',
  'podImagePaths',
  'receiverSignature',
  'receiverName',
  'deliveryDriverSignature',
];

describe('round trip', () => {
  it('writes back every member it read, in field order', () => {
    const written = Order.fromJson(object(FULL_ORDER)).toJson();
    expect([...written.keys()]).toEqual(MEMBER_ORDER);
    // Same text apart from the offset time, which is kept as its UTC moment.
    const expected = stringifyJson(object(FULL_ORDER)).replace(
      '2024-05-03T17:45:00.000+03:00',
      '2024-05-03T14:45:00.000Z',
    );
    // 17:45 at +03:00 is 14:45 UTC, the one expected difference. The six fraction digits of
    // `pickupAt` must therefore survive unchanged.
    expect(stringifyJson(written)).toBe(expected);
    // Reading the written form again must change nothing more, so the UTC text is stable from the
    // first write on.
    expect(stringifyJson(Order.fromJson(written).toJson())).toBe(expected);
  });

  it('writes absent optional members as null and absent lists as empty arrays', () => {
    const written = Order.fromJson(object(MINIMAL_ORDER)).toJson();
    expect([...written.keys()]).toEqual(MEMBER_ORDER);
    // `receivedAt` gains `.000` but no `Z`: a time read without a zone is written without one.
    expect(stringifyJson(written)).toBe(
      '{"id":"ord-2","order_number":null,"po_number":null,"status":null,"receivedAt":"2024-05-01T08:00:00.000",' +
        '"receivedLocation":"Depot","sender":{"name":"S","phone":"1","address":"A"},' +
        '"receiver":{"name":"R","phone":"2","address":"B"},"pickupLocation":"A","deliveryLocation":"B",' +
        '"pickupAt":null,"pickupNotes":null,"pickupImagePaths":[],"driverSignature":null,"shipperSignature":null,' +
        '"deliveryAt":null,"podNotes":null,"podImagePaths":[],"receiverSignature":null,"receiverName":null,' +
        '"deliveryDriverSignature":null}',
    );
  });

  it('keeps UTC and local times apart', () => {
    const order = Order.fromJson(object(FULL_ORDER));
    // An offset time counts as UTC once read; only `pickupAt`, which has no zone, stays local.
    expect([order.receivedAt.isUtc, order.pickupAt?.isUtc, order.deliveryAt?.isUtc]).toEqual([true, false, true]);
    expect(order.receivedAt.format('dd MMM hh:mm a')).toBe('01 May 08:00 AM');
  });
});

describe('reading', () => {
  it.each([
    ['an empty "pickupAt" as absent', 'pickupAt', '', (o: Order) => o.pickupAt, null],
    ['a null "pickupAt" as absent', 'pickupAt', null, (o: Order) => o.pickupAt, null],
    ['an empty "deliveryAt" as absent', 'deliveryAt', '', (o: Order) => o.deliveryAt, null],
    ['a null "pickupImagePaths" as an empty list', 'pickupImagePaths', null, (o: Order) => o.pickupImagePaths, []],
    ['a null "status" as absent', 'status', null, (o: Order) => o.status, null],
    ['"podImagePaths" in order', 'podImagePaths', ['x', 'y'], (o: Order) => o.podImagePaths, ['x', 'y']],
  ])('reads %s', (_case, key, value, field, expected) => {
    // `toEqual` compares contents, which the list rows need: the constructor stores a frozen copy,
    // never the array that was read.
    expect(field(Order.fromJson(withMember(key, value)))).toEqual(expected);
  });

  // The messages pin the path to the failing member: a nested one reads `order.sender.phone`, and
  // a list element carries its zero-based index, so the 3 in `['a', 3]` is reported at `[1]`.
  it.each([
    ['without "id"', withMember('id', undefined), 'order.id must be text, found nothing'],
    ['with a numeric "id"', withMember('id', 12), 'order.id must be text, found an integer'],
    ['without "receivedAt"', withMember('receivedAt', undefined), 'order.receivedAt must be text, found nothing'],
    [
      'with a "receivedAt" that is not a date',
      withMember('receivedAt', 'soon'),
      'order.receivedAt is not an ISO-8601 date-time: "soon"',
    ],
    ['with an empty "receivedAt"', withMember('receivedAt', ''), 'order.receivedAt is not an ISO-8601 date-time: ""'],
    [
      'with a "pickupAt" that is not a date',
      withMember('pickupAt', '2024-99-01'),
      'order.pickupAt is not an ISO-8601 date-time: "2024-99-01"',
    ],
    ['with a numeric "pickupAt"', withMember('pickupAt', 1714550400), 'order.pickupAt must be text, found an integer'],
    ['without "sender"', withMember('sender', undefined), 'order.sender must be an object, found nothing'],
    [
      'with a sender without "phone"',
      withMember('sender', jsonObject({ name: 'S', address: 'A' })),
      'order.sender.phone must be text, found nothing',
    ],
    ['with a receiver that is text', withMember('receiver', 'R'), 'order.receiver must be an object, found text'],
    [
      'with a null "pickupLocation"',
      withMember('pickupLocation', null),
      'order.pickupLocation must be text, found null',
    ],
    [
      'with a number in "pickupImagePaths"',
      withMember('pickupImagePaths', ['a', 3]),
      'order.pickupImagePaths[1] must be text, found an integer',
    ],
    [
      'with "podImagePaths" that is not an array',
      withMember('podImagePaths', 'a.jpg'),
      'order.podImagePaths must be an array, found text',
    ],
    ['with a numeric "status"', withMember('status', 2), 'order.status must be text, found an integer'],
  ])('fails %s', (_case, json, message) => {
    // The call is wrapped in a function so that the exception is raised inside `expect`. Passing
    // an exception object compares the whole message, not a part of it.
    expect(() => Order.fromJson(json)).toThrow(new FormatException(message));
  });
});

describe('statusLabel', () => {
  // A status with text wins over both dates, as the "assigned" row shows. With a null or empty
  // status the dates decide, `deliveryAt` before `pickupAt`. `PICKED_UP` becomes "PICKED UP", then
  // "P" plus "icked up". In `_a_` the first character turns into a space, so the capital falls on
  // that space and the "a" stays small.
  it.each([
    ['in_transit', null, null, 'In transit'],
    ['PICKED_UP', null, null, 'Picked up'],
    ['x', null, null, 'X'],
    ['DELIVERED', null, null, 'Delivered'],
    ['_a_', null, null, ' a '],
    [null, null, null, 'Received'],
    ['', null, null, 'Received'],
    ['', '2024-05-02T09:00:00', null, 'Ready for Delivery'],
    [null, '2024-05-02T09:00:00', null, 'Ready for Delivery'],
    ['', '2024-05-02T09:00:00', '2024-05-03T09:00:00', 'Delivered'],
    ['', null, '2024-05-03T09:00:00', 'Delivered'],
    ['assigned', '2024-05-02T09:00:00', '2024-05-03T09:00:00', 'Assigned'],
  ])('status %j, pickupAt %j, deliveryAt %j: %j', (status, pickupAt, deliveryAt, label) => {
    const json = new Map(withMember('status', status));
    // A null here is read as no date-time, just like an absent member, so each row can set both
    // dates without a special case.
    json.set('pickupAt', pickupAt);
    json.set('deliveryAt', deliveryAt);
    expect(Order.fromJson(json).statusLabel).toBe(label);
  });
});
