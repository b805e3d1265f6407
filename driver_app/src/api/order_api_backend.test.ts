/*
 * Runs OrderApiService and ApiService end to end over HTTP against a test backend started for this
 * suite. Setup creates one order for the backend's driver, writes two photo files and signs in,
 * and the tests share that order, the token and the photos. They depend on their order: the
 * listing expects no pickup yet, the next test submits it, and the later ones rely on it being
 * recorded. The last two tests cover another driver's order and a call without a token.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatures } from '../../../server/test/support/fixtures';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { flatGreyJpeg } from '../../test/flat_jpeg';
import { NodeFileReader } from '../../test/node_file_reader';
import { DateTime } from '../models/date_time';
import { jsonObject } from '../models/json';
import { JsonReader } from '../models/json_reader';
import { ApiException, ApiService, OrderApiService } from './api_service';

/**
 * Only the order number varies between calls. The accented letters are there to show that text
 * survives encoding and decoding in both directions.
 */
const orderJson = (orderNumber: string) => ({
  order_number: orderNumber,
  status: 'assigned',
  receivedAt: '2024-05-01T08:00:00.000Z',
  receivedLocation: 'Depot, Tartu mnt 1',
  sender: { name: 'José Õunapuu', phone: '+372 5555 1234', address: 'Pärnu mnt 10, Tallinn' },
  receiver: { name: 'Anna Kask', phone: '+372 5555 9876', address: 'Narva mnt 5, Tartu' },
  pickupLocation: 'Pärnu mnt 10, Tallinn',
  deliveryLocation: 'Narva mnt 5, Tartu',
});

