/*
 * Drives `OrderApiService` through a real `ApiService` and `HttpClient` against a test server, so
 * requests are checked as the server received them and answers pass through the real decoding. A
 * test sets the next answer, calls an operation, then compares its result or the recorded
 * requests. The server and the photo files last for the whole file, while the request log, default
 * answer and service are renewed before each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AnswerServer, reply, startAnswerServer } from '../../test/answer_server';
import { flatGreyJpeg } from '../../test/flat_jpeg';
import { NodeFileReader } from '../../test/node_file_reader';
import { DateTime } from '../models/date_time';
import { FileSystemException, FormatException } from '../models/exceptions';
import { ApiService, OrderApiService } from './api_service';

/**
 * Cases derive variants by text replacement, which changes the first match only: `"o-1"` occurs
 * once, and the first `{` is the outermost one. Keep both true when editing this text.
 */
const ORDER = `{"id":"o-1","receivedAt":"2024-05-01T08:00:00Z","receivedLocation":"Depot",
"sender":{"name":"S","phone":"1","address":"A"},"receiver":{"name":"R","phone":"2","address":"B"},
"pickupLocation":"A","deliveryLocation":"B","pickupAt":"2024-05-02T09:00:00.000"}`;

let server: AnswerServer;
let orders: OrderApiService;
let photoDir: string;
let photos: string[];

