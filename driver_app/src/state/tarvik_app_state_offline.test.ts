/*
 * Runs the app state model against a test backend while its requests are held back, lost or
 * answered with an error, to check what the device keeps, queues and sends later. The model's
 * requests pass through a `Network` whose fields the tests change as they go, while `sessionOf`
 * talks to the backend directly and so sees what is really stored there. A submission without an
 * answer rejects with an `UnansweredRequest`; its offer goes to `queueForLater`, and a later
 * online event, background report, timer or `sendOutbox` call deals with the entry. Backend and
 * fixture directory are shared by the tests, so drivers and photo files need names of their own.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deliveryBody, pickupBody, signatures } from '../../../server/test/support/fixtures';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { flatGreyJpeg } from '../../test/flat_jpeg';
import { sampleOrder, TestDevice } from '../../test/model_harness';
import type { FetchFunction } from '../api/http_client';
import { DateTime } from '../models/date_time';
import { formDraftKey } from '../platform/form_draft_store';
import { isShiftChange } from '../platform/outbox_store';
import { type TarvikAppStateModel, UnansweredRequest } from './tarvik_app_state';

/**
 * The device's network as a test sets it: `online` or `offline` (nothing is answered); requests
 * to the paths in `losing` reach the backend but their answers are lost, those to the paths in
 * `cut` never get through, those to the paths in `failing` get that status without reaching it.
 */
class Network {
  /**
   * Read again at each request, so a test can switch it under a running model.
   */
  mode: 'online' | 'offline' = 'online';
  readonly losing = new Set<string>();
  readonly cut = new Set<string>();
  readonly failing = new Map<string, number>();
  /** After a lost answer the device is offline (the connection dropped for good). */
  offlineAfterLoss = false;
  /**
   * Requests that got through to the backend, including those whose answer is then lost. Requests
   * stopped by `offline`, `cut` or `failing` leave no trace here, so tests can count real
   * deliveries.
   */
  readonly sent: { line: string; key: string | null }[] = [];

  /**
   * An arrow property, because it is handed over as a bare `network.fetch` and must keep its
   * `this`. The order of the checks matters: a request is first dropped, then answered with a set
   * status, and only after that recorded and really sent.
   */
  readonly fetch: FetchFunction = async (request) => {
    // Gives method and path without the API prefix: a POST to `/api/v1/orders/7/pickup` becomes
    // `POST /orders/7/pickup`.
    const line = `${request.method} ${new URL(request.url).pathname.replace(/^\/api\/v1/, '')}`;
    // Matches by the end of the line, so `/pickup` hits `POST /orders/7/pickup` but not the photo
    // upload `POST /orders/7/pickup/images`.
    const ends = (paths: Set<string>) => [...paths].some((p) => line.endsWith(p));
    // `fetch` rejects with a `TypeError` when the network fails, so the model meets the same kind
    // of error as on a real device.
    if (this.mode === 'offline' || ends(this.cut)) throw new TypeError('Failed to fetch');
    const failing = [...this.failing].find(([p]) => line.endsWith(p));
    if (failing) {
      // The message ends up as the rejection text that the tests compare, for example `Answered
      // 404`.
      return new Response(JSON.stringify({ message: `Answered ${failing[1]}` }), {
        status: failing[1],
        headers: { 'content-type': 'application/json', 'retry-after': '5' },
      });
    }
    this.sent.push({ line, key: request.headers.get('Idempotency-Key') });
    const answer = await fetch(request);
    // Checked after the real request has been answered: the backend has done its work by now,
    // which is what sets a lost answer apart from a cut path.
    if (ends(this.losing)) {
      if (this.offlineAfterLoss) this.mode = 'offline';
      throw new TypeError('Network connection lost');
    }
    return answer;
  };
}

