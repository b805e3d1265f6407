/*
 * Holds the quick read of an order list to the strict one, then checks which order objects survive
 * a reload. Each case is turned into answer text first, so both reads start from the same
 * characters. Where the text is acceptable, the two results are compared as written JSON; where it
 * is not, the quick read has to give null and the strict read has to throw. The reload cases use
 * the quick read alone and compare objects by identity.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { type JsonObject, parseJson, stringifyJson } from './json';
import type { Order } from './order';
import { keepingUnchanged, ordersFromAnswer, quickOrdersFromText } from './order_list';

/**
 * The base that the cases spread and override. Its three times are written differently (UTC with
 * `Z`, no zone with microseconds, an offset of `+03:00`), and it holds both filled and null or
 * empty optional members.
 */
const ORDER = {
  id: 'ord-1',
  order_number: 'ON-77',
  po_number: null,
  status: 'in_transit',
  receivedAt: '2024-05-01T08:00:00.000Z',
  receivedLocation: 'Depot',
  sender: { name: 'Jüri Mets', phone: '+372 5555 1234', address: 'Pärnu mnt 10' },
  receiver: { name: 'Anna Kask', phone: '+372 5555 9876', address: 'Narva mnt 5' },
  pickupLocation: 'Pärnu mnt 10',
  deliveryLocation: 'Narva mnt 5',
  pickupAt: '2024-05-02T09:15:30.123456',
  pickupNotes: 'Scratch',
  pickupImagePaths: ['/uploads/a.jpg'],
  driverSignature: 'iVBORw0KGgo=',
  shipperSignature: null,
  deliveryAt: '2024-05-03T17:45:00.000+03:00',
  podNotes: 'At the gate',
  podImagePaths: [],
  receiverSignature: null,
  receiverName: 'Anna',
};

/**
 * JSON.stringify drops members that are undefined, so `receivedAt: undefined` in a case means the
 * key is absent, while null stays in the text as null.
 */
const answer = (orders: unknown) => JSON.stringify({ orders });
const strict = (text: string) => ordersFromAnswer(parseJson(text) as JsonObject);
/**
 * Orders are compared by what `toJson` gives, so a difference it does not write would go
 * unnoticed.
 */
const written = (orders: readonly { toJson(): JsonObject }[]) => orders.map((o) => stringifyJson(o.toJson()));

describe('the quick read of an order list', () => {
  it.each([
    ['full orders', answer([ORDER, { ...ORDER, id: 'ord-2' }])],
    ['only the required members', answer([{ ...ORDER, order_number: undefined, pickupAt: undefined, deliveryAt: '' }])],
    ['null lists and texts', answer([{ ...ORDER, pickupImagePaths: null, status: null, podNotes: null }])],
    [
      'local and UTC times of every written form',
      answer([{ ...ORDER, receivedAt: '2024-05-01 08:00', pickupAt: '2024-05-01T08:00:00.000' }]),
    ],
    ['members it does not read', answer([{ ...ORDER, extra: { deep: [1.5, 2] } }])],
    ['no orders', '{}'],
    ['null orders', '{"orders":null}'],
  ])('gives what the strict read gives for %s', (_case, text) => {
    const quick = quickOrdersFromText(text);
    // Needed before the comparison: `quick ?? []` turns null into an empty list, which would equal
    // the strict result in the two cases without orders.
    expect(quick).not.toBeNull();
    expect(written(quick ?? [])).toEqual(written(strict(text)));
  });

  it.each([
    ['a numeric id', answer([{ ...ORDER, id: 7 }])],
    ['a decimal id', '{"orders":[{"id":7.0}]}'],
    ['no receivedAt', answer([{ ...ORDER, receivedAt: undefined }])],
    ['a receivedAt that is not a date', answer([{ ...ORDER, receivedAt: '2024-02-30T10:00:00.000' }])],
    ['a sender that is an array', answer([{ ...ORDER, sender: ['S'] }])],
    ['a receiver without a phone', answer([{ ...ORDER, receiver: { name: 'R', address: 'B' } }])],
    ['a number among the photo paths', answer([{ ...ORDER, podImagePaths: ['a', 3] }])],
    ['orders that are an object', '{"orders":{"id":"o-1"}}'],
    ['an order that is text', answer([ORDER, 'o-2'])],
  ])('leaves an answer with %s to the strict read, which names the fault', (_case, text) => {
    // One bad member gives up the whole list: with `[ORDER, 'o-2']` the first order is readable,
    // yet the result is null and not a list of one.
    expect(quickOrdersFromText(text)).toBeNull();
    expect(() => strict(text)).toThrow(FormatException);
  });

  it.each([
    ['text JSON.parse refuses', '{"orders":['],
    ['an answer that is not an object', '[]'],
  ])('leaves %s to the strict read', (_case, text) => {
    // `[]` gets through JSON.parse and is refused only afterwards, because an array does not count
    // as a plain object.
    expect(quickOrdersFromText(text)).toBeNull();
  });
});

describe('a reloaded order list', () => {
  const read = (orders: unknown[]) => quickOrdersFromText(answer(orders)) ?? [];
  const previous = read([ORDER, { ...ORDER, id: 'ord-2' }]);

  it('keeps the earlier object of each unchanged order, in the new order, with new orders as they came', () => {
    // The second list is parsed from new text and shares no object with `previous`, so the
    // identity checks below can hold only if the earlier objects were put in.
    const next = keepingUnchanged(previous, read([{ ...ORDER, id: 'ord-3' }, { ...ORDER, id: 'ord-2' }, ORDER]));
    expect(next.map((o) => o.id)).toEqual(['ord-3', 'ord-2', 'ord-1']);
    expect(next[1]).toBe(previous[1]);
    expect(next[2]).toBe(previous[0]);
  });

  // Every row keeps the id `ord-1`, so the earlier order is found and the comparison of values
  // decides. The pickup time differs by one microsecond (`.123456` to `.123457`), and the
  // `receivedAt` row only loses its `Z`.
  it.each([
    ['a status', { status: 'delivered' }],
    ['an order number gone', { order_number: null }],
    ['a pickup time set', { pickupAt: '2024-05-02T09:15:30.123457' }],
    ['a delivery time gone', { deliveryAt: null }],
    ['the same clock time read as local', { receivedAt: '2024-05-01T08:00:00.000' }],
    ['a sender phone', { sender: { ...ORDER.sender, phone: '+372 5555 0000' } }],
    ['a receiver address', { receiver: { ...ORDER.receiver, address: 'Tartu mnt 1' } }],
    ['a photo more', { podImagePaths: ['/uploads/b.jpg'] }],
    ['a photo path', { pickupImagePaths: ['/uploads/c.jpg'] }],
    ['a receiver signature', { receiverSignature: 'iVBORw0KGgo=' }],
    ['a receiver name', { receiverName: 'Anna Kask' }],
  ])('draws anew an order with %s changed', (_case, change) => {
    const [changed] = keepingUnchanged(previous, read([{ ...ORDER, ...change }]));
    expect(changed).not.toBe(previous[0]);
    // Also catches a change that the quick read refused: `changed` would then be undefined, which
    // passes the identity check above but fails here on `toJson`.
    expect(written([changed as Order])).toEqual(written(read([{ ...ORDER, ...change }])));
  });
});
