/*
 * Runs the app's state model against a backend started for the suite and checks how orders are
 * loaded, submitted and held in memory. A helper creates a fresh driver with the wanted orders,
 * waits for the model's restore and signs in, so the tests of the first group share one backend
 * but not a driver. Requests go through a log wrapped around `fetch`, which lets a test check what
 * was sent as well as what the model holds afterwards. The second group covers the model with no
 * session and with a backend that is closed after the sign-in.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signatures } from '../../../server/test/support/fixtures';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { flatGreyJpeg } from '../../test/flat_jpeg';
import { countNotifications, sampleOrder, TestDevice, unreachableBaseUrl } from '../../test/model_harness';
import { ApiException } from '../api/api_service';
import type { FetchFunction, UploadProgress } from '../api/http_client';
import type { PickupSubmission } from './tarvik_app_state';

/** The requests a model sends, as "METHOD /path" (below the base URL), with their JSON bodies. */
class RequestLog {
  /**
   * The array stays the same object for the life of the log and is emptied in place, so a running
   * model keeps writing to the list the test reads.
   */
  readonly requests: { line: string; body: unknown }[] = [];

  /**
   * An arrow property keeps its `this` when it is handed over bare as `log.fetch`. The entry is
   * added before the request goes out, so a request that then fails is in the log too.
   */
  readonly fetch: FetchFunction = async (request) => {
    // `/api/v1/drivers/me/orders` becomes `/drivers/me/orders`; a query string is dropped, since
    // `pathname` does not contain it.
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    // A prefix test, because the header may carry a charset after the type. Without the header the
    // result is false and the body is logged as null.
    const isJson = request.headers.get('Content-Type')?.startsWith('application/json') ?? false;
    // A body can be read once. Parsing a clone leaves the original unread for the real `fetch`
    // below.
    const body = isJson && request.method !== 'GET' ? await request.clone().json() : null;
    this.requests.push({ line: `${request.method} ${path}`, body });
    return fetch(request);
  };

  lines(): string[] {
    return this.requests.map((r) => r.line);
  }

  clear(): void {
    this.requests.length = 0;
  }
}