beforeAll(async () => {
  server = await startAnswerServer();
  photoDir = await mkdtemp(path.join(tmpdir(), 'quorvex-photos-'));
  // The two pictures differ in size and grey level, so a swap of their contents would show in the
  // upload test.
  photos = [path.join(photoDir, 'front.jpg'), path.join(photoDir, 'rear.jpg')];
  await writeFile(photos[0] ?? '', flatGreyJpeg(16, 16, 200));
  await writeFile(photos[1] ?? '', flatGreyJpeg(8, 8, 40));
});
afterAll(async () => {
  await server.close();
  await rm(photoDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the array belongs to the server; `requests[0]` is then the first
  // request of the current test.
  server.requests.length = 0;
  server.answerWith(reply(200, '{}'));
  // The reader is passed in because the default one reads from the browser's OPFS, not from the
  // temporary directory.
  orders = new OrderApiService(new ApiService(server.url), new NodeFileReader());
});

describe('getOrders', () => {
  // `getOrders` tries `quickOrdersFromText` first and falls back on `ordersFromAnswer` when that
  // gives null; these results must hold whichever of the two reads the answer.
  it.each([
    ['an answer without "orders"', '{}', []],
    ['"orders": null', '{"orders":null}', []],
    ['two orders', `{"orders":[${ORDER},${ORDER.replace('"o-1"', '"o-2"')}]}`, ['o-1', 'o-2']],
  ])('reads %s', async (_case, body, ids) => {
    server.answerWith(reply(200, body));
    expect((await orders.getOrders()).map((o) => o.id)).toEqual(ids);
    expect(server.requests[0]?.path).toBe('/drivers/me/orders');
  });

  // The list is parsed after `getAnswer` has returned, outside `_guard`, so the `FormatException`
  // reaches the caller with its own message instead of a connection message.
  it.each([
    ['one order without "receivedAt"', `{"orders":[${ORDER},{"id":"o-2"}]}`, 'orders[1].receivedAt must be text'],
    ['"orders" that is not an array', '{"orders":{"id":"o-1"}}', 'answer.orders must be an array, found an object'],
    ['an element that is not an object', `{"orders":[${ORDER},"o-2"]}`, 'orders[1] must be an object, found text'],
  ])('fails the whole list for %s', async (_case, body, message) => {
    server.answerWith(reply(200, body));
    // One promise is checked twice, for type and for message, so only one request is made.
    const failure = orders.getOrders();
    await expect(failure).rejects.toThrow(FormatException);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('photo uploads', () => {
  it.each([
    ['uploadPickupImages', '/orders/o 1/pickup/images'],
    ['uploadDeliveryImages', '/orders/o 1/delivery/images'],
  ] as const)('%s sends the files as "images" parts in path order to %s', async (operation, expectedPath) => {
    server.answerWith(reply(200, '{"imageUrls":["/u/1.jpg","/u/2.jpg"]}'));
    expect(await orders[operation]('o 1', photos)).toEqual(['/u/1.jpg', '/u/2.jpg']);
    const request = server.requests[0];
    if (request === undefined) throw new Error('no request');
    // The order id goes into the path as it stands (the URL parser escapes the space).
    expect(request.path).toBe(expectedPath.replace(' ', '%20'));
    // Parsing needs the boundary from the request's own content type, so this also fails if
    // `application/json` were left in the multipart headers.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual(['images', 'images']);
    const files = form.getAll('images') as File[];
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['front.jpg', 'application/octet-stream'],
      ['rear.jpg', 'application/octet-stream'],
    ]);
    expect(new Uint8Array(await (files[1] as File).arrayBuffer())).toEqual(flatGreyJpeg(8, 8, 40));
  });

  it('makes no request for no photos', async () => {
    expect(await orders.uploadPickupImages('o-1', [])).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // A missing or null list gives an empty one, and numbers become text: 17 is returned as '17'.
  it.each([
    ['without "imageUrls"', '{}', []],
    ['with null "imageUrls"', '{"imageUrls":null}', []],
    ['with numbers among the URLs', '{"imageUrls":["/u/a.jpg",17,2.5]}', ['/u/a.jpg', '17', '2.5']],
  ])('reads an answer %s', async (_case, body, urls) => {
    server.answerWith(reply(200, body));
    expect(await orders.uploadDeliveryImages('o-1', photos)).toEqual(urls);
  });

  // Passing an error object compares the whole message, whereas a string would also match part of
  // it.
  it.each([
    ['"imageUrls" that is text', '{"imageUrls":"/u/a.jpg"}', 'answer.imageUrls must be an array, found text'],
    [
      'an object among the URLs',
      '{"imageUrls":[{"url":"/u/a.jpg"}]}',
      'imageUrls[0] must be text or a number, found an object',
    ],
  ])('fails on %s', async (_case, body, message) => {
    server.answerWith(reply(200, body));
    await expect(orders.uploadPickupImages('o-1', photos)).rejects.toThrow(new FormatException(message));
  });

  // The first photo is readable, yet nothing is sent: every file is read before `postMultipart` is
  // called.
  it('fails before any request when a file cannot be read', async () => {
    const missing = path.join(photoDir, 'gone.jpg');
    const failure = orders.uploadPickupImages('o-1', [photos[0] ?? '', missing]);
    await expect(failure).rejects.toThrow(FileSystemException);
    await expect(failure).rejects.toThrow(`Cannot open file (ENOENT)`);
    expect(server.requests).toHaveLength(0);
  });
});

describe('submissions', () => {
  // Six fraction digits and no zone: the expected pickup body shows that neither is rounded off
  // nor added.
  const at = DateTime.parse('2024-05-02T09:15:30.123456');

  it('posts the pickup with its members in order', async () => {
    server.answerWith(reply(200, `{"order":${ORDER}}`));
    await orders.submitPickup('o-1', at, 'Pärnu mnt 10', 'notes', ['/u/1.jpg', '/u/2.jpg'], 'VIN1', 'ZHJ=', 'c2g=');
    expect(server.requests[0]?.path).toBe('/orders/o-1/pickup');
    // Compared as raw text rather than parsed JSON, so the order of the members counts too.
    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"pickupAt":"2024-05-02T09:15:30.123456","pickupLocation":"Pärnu mnt 10","notes":"notes",' +
        '"imageUrls":["/u/1.jpg","/u/2.jpg"],"vehicleVin":"VIN1","driverSignature":"ZHJ=","shipperSignature":"c2g="}',
    );
  });

  it('posts the delivery with its members in order and always an empty "receiverName"', async () => {
    server.answerWith(reply(200, `{"order":${ORDER}}`));
    await orders.submitDelivery(
      'o-1',
      DateTime.parse('2024-05-03T10:00:00Z'),
      'Narva mnt 5',
      'n',
      [],
      'Good',
      'ZA==',
      'cg==',
    );
    expect(server.requests[0]?.path).toBe('/orders/o-1/delivery');
    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"deliveryAt":"2024-05-03T10:00:00.000Z","deliveryLocation":"Narva mnt 5","notes":"n","imageUrls":[],' +
        '"vehicleCondition":"Good","driverSignature":"ZA==","receiverSignature":"cg==","receiverName":""}',
    );
  });

  // Functions rather than ready promises: `orders` is assigned in `beforeEach`, so it must be read
  // when the test runs, not while the suites are being collected.
  const submit = {
    pickup: () => orders.submitPickup('o-1', at, 'l', 'n', [], 'v', 'd', 's'),
    delivery: () => orders.submitDelivery('o-1', at, 'l', 'n', [], 'c', 'd', 'r'),
  };

  describe.each(['pickup', 'delivery'] as const)('%s answer', (stage) => {
    // In the last case the text becomes `{"order":null,"id":"o-1",...}`, and a null member counts
    // as absent, so the whole answer is read as the order.
    it.each([
      ['wrapped in "order"', `{"order":${ORDER},"message":"ok"}`],
      ['the order itself', ORDER],
      ['with a null "order"', ORDER.replace('{', '{"order":null,')],
    ])('%s yields the order', async (_case, body) => {
      server.answerWith(reply(201, body));
      const order = await submit[stage]();
      expect([order.id, order.statusLabel]).toEqual(['o-1', 'Ready for Delivery']);
    });

    // An empty 204 passes the status check and becomes an empty object; with no "order" in it,
    // that object itself goes to `Order.fromJson`, which then misses the id.
    it.each([
      ['an empty 2xx body', 204, '', 'order.id must be text, found nothing'],
      ['an "order" that is text', 200, '{"order":"o-1"}', 'answer.order must be an object, found text'],
    ])('fails for %s', async (_case, status, body, message) => {
      server.answerWith(reply(status, body));
      await expect(submit[stage]()).rejects.toThrow(new FormatException(message));
    });
  });
});