/**
 * Turns a rejection into a value, so a test can look at the error and go on using it.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('TarvikAppStateModel without a connection', () => {
  let backend: TestBackend;
  let fixtures: string;
  let photo: string;
  // Makes the email of each signed-in driver unique on the shared backend, which keeps one test's
  // orders and shifts out of the next.
  let driverCount = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
    fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-offline-'));
    photo = path.join(fixtures, 'photo.jpg');
    await writeFile(photo, flatGreyJpeg(64, 48, 80));
  });

  afterAll(async () => {
    await backend?.close();
    await rm(fixtures, { recursive: true, force: true });
  });

  // Sets up a new driver with one order per number, a device and its network, and signs in. `ids`
  // follows the order of `orderNumbers`. Calling the returned `start` again builds a second model
  // on the same device and network, which stands for a restart of the app.
  async function signedIn(orderNumbers: string[] = []) {
    driverCount++;
    const driver = { email: `offline${driverCount}@example.com`, password: `Offline-pass-${driverCount}`, name: 'Off' };
    await backend.createDriver(driver);
    const ids: string[] = [];
    for (const number of orderNumbers) ids.push(await backend.createOrder(driver.email, sampleOrder(number)));
    const device = new TestDevice(backend.apiBaseUrl);
    const network = new Network();
    const start = () => device.start({ fetch: network.fetch });
    const model = start();
    // The restore begun at the start has to be over before the sign-in, or the two could overlap.
    await model._restoreFuture;
    await model.login(driver.email, driver.password);
    return { device, network, model, ids, driver, start };
  }

  /** A photo of its own for each pickup: a sent entry removes its photos. */
  async function photoCopy(): Promise<string> {
    const copy = path.join(fixtures, `${crypto.randomUUID()}.jpg`);
    await writeFile(copy, flatGreyJpeg(64, 48, 80));
    return copy;
  }

  const pickupOf = (orderId: string, device: TestDevice, photoPaths: string[]) => ({
    orderId,
    pickupAt: device.time.now,
    pickupLocation: 'Sender Street 1, Berlin',
    notes: 'Two keys',
    photoPaths,
    driverSignature: signatures.driver,
    shipperSignature: signatures.shipper,
    vehicleVin: '1M8GDM9AXKP042788',
  });

  // Opens a session of its own with the global `fetch`. It works while `network.mode` is `offline`
  // and adds nothing to `network.sent`, so it can check the backend or act as another device
  // without disturbing the counts.
  const sessionOf = async (driver: { email: string; password: string }) => {
    const login = await fetch(`${backend.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: driver.email, password: driver.password }),
    });
    const { token } = (await login.json()) as { token: string };
    return async (method: string, urlPath: string, body?: unknown) => {
      // The `body` key is left out when there is none, since `fetch` refuses a GET request that
      // has a body.
      const res = await fetch(`${backend.apiBaseUrl}${urlPath}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await res.json()) as Record<string, unknown>;
    };
  };

  /** Files a submission that got no answer, as "Send when back online" does. */
  async function queued(model: TarvikAppStateModel, attempt: Promise<unknown>): Promise<void> {
    // The attempt is already running when it is passed in, so the network has to be set before the
    // call. An answered failure or a success fails the test here instead of being queued.
    const failure = await failureOf(attempt);
    expect(failure).toBeInstanceOf(UnansweredRequest);
    await model.queueForLater((failure as UnansweredRequest).offer);
  }

  describe('the orders and shifts kept on the device', () => {
    it('come back at a start without a connection, with the moment of their load, until a load succeeds', async () => {
      const { device, network, model, ids, driver, start } = await signedIn(['C-1', 'C-2']);
      // Taken before the clock moves on, so the restored copy must show this moment and not that
      // of the restart an hour later.
      const loadedAt = device.time.now;
      await model.checkIn(device.time.now, '52.520000, 13.405000');
      await model.checkOut(device.time.now.add({ hours: 1 }), '52.520000, 13.405000');
      // Null means the orders shown come from a load that succeeded, not from the kept copy.
      expect(model.offlineOrdersAsOf).toBeNull();

      device.time.advance(3600);
      network.mode = 'offline';
      const restarted = start();
      await restarted._restoreFuture;
      // Polled, because the kept orders may be shown only some time after the restore has
      // finished.
      await expect.poll(() => restarted.offlineOrdersAsOf?.toIso8601String()).toBe(loadedAt.toIso8601String());
      expect(restarted.orders.map((o) => o.id).sort()).toEqual([...ids].sort());
      expect(restarted.timeLogs).toHaveLength(1);
      expect(restarted.email).toBe(driver.email);

      // The mode is switched before the event, as the event may set off requests at once.
      network.mode = 'online';
      device.connectivity.goOnline();
      await expect.poll(() => restarted.offlineOrdersAsOf).toBeNull();
      expect(restarted.orders).toHaveLength(2);
    });

    it.each([
      ['a logout', async (model: TarvikAppStateModel) => model.logout()],
      [
        "another driver's sign-in",
        async (model: TarvikAppStateModel) => {
          const other = { email: `other${driverCount}@example.com`, password: 'Other-pass-1', name: 'Other' };
          await backend.createDriver(other);
          await model.login(other.email, other.password);
        },
      ],
    ])('are wiped at %s', async (_case, end) => {
      const { device, model, driver } = await signedIn(['W-1']);
      // Waits until a copy has really been written; without this, the null at the end would also
      // pass if nothing had ever been stored.
      await expect.poll(async () => (await device.offlineCopies.read(driver.email))?.ordersJson ?? null).not.toBeNull();
      await end(model);
      expect(await device.offlineCopies.read(driver.email)).toBeNull();
    });
  });

  describe('the outbox', () => {
    it('sends a pickup that got no answer once when the device is online, with its photos and signatures', async () => {
      const { device, network, model, ids, driver } = await signedIn(['O-1']);
      const orderId = ids[0] as string;
      const photos = [await photoCopy(), await photoCopy()];
      await device.formDrafts.write(formDraftKey('pickup', orderId), { entries: 'kept until sent' });
      network.mode = 'offline';
      await queued(model, model.submitPickup(pickupOf(orderId, device, photos)));
      expect(model.outboxEntryOf(orderId)).toMatchObject({ rejection: null, request: { kind: 'pickup' } });
      // Filing the entry asked the browser side for a background send, once for the one entry.
      expect(device.connectivity.backgroundSendRequests).toBe(1);

      network.mode = 'online';
      device.connectivity.goOnline();
      // The online event starts the sending without giving the test anything to await, hence the
      // poll.
      await expect.poll(() => model.outboxEntryOf(orderId)).toBeNull();
      expect(model.orderById(orderId)?.pickupAt).not.toBeNull();

      // Read through a separate session, so the check rests on what the backend holds and not on
      // the model's own view.
      const listed = (await (await sessionOf(driver))('GET', '/drivers/me/orders')).orders as Record<string, unknown>[];
      const held = listed.find((o) => o.id === orderId);
      expect(held).toMatchObject({
        pickupImagePaths: [expect.any(String), expect.any(String)],
        driverSignature: expect.any(String),
        shipperSignature: expect.any(String),
      });
      // Every request carried its key; the photos and the signature files, and the draft, are gone.
      const submissions = network.sent.filter((s) => s.line.startsWith('POST /orders/'));
      // The photos go up first, both in a single request, and the pickup follows. The attempt made
      // offline is not in the list because it never got through.
      expect(submissions.map((s) => s.line)).toEqual([
        `POST /orders/${orderId}/pickup/images`,
        `POST /orders/${orderId}/pickup`,
      ]);
      expect(submissions.every((s) => s.key !== null)).toBe(true);
      for (const file of photos) await expect(stat(file)).rejects.toThrow();
      expect(await device.formDrafts.read(formDraftKey('pickup', orderId))).toBeNull();
    });

    it('sends a pickup whose answer was lost again under its keys: the backend answers with its first answer', async () => {
      const { device, network, model, ids } = await signedIn(['L-1']);
      const orderId = ids[0] as string;
      // Matches the pickup itself but not its photo upload, so the photo is stored and answered
      // before the connection drops.
      network.losing.add('/pickup');
      network.offlineAfterLoss = true;
      // The pickup is recorded, its answer lost; the order read again gets no answer either.
      await queued(model, model.submitPickup(pickupOf(orderId, device, [await photoCopy()])));
      // Without this the second sending would lose its answer too, and the entry would stay in the
      // outbox.
      network.losing.clear();

      network.mode = 'online';
      await model.sendOutbox();
      expect(model.outbox).toEqual([]);
      const keys = network.sent.filter((s) => s.line.endsWith('/pickup')).map((s) => s.key);
      // The pickup reached the backend twice under one and the same key. That key lets the backend
      // recognise the repeat, so the order ends up with one photo and not two.
      expect(keys).toHaveLength(2);
      expect(new Set(keys).size).toBe(1);
      expect(model.orderById(orderId)?.pickupImagePaths).toHaveLength(1);
    });

    it('keeps a refused delivery with the backend reason, its draft and photos, and sends the entries after it', async () => {
      const { device, network, model, ids, driver } = await signedIn(['R-1', 'R-2']);
      const [refusedId, laterId] = ids as [string, string];
      const api = await sessionOf(driver);
      // The pickup is recorded past the model, so the orders must be loaded again before the model
      // knows of it.
      await api('POST', `/orders/${refusedId}/pickup`, pickupBody([], { pickupAt: '2026-03-05T08:00:00.000' }));
      await model.loadOrders();
      const deliveryPhoto = await photoCopy();
      await device.formDrafts.write(formDraftKey('delivery', refusedId), { entries: 'comes back' });
      network.mode = 'offline';
      await queued(
        model,
        model.submitDelivery({
          orderId: refusedId,
          deliveryAt: device.time.now,
          deliveryLocation: 'Receiver Road 2, Hamburg',
          notes: 'Handed over',
          photoPaths: [deliveryPhoto],
          driverSignature: signatures.deliveryDriver,
          receiverSignature: signatures.receiver,
          vehicleCondition: 'Good',
        }),
      );
      // Queued behind the delivery that will be refused, to show that a refusal does not hold up
      // the entries after it.
      await queued(model, model.submitPickup(pickupOf(laterId, device, [])));

      // Meanwhile the order is delivered from elsewhere.
      await api(
        'POST',
        `/orders/${refusedId}/delivery`,
        deliveryBody([], { deliveryAt: '2026-03-05T09:00:00.000', notes: 'elsewhere' }),
      );
      network.mode = 'online';
      await model.sendOutbox();
      expect(model.outboxEntryOf(refusedId)?.rejection).toBe('Delivery has already been submitted for this order.');
      expect(model.outboxEntryOf(laterId)).toBeNull();
      expect(model.orderById(laterId)?.pickupAt).not.toBeNull();
      // Unlike a sent entry, a refused one leaves the draft and the photo file in place, so what
      // the driver entered is not lost.
      expect(await device.formDrafts.read(formDraftKey('delivery', refusedId))).toEqual({ entries: 'comes back' });
      await expect(stat(deliveryPhoto)).resolves.toBeDefined();
      // Not sent again.
      const sentBefore = network.sent.length;
      // Counting from `sentBefore` leaves out the refused attempt of the first sending; a second
      // delivery request would show up here.
      await model.sendOutbox();
      expect(network.sent.slice(sentBefore).filter((s) => s.line.includes('/delivery'))).toEqual([]);
    });

    it('keeps a queued check-in at the moment and place of the tap, and sends it before the shift is aligned', async () => {
      const { device, network, model, driver } = await signedIn();
      const tap = device.time.now;
      network.mode = 'offline';
      await queued(model, model.checkIn(tap, '52.520000, 13.405000'));
      // The shift opens on the device as soon as the check-in is queued, before the backend knows
      // anything of it.
      expect(model.checkInAt?.toIso8601String()).toBe(tap.toIso8601String());
      expect(model.shiftChangeWaiting?.request).toMatchObject({ kind: 'checkin', moment: tap.toIso8601String() });

      // Three hours on, the backend reachable but the check-in still not through: no shift is cleared.
      device.time.advance(3 * 3600);
      network.mode = 'online';
      // Only the check-in path is cut. The backend can still be asked for the active shift and has
      // none, which must not wipe the shift waiting on the device.
      network.cut.add('/shifts/checkin');
      await model.syncActiveShiftFromServer();
      expect(model.checkInAt?.toIso8601String()).toBe(tap.toIso8601String());
      network.cut.clear();

      // With the path open again, the sync has to send the waiting check-in first and compare
      // afterwards; the other way round it would find no shift on the backend and clear the local
      // one.
      await model.syncActiveShiftFromServer();
      expect(model.shiftChangeWaiting).toBeNull();
      const active = await (await sessionOf(driver))('GET', '/drivers/me/shifts/active');
      // The backend holds the moment of the tap, although the request arrived three hours later by
      // the device's clock.
      expect(active).toMatchObject({
        active: true,
        checkInAt: tap.toIso8601String(),
        location: '52.520000, 13.405000',
      });
      expect(model.checkInAt?.toIso8601String()).toBe(tap.toIso8601String());
      expect(device.services.calls.map((c) => c[0])).toContain('startTracking');
    });

    it('sends in the order it was filled: a queued check-in before the pickup queued after it', async () => {
      const { device, network, model, ids } = await signedIn(['F-1']);
      network.mode = 'offline';
      await queued(model, model.checkIn(device.time.now, '52.520000, 13.405000'));
      await queued(model, model.submitPickup(pickupOf(ids[0] as string, device, [])));
      expect(model.outbox.map((e) => e.request.kind)).toEqual(['checkin', 'pickup']);
      network.mode = 'online';
      const before = network.sent.length;
      await model.sendOutbox();
      // A pickup without photos makes no upload request, so exactly two lines are expected, in the
      // order of queueing.
      expect(network.sent.slice(before).map((s) => s.line)).toEqual([
        'POST /drivers/me/shifts/checkin',
        `POST /orders/${ids[0]}/pickup`,
      ]);
      expect(model.outbox.filter((e) => !isShiftChange(e.request))).toEqual([]);
    });

    it("sends each queued signature as its own signer's, at pickup and at delivery", async () => {
      const { device, network, model, ids } = await signedIn(['G-1']);
      const orderId = ids[0] as string;
      // Fetches a stored signature file with the model's token and returns it as base64, the form
      // of the fixtures. Comparing contents shows whose signature was stored in which field, which
      // a check for mere presence would miss.
      const stored = async (url: string | null | undefined) => {
        const answer = await fetch(new URL(String(url), backend.url), {
          headers: { Authorization: `Bearer ${model.api.token}` },
        });
        expect(answer.status).toBe(200);
        return Buffer.from(await answer.arrayBuffer()).toString('base64');
      };
      network.mode = 'offline';
      await queued(model, model.submitPickup(pickupOf(orderId, device, [])));
      // The pickup is sent before the delivery is queued, so the order is already picked up when
      // the delivery is made.
      network.mode = 'online';
      await model.sendOutbox();
      network.mode = 'offline';
      await queued(
        model,
        model.submitDelivery({
          orderId,
          deliveryAt: device.time.now.add({ hours: 1 }),
          deliveryLocation: 'Receiver Road 2, Hamburg',
          notes: 'Handed over',
          photoPaths: [],
          driverSignature: signatures.deliveryDriver,
          receiverSignature: signatures.receiver,
          vehicleCondition: 'Good',
        }),
      );
      network.mode = 'online';
      await model.sendOutbox();
      expect(model.outbox).toEqual([]);
      const order = model.orderById(orderId);
      expect(await stored(order?.driverSignature)).toBe(signatures.driver);
      expect(await stored(order?.shipperSignature)).toBe(signatures.shipper);
      expect(await stored(order?.deliveryDriverSignature)).toBe(signatures.deliveryDriver);
      expect(await stored(order?.receiverSignature)).toBe(signatures.receiver);
    });

    it('keeps a queued check-out at the moment and place of the tap, closes the shift at once and sends it', async () => {
      const { device, network, model, driver } = await signedIn();
      // This check-in is answered normally, so there is an open shift on the backend for the
      // queued check-out to close.
      await model.checkIn(device.time.now, '52.520000, 13.405000');
      device.time.advance(2 * 3600);
      const tap = device.time.now;
      network.mode = 'offline';
      await queued(model, model.checkOut(tap, '52.530000, 13.410000'));
      // The shift counts as closed and tracking stops while the check-out is still waiting to be
      // sent.
      expect(model.checkOutAt?.toIso8601String()).toBe(tap.toIso8601String());
      expect(model.isShiftOpen).toBe(false);
      expect(model.shiftChangeWaiting?.request).toMatchObject({ kind: 'checkout', moment: tap.toIso8601String() });
      expect(device.services.calls.map((c) => c[0])).toContain('stopTracking');

      network.mode = 'online';
      await model.sendOutbox();
      expect(model.shiftChangeWaiting).toBeNull();
      const shifts = (await (await sessionOf(driver))('GET', '/drivers/me/shifts')).shifts as Record<string, unknown>[];
      // One shift in the list shows that the check-out closed the existing shift and did not
      // create another.
      expect(shifts).toHaveLength(1);
      expect(shifts[0]).toMatchObject({ checkOutAt: tap.toIso8601String(), checkOutLocation: '52.530000, 13.410000' });
    });

    it('reads the outbox and the orders again when the background send reports it has sent', async () => {
      const { device, network, model, ids, driver } = await signedIn(['B-1']);
      const orderId = ids[0] as string;
      network.mode = 'offline';
      await queued(model, model.submitPickup(pickupOf(orderId, device, [])));
      // The service worker sends it with the stored session while the page is offline.
      const [entry] = await device.outbox.entries(driver.email);
      await (await sessionOf(driver))('POST', `/orders/${orderId}/pickup`, pickupBody([]));
      await device.outbox.remove(entry?.id as string);
      network.mode = 'online';
      device.connectivity.backgroundSent();
      await expect.poll(() => model.orderById(orderId)?.pickupAt ?? null).not.toBeNull();
      expect(model.outbox).toEqual([]);
    });

    // Two kinds of answer: 503 and 429 say nothing against the entry itself, so it stays queued
    // for another try; 404 and 422 refuse it, and it is kept with the reason.
    it.each([
      [503, 'waits'],
      [429, 'waits'],
      [404, 'is refused'],
      [422, 'is refused'],
    ])('an entry answered %i %s', async (status, outcome) => {
      const { device, network, model, ids } = await signedIn(['E-1']);
      const orderId = ids[0] as string;
      network.mode = 'offline';
      await queued(model, model.submitPickup(pickupOf(orderId, device, [])));
      network.mode = 'online';
      network.failing.set('/pickup', status);
      await model.sendOutbox();
      expect(model.outboxEntryOf(orderId)?.rejection ?? null).toBe(outcome === 'waits' ? null : `Answered ${status}`);
      network.failing.clear();
      // The backend would now accept the pickup. The waiting entry goes out, while the refused one
      // is not tried again and keeps its old reason, such as `Answered 422`.
      await model.sendOutbox();
      if (outcome === 'waits') expect(model.outboxEntryOf(orderId)).toBeNull();
      else expect(model.outboxEntryOf(orderId)?.rejection).toBe(`Answered ${status}`);
    });

    it('tries the outbox again a minute later when no online event comes', async () => {
      const { device, network, model, ids } = await signedIn(['T-1']);
      const orderId = ids[0] as string;
      // Faked before the entry is queued, so the retry timer is set on the fake clock. Just these
      // two functions are replaced; dates and other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        network.mode = 'offline';
        await queued(model, model.submitPickup(pickupOf(orderId, device, [])));
        network.mode = 'online';
        // At 59 seconds the entry must still be there; one more second makes 60,000 ms and fires
        // the retry.
        vi.advanceTimersByTime(59_000);
        expect(model.outboxEntryOf(orderId)).not.toBeNull();
        vi.advanceTimersByTime(1_000);
      } finally {
        // In `finally`, so a failed expectation does not leave fake timers to the tests that
        // follow.
        vi.useRealTimers();
      }
      // The timer only starts the sending; its requests finish later, so the result is polled on
      // real timers.
      await expect.poll(() => model.outboxEntryOf(orderId)).toBeNull();
      expect(model.orderById(orderId)?.pickupAt).not.toBeNull();
    });

    it('offers nothing for a failure the backend answered', async () => {
      const { model, device } = await signedIn();
      await model.checkIn(DateTime.local(2026, 3, 5, 7, 0), 'x');
      // The backend received this second check-in and refused it, so the outcome is known. The
      // error carries the backend's message and no offer to queue, as only unanswered requests are
      // worth keeping for later.
      const failure = await failureOf(model.checkIn(device.time.now, 'again'));
      expect(failure).not.toBeInstanceOf(UnansweredRequest);
      expect(String(failure)).toBe('Exception: You are already checked in. Please check out first.');
    });
  });
});