describe('TarvikAppStateModel orders against the backend', () => {
  let backend: TestBackend;
  // Raised before use, so the first driver is number 1 and no two sign-ups on the shared backend
  // collide on their e-mail.
  let driverCount = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    // If the start failed, `backend` is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    await backend?.close();
  });

  // Orders are created before the sign-in, so the load that belongs to the sign-in already finds
  // them. The returned log therefore holds the sign-in's requests, and tests that compare it
  // exactly clear it first.
  async function signedInWithOrders(orderNumbers: string[]) {
    driverCount++;
    const driver = {
      email: `orders${driverCount}@example.com`,
      password: `Orders-pass-${driverCount}`,
      name: 'Orders',
    };
    await backend.createDriver(driver);
    const ids: string[] = [];
    // Created one after the other, so `ids[i]` belongs to `orderNumbers[i]`, whatever order the
    // backend lists them in later.
    for (const number of orderNumbers) ids.push(await backend.createOrder(driver.email, sampleOrder(number)));
    const device = new TestDevice(backend.apiBaseUrl);
    const log = new RequestLog();
    const model = device.start({ fetch: log.fetch });
    // `start` hands back the model while its restore is still running; waiting here keeps the
    // restore from interleaving with the sign-in.
    await model._restoreFuture;
    await model.login(driver.email, driver.password);
    return { device, model, ids, log, driver };
  }

  /** The bytes behind a stored file's URL, as standard Base64. */
  const storedImage = async (token: string | null, url: string | null | undefined) => {
    // Resolving against the backend's URL accepts both a relative path and an absolute URL. The
    // file is requested with the driver's token.
    const answer = await fetch(new URL(String(url), backend.url), { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    return Buffer.from(await answer.arrayBuffer()).toString('base64');
  };

  // A complete pickup without photos; tests that need photos spread it and replace `photoPaths`.
  // The time comes from the device's clock, so it can be compared exactly afterwards.
  const pickupOf = (orderId: string, device: TestDevice): PickupSubmission => {
    return {
      orderId,
      pickupAt: device.time.now,
      pickupLocation: 'Sender Street 1, Berlin',
      notes: 'Keys: 2',
      photoPaths: [],
      driverSignature: signatures.driver,
      shipperSignature: signatures.shipper,
      vehicleVin: 'WVWZZZ1JZXW000001',
    };
  };

  it('loads the orders in the backend order, looks them up by id and requests the statistics', async () => {
    const { model, ids, log } = await signedInWithOrders(['A-1', 'A-2', 'A-3']);
    // Asked with the global `fetch`, past the log, to learn the backend's own order of the list.
    const answer = await fetch(`${backend.apiBaseUrl}/drivers/me/orders`, {
      headers: { Authorization: `Bearer ${model.api.token}` },
    });
    const sent = ((await answer.json()) as { orders: { id: string }[] }).orders.map((o) => o.id);
    // Sorted on both sides, this checks that the same orders are there; the next check is about
    // their sequence.
    expect(sent.toSorted()).toEqual(ids.toSorted());
    expect(model.orders.map((o) => o.id)).toEqual(sent);
    expect(model.orderById(ids[1] as string)?.orderNumber).toBe('A-2');
    expect(model.orderById('no-such-order')).toBeNull();
    expect(model.completedOrdersCount).toBe(0);
    expect(log.lines()).toEqual(expect.arrayContaining(['GET /drivers/me/orders', 'GET /drivers/me/statistics']));

    // The list handed out cannot be changed by its reader, and it is the same list until the next load.
    const listed = model.orders;
    // Shortening a frozen array throws a `TypeError` in strict mode, which modules run in.
    expect(() => {
      (listed as unknown[]).length = 0;
    }).toThrow(TypeError);
    expect(model.orders).toBe(listed);
    expect(model.orders).toHaveLength(3);
    await model.loadOrders();
    expect(model.orders).not.toBe(listed);
    expect(model.orders.map((o) => o.id)).toEqual(sent);
    // Orders that did not change are the objects the screens already drew.
    expect(model.orders.filter((o, i) => o !== listed[i])).toEqual([]);
  });

  it('puts the order of a pickup answer in place, without an upload for no photos and without a reload', async () => {
    const { device, model, ids, log } = await signedInWithOrders(['P-1', 'P-2']);
    const before = model.orders;
    // The position is looked up because the backend's list need not follow the order of creation.
    const index = before.findIndex((o) => o.id === ids[1]);
    log.clear();
    const notifications = countNotifications(model);

    await model.submitPickup(pickupOf(ids[1] as string, device));

    // An exact list with one entry: an upload, a reload of the orders or a statistics request
    // would show up as a further line.
    expect(log.lines()).toEqual([`POST /orders/${ids[1]}/pickup`]);
    expect(log.requests[0]?.body).toMatchObject({
      imageUrls: [],
      vehicleVin: 'WVWZZZ1JZXW000001',
      driverSignature: signatures.driver,
      shipperSignature: signatures.shipper,
    });
    // Read before the delivery below, so it counts the pickup's notifications alone.
    expect(notifications()).toBe(3);
    const after = model.orders;
    const updated = after[index];
    expect(after.filter((_, i) => i !== index)).toEqual(before.filter((_, i) => i !== index));
    // The changed order is a new object, so a reader comparing references notices the change.
    expect(updated).not.toBe(before[index]);
    expect(updated?.id).toBe(ids[1]);
    // Compared as text, since `toBe` on two date-time objects would compare references and not the
    // instant.
    expect(updated?.pickupAt?.toIso8601String()).toBe(device.time.now.toIso8601String());
    expect(model.orderById(ids[1] as string)).toBe(updated);
    expect(model.completedOrdersCount).toBe(0);
    // Each stored member holds its own signer's image.
    expect(await storedImage(model.api.token, updated?.driverSignature)).toBe(signatures.driver);
    expect(await storedImage(model.api.token, updated?.shipperSignature)).toBe(signatures.shipper);
    log.clear();

    // The delivery is signed with other images than the pickup, so a signature stored under the
    // wrong member would be noticed.
    await model.submitDelivery({
      orderId: ids[1] as string,
      deliveryAt: device.time.now.add({ hours: 2 }),
      deliveryLocation: 'Receiver Road 2, Hamburg',
      notes: 'Handed over',
      photoPaths: [],
      driverSignature: signatures.deliveryDriver,
      receiverSignature: signatures.receiver,
      vehicleCondition: 'No damage',
    });
    expect(log.requests[0]?.body).toMatchObject({
      driverSignature: signatures.deliveryDriver,
      receiverSignature: signatures.receiver,
    });
    const delivered = model.orderById(ids[1] as string);
    expect(delivered?.deliveryAt).not.toBeNull();
    expect(await storedImage(model.api.token, delivered?.receiverSignature)).toBe(signatures.receiver);
    // The pickup's signatures stay as they were.
    expect(delivered?.driverSignature).toBe(updated?.driverSignature);
    // The count was 0 after the pickup and is 1 now: an order counts as completed with its
    // delivery.
    expect(model.completedOrdersCount).toBe(1);
  });

  it('shows how far the photo upload of a submission has gone, and nothing once it is done', async () => {
    const { device, model, ids } = await signedInWithOrders(['U-1']);
    const folder = await mkdtemp(path.join(tmpdir(), 'quorvex-upload-'));
    // Real JPEGs made large enough to go out in several slices.
    const photo = (level: number) => Buffer.concat([flatGreyJpeg(64, 64, level), randomBytes(200_000)]);
    const paths = [path.join(folder, 'front.jpg'), path.join(folder, 'rear.jpg')];
    // Two files of a little over 200,000 bytes each give the total of more than 400,000 checked
    // below.
    await writeFile(paths[0] as string, photo(90));
    await writeFile(paths[1] as string, photo(180));
    const seen: UploadProgress[] = [];
    const listener = () => {
      // The model also notifies when no upload is running; progress is null then and is not a
      // sample.
      if (model.uploadProgress !== null) seen.push(model.uploadProgress);
    };
    model.addListener(listener);

    try {
      await model.submitPickup({ ...pickupOf(ids[0] as string, device), photoPaths: paths });
    } finally {
      // In `finally`, so the listener and the folder go away even when the submission fails.
      model.removeListener(listener);
      await rm(folder, { recursive: true, force: true });
    }

    const last = seen.at(-1);
    expect(last?.totalBytes).toBeGreaterThan(400_000);
    expect(last?.sentBytes).toBe(last?.totalBytes);
    const sent = seen.map((p) => p.sentBytes);
    // Equal to its own sorted copy means the byte count did not go backwards, not even between the
    // two files. The comparator is needed because the default sort compares numbers as text.
    expect(sent).toEqual(sent.toSorted((a, b) => a - b));
    // Reporting just the start and the end of each file would give three values: zero, the first
    // file, both files. More than three proves steps within a file.
    expect(new Set(sent).size).toBeGreaterThan(3);
    expect(model.uploadProgress).toBeNull();
    expect(model.orderById(ids[0] as string)?.pickupImagePaths).toHaveLength(2);
  });

  it('passes a refused submission on after reading the order again, and leaves the orders as they were', async () => {
    const { device, model, ids, log } = await signedInWithOrders(['R-1']);
    const before = model.orders;
    log.clear();

    // A delivery before its pickup is refused, and the order read again shows no delivery.
    const failure = await model
      .submitDelivery({
        orderId: ids[0] as string,
        deliveryAt: device.time.now,
        deliveryLocation: 'Receiver Road 2, Hamburg',
        notes: 'Handed over',
        photoPaths: [],
        driverSignature: signatures.deliveryDriver,
        receiverSignature: signatures.receiver,
        vehicleCondition: 'No damage',
      })
      .catch((e: unknown) => e);

    // The `catch` above turns the rejection into a value. Had the submission succeeded, `failure`
    // would be undefined and this check would fail.
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toContain('Pickup must be submitted before the delivery.');
    expect(log.lines()).toEqual([
      `POST /orders/${ids[0]}/delivery`,
      'GET /drivers/me/orders',
      'GET /drivers/me/statistics',
    ]);
    // Compared by content, because the orders were read again in between.
    expect(model.orders).toEqual(before);
  });

  it('counts a pickup whose answer was lost as sent when the order read again holds it', async () => {
    const { device, ids, driver } = await signedInWithOrders(['LOST-1']);
    // The same device started again, its answers to pickups lost after the backend took them.
    const lossy = device.start({
      fetch: async (request) => {
        // The request is completed first and its answer thrown away after, so the backend holds
        // the pickup while the model sees the `TypeError` that `fetch` gives for a network
        // failure.
        const answer = await fetch(request);
        if (request.url.endsWith('/pickup')) throw new TypeError('Network connection lost');
        return answer;
      },
    });
    await lossy._restoreFuture;
    await lossy.login(driver.email, driver.password);
    // The spy still passes calls through to the console; it is restored at the end so that later
    // tests start with the plain function.
    const warn = vi.spyOn(console, 'warn');

    await expect(lossy.submitPickup(pickupOf(ids[0] as string, device))).resolves.toBeUndefined();

    expect(lossy.orderById(ids[0] as string)?.pickupAt).not.toBeNull();
    expect(warn).toHaveBeenCalledWith(`The pickup of order ${ids[0]} was recorded although its answer was lost`);
    warn.mockRestore();
  });

  it('submits nothing when a photo cannot be read for the upload, and reads the orders again', async () => {
    const { device, model, ids, log } = await signedInWithOrders(['U-1']);
    const before = model.orders;
    log.clear();

    const pickup = { ...pickupOf(ids[0] as string, device), photoPaths: ['/photos/missing.jpg'] };
    await expect(model.submitPickup(pickup)).rejects.toThrow();

    // No POST line: the missing file ends the submission before the pickup is sent, yet the orders
    // are still read again.
    expect(log.lines()).toEqual(['GET /drivers/me/orders', 'GET /drivers/me/statistics']);
    expect(model.orders).toEqual(before);
  });

  it('submits for an order no longer in the list and leaves the list unchanged', async () => {
    const { device, model, ids, driver } = await signedInWithOrders(['L-1']);
    // Created after the sign-in's load, so the model does not know this order when it submits the
    // pickup.
    const lateId = await backend.createOrder(driver.email, sampleOrder('L-2'));

    await model.submitPickup(pickupOf(lateId, device));

    // The answer's order has no place in the list and is not appended; the next load brings it in
    // with its pickup.
    expect(model.orders.map((o) => o.id)).toEqual(ids);
    await model.loadOrders();
    expect(model.orderById(lateId)?.pickupAt).not.toBeNull();
  });

  it('reports the theme to the backend and switches at once', async () => {
    const { model, log } = await signedInWithOrders([]);
    log.clear();
    const notifications = countNotifications(model);

    model.setThemeMode('light');

    // Checked with no `await` since the call, so neither the switch nor the notification waits for
    // the request.
    expect([model.themeMode, notifications()]).toEqual(['light', 1]);
    await vi.waitFor(() =>
      expect(log.requests).toEqual([{ line: 'PATCH /drivers/me/preferences', body: { themeMode: 'light' } }]),
    );
  });
});