describe('OrderApiService against the real backend', () => {
  let backend: TestBackend;
  let api: ApiService;
  let orders: OrderApiService;
  let photoDir: string;
  let photos: string[];
  let orderId: string;

  /** The bytes behind a stored file's URL, as standard Base64. */
  const storedBase64 = async (url: string | null): Promise<string> => {
    // A relative URL resolves against the backend's address. A null becomes the path "null", so a
    // missing signature shows up in the checks below rather than as a type error here.
    const answer = await fetch(new URL(String(url), backend.url), {
      headers: { Authorization: `Bearer ${api.token}` },
    });
    expect(answer.status).toBe(200);
    return Buffer.from(await answer.arrayBuffer()).toString('base64');
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    orderId = await backend.createOrder(backend.driver.email, orderJson('ON-1'));
    photoDir = await mkdtemp(path.join(tmpdir(), 'quorvex-photos-'));
    photos = [path.join(photoDir, 'front.jpg'), path.join(photoDir, 'rear.jpg')];
    // The two photos are generated with different arguments, so their bytes differ and a mix-up of
    // the two can be noticed.
    await writeFile(photos[0] ?? '', flatGreyJpeg(32, 24, 200));
    await writeFile(photos[1] ?? '', flatGreyJpeg(16, 16, 60));

    api = new ApiService(backend.apiBaseUrl);
    orders = new OrderApiService(api, new NodeFileReader());
    // Signing in goes through the same ApiService while its token is still null, so this request
    // carries no Authorization header.
    const signIn = new JsonReader(
      await api.post('/auth/login', jsonObject({ email: backend.driver.email, password: backend.driver.password })),
      'login',
    );
    // Headers are built per call, so setting the token here is enough for `orders`, which holds
    // this same instance.
    api.token = signIn.text('token');
  });
  afterAll(async () => {
    // Either value can still be unset if the setup failed part-way, hence both guards.
    await backend?.close();
    if (photoDir) await rm(photoDir, { recursive: true, force: true });
  });

  it('lists the driver’s orders with accented names intact', async () => {
    const [order] = await orders.getOrders();
    expect(order?.id).toBe(orderId);
    expect(order?.sender.name).toBe('José Õunapuu');
    expect(order?.receivedAt.toIso8601String()).toBe('2024-05-01T08:00:00.000Z');
    expect([order?.pickupAt, order?.statusLabel]).toEqual([null, 'Assigned']);
  });

  it('uploads two photos, submits the pickup and reads the updated order back', async () => {
    const imageUrls = await orders.uploadPickupImages(orderId, photos);
    expect(imageUrls).toHaveLength(2);

    // The stored photos are the bytes we sent.
    const origin = new URL(backend.apiBaseUrl).origin;
    const stored = await fetch(new URL(imageUrls[1] ?? '', origin), {
      headers: { Authorization: `Bearer ${api.token}` },
    });
    // Comparing the second photo also shows that the returned URLs follow the order of the
    // uploaded files.
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(flatGreyJpeg(16, 16, 60));

    // Six fraction digits and no zone: a value cut to milliseconds on the way would come back as
    // .123 and fail the comparison below.
    const pickupAt = DateTime.parse('2024-05-02T09:15:30.123456');
    const updated = await orders.submitPickup(
      orderId,
      pickupAt,
      'Pärnu mnt 10, Tallinn',
      'Scratch on the left door',
      imageUrls,
      'WVWZZZ1JZXW000001',
      signatures.driver,
      signatures.shipper,
    );
    expect(updated.id).toBe(orderId);
    expect(updated.pickupAt?.toIso8601String()).toBe('2024-05-02T09:15:30.123456');
    expect(updated.pickupImagePaths).toEqual(imageUrls);
    expect(updated.pickupNotes).toBe('Scratch on the left door');
    // Each stored member holds its own signer's image.
    expect(await storedBase64(updated.driverSignature)).toBe(signatures.driver);
    expect(await storedBase64(updated.shipperSignature)).toBe(signatures.shipper);

    const [reread] = await orders.getOrders();
    // The submission's answer is read by Order.fromJson, while the list may take the quick text
    // reader, so this also holds the two results to the same order.
    expect(reread?.toJson()).toEqual(updated.toJson());
  });

  it('passes on the backend’s 422 message for a second pickup', async () => {
    // Not awaited here: both expectations look at the one rejected promise, so just one request is
    // sent.
    const second = orders.submitPickup(
      orderId,
      DateTime.now(),
      'x',
      '',
      [],
      'VIN',
      signatures.driver,
      signatures.shipper,
    );
    await expect(second).rejects.toThrow(ApiException);
    await expect(second).rejects.toThrow('Pickup has already been submitted for this order.');
  });

  it('completes the delivery after the pickup', async () => {
    const imageUrls = await orders.uploadDeliveryImages(orderId, [photos[0] ?? '']);
    const delivered = await orders.submitDelivery(
      orderId,
      DateTime.now(),
      'Narva mnt 5, Tartu',
      'Handed over at the gate',
      imageUrls,
      'Good',
      signatures.deliveryDriver,
      signatures.receiver,
    );
    expect(delivered.podImagePaths).toEqual(imageUrls);
    expect(await storedBase64(delivered.receiverSignature)).toBe(signatures.receiver);
    expect(delivered.deliveryAt).not.toBeNull();
  });

  it('reads an order of another driver as not found', async () => {
    const other = await backend.createDriver({
      email: 'other@quorvex.test',
      password: 'Other-pass-123',
      name: 'Other',
    });
    // With equal ids the order created next would be the signed-in driver's own, and the test
    // would prove nothing.
    expect(other.id).not.toBe(backend.driver.id);
    const foreign = await backend.createOrder('other@quorvex.test', orderJson('ON-2'));
    // The client's default 404 sentence is worded differently, so a match shows the backend's own
    // message came through. The expected error has no status, which does not matter because
    // statusCode is not enumerable.
    await expect(orders.uploadPickupImages(foreign, photos)).rejects.toThrow(new ApiException('Order not found.'));
    expect((await orders.getOrders()).map((o) => o.id)).toEqual([orderId]);
  });

  it('answers a call without a token with the 401 message', async () => {
    const anonymous = new OrderApiService(new ApiService(backend.apiBaseUrl), new NodeFileReader());
    // For a 401 the sentence comes from the client's status table and the answer's body is not
    // consulted.
    await expect(anonymous.getOrders()).rejects.toThrow(
      new ApiException('Session expired or unauthorized. Please login again.'),
    );
  });
});