describe('TarvikAppStateModel orders without the backend', () => {
  it('makes no order request and no notification without a session', async () => {
    const device = new TestDevice(await unreachableBaseUrl());
    const log = new RequestLog();
    const model = device.start({ fetch: log.fetch });
    await model._restoreFuture;
    const notifications = countNotifications(model);

    await model.loadOrders();

    // The empty log shows that no request was even tried, which an unreachable address alone would
    // not prove.
    expect([log.lines(), notifications()]).toEqual([[], 0]);
  });

  it('keeps the loaded orders when a later load fails, and changes theme offline without a failure', async () => {
    // A backend of its own, because the test closes it halfway.
    const backend = await startTestBackend();
    const orderId = await backend.createOrder(backend.driver.email, sampleOrder('OFF-1'));
    const device = new TestDevice(backend.apiBaseUrl);
    const model = await device.restart();
    await model.login(backend.driver.email, backend.driver.password);
    await backend.close();
    const warn = vi.spyOn(console, 'warn');
    const notifications = countNotifications(model);

    // The load resolves although nothing answers, and it still notifies once, as checked below.
    await model.loadOrders();
    expect(model.orders.map((o) => o.id)).toEqual([orderId]);
    expect(notifications()).toBe(1);

    model.setThemeMode('light');
    expect(model.themeMode).toBe('light');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('preference report failed')));
    warn.mockRestore();

    // The theme is not kept: the next start is dark again.
    expect((await device.restart()).themeMode).toBe('dark');
  });
});
