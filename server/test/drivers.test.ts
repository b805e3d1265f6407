/*
 * Tests the driver routes over HTTP, once per database dialect: profile, orders, statistics,
 * preferences, location reports and the refusal of bad input. One harness serves the whole run,
 * and tests that count or list things use a driver of their own, so that earlier tests do not
 * disturb the numbers. Stored values are read back through the API or straight from the database.
 * In the refusal group the cases share one driver and one order, so something wrongly kept by one
 * case can make later ones fail too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLocation } from '../src/db/locations_repository';
import { deliveryBody, images, joinBytes, multipart, pickupBody } from './support/fixtures';
import { type Harness, sampleOrder, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('the driver resources on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  // Returning the promise makes the runner wait until the harness is closed; the guard covers a
  // setup that failed before h was set.
  afterAll(() => h?.close());

  it('answers the profile with id, name and vehicle number', async () => {
    const d = await h.driver();
    // The value is written straight to the table, so the test also covers the way from the column
    // vehicle_number to the JSON member vehicleNumber.
    await h.db.updateTable('drivers').set({ vehicle_number: '123 ABC' }).where('id', '=', d.id).execute();
    const res = await h.api('GET', '/drivers/me', { token: d.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: d.id, email: d.email, name: expect.any(String), vehicleNumber: '123 ABC' });
  });

  it.each([
    ['the profile', 'GET', '/drivers/me'],
    ['the shifts', 'GET', '/drivers/me/shifts'],
    ['the active shift', 'GET', '/drivers/me/shifts/active'],
    ['the statistics', 'GET', '/drivers/me/statistics'],
    ['the sign-in answer', 'POST', '/auth/login'],
    ['a refused sign-in', 'POST', '/auth/login'],
  ] as const)('lets no cache keep %s', async (what, method, path) => {
    const d = await h.driver();
    // The label in the table doubles as a switch: this exact text selects the wrong password and,
    // below, the status 422. Renaming the row means changing both comparisons as well.
    const password = what === 'a refused sign-in' ? 'Wrong1password' : d.password;
    // Spreading false adds no members, so the GET requests go out without a body.
    const res = await h.api(method, path, {
      token: d.token,
      ...(method === 'POST' && { body: { email: d.email, password } }),
    });
    expect(res.statusCode).toBe(what === 'a refused sign-in' ? 422 : 200);
    // no-store forbids browsers and proxies to keep any copy, and the refused sign-in must carry
    // it just as the successful answers do.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  describe('orders', () => {
    // The first test expects exactly one order for this driver, so the tests after it make a fresh
    // driver instead of adding orders here.
    let d: TestDriver;
    beforeAll(async () => {
      d = await h.driver();
    });

    it('lists only the driver’s own orders in their JSON form, every member in order, absent ones as null', async () => {
      const other = await h.driver();
      // This order must not show up in the list; without it, a route that returned everybody's
      // orders would pass.
      await h.order(other);
      const id = await h.order(d, { status: 'in_transit', pickupImagePaths: null });
      const res = await h.api('GET', '/drivers/me/orders', { token: d.token });
      expect(res.statusCode).toBe(200);
      const { orders } = res.json();
      expect(orders).toHaveLength(1);
      // Comparing the keys as an array checks their order as well as their names, so a member that
      // is added, renamed or moved in the answer has to be changed here too.
      expect(Object.keys(orders[0])).toEqual([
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
      ]);
      // The members after the spread override those of sampleOrder. The photo list was stored as
      // null but is answered as an empty array, whereas the other absent values stay null.
      expect(orders[0]).toMatchObject({
        ...sampleOrder,
        id,
        status: 'in_transit',
        pickupAt: null,
        pickupImagePaths: [],
        driverSignature: null,
        receiverName: null,
      });
    });

    it('shows an order added by another writer (the operator CLI) at the next read', async () => {
      const fresh = await h.driver();
      const list = async () => (await h.api('GET', '/drivers/me/orders', { token: fresh.token })).json().orders;
      // This read is more than a check of the starting state: had the server cached the empty list
      // here, the read after the insert would still return it.
      expect(await list()).toEqual([]);
      const id = await h.order(fresh);
      expect((await list()).map((o: { id: string }) => o.id)).toEqual([id]);
    });

    it('counts the orders by stage', async () => {
      const fresh = await h.driver();
      await h.order(fresh);
      // An order without a number still counts as received, which makes two together with the one
      // above.
      await h.order(fresh, { order_number: null });
      await h.order(fresh, { pickupAt: '2025-03-05T10:00:00.000' });
      await h.order(fresh, { pickupAt: '2025-03-05T10:00:00.000', deliveryAt: '2025-03-05T14:00:00.000' });
      const res = await h.api('GET', '/drivers/me/statistics', { token: fresh.token });
      // The orders above differ in their times and no status is passed, so the times decide the
      // stage. Each order counts once: the one with both times is delivered and not also picked
      // up, and 2 + 1 + 1 gives the total of 4.
      expect(res.json()).toEqual({ total: 4, received: 2, pickedUp: 1, delivered: 1 });
    });
  });

  describe('preferences', () => {
    it('keeps the theme mode', async () => {
      const d = await h.driver();
      const res = await h.api('PATCH', '/drivers/me/preferences', { token: d.token, body: { themeMode: 'dark' } });
      expect(res.statusCode).toBe(200);
      // A second request reads the mode, so this shows what was stored and not an echo of the
      // PATCH.
      expect((await h.api('GET', '/drivers/me', { token: d.token })).json().themeMode).toBe('dark');
    });
  });

  describe('location reports', () => {
    it('keeps the last report per driver with the time it was received', async () => {
      const d = await h.driver();
      const report = { lat: 59.436962, lng: 24.753574, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 12.5 };
      // The first report differs only in its latitude, 1, so the final row shows whether the
      // second one replaced it.
      await h.api('POST', '/drivers/me/location', { token: d.token, body: { ...report, lat: 1 } });
      // The harness controls the server's clock, so received_at can be compared exactly. It must
      // hold the time of the second report, one second later, while recorded_at keeps the time the
      // device sent.
      h.clock.now += 1000;
      const res = await h.api('POST', '/drivers/me/location', { token: d.token, body: report });
      expect(res.statusCode).toBe(200);
      expect(await findLocation(h.db, d.id)).toEqual({
        driver_id: d.id,
        lat: report.lat,
        lng: report.lng,
        accuracy_meters: report.accuracyMeters,
        recorded_at: report.recordedAt,
        received_at: h.clock.now,
      });
    });
  });

  describe('bad input is refused and nothing is stored', () => {
    let d: TestDriver;
    let orderId: string;
    beforeAll(async () => {
      d = await h.driver();
      orderId = await h.order(d);
    });

    // Both bases are valid as they stand. Most rows below spoil a single member of one, so that
    // the refusal can only come from that member.
    const location = { lat: 59.4, lng: 24.7, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 5 };
    const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' };

    // The date of February 30 has the right shape but names no real day, so a check of the pattern
    // alone would let it through.
    it.each([
      ['a latitude as text', '/drivers/me/location', { ...location, lat: '59.4' }, 'The latitude is not valid.'],
      ['a latitude out of range', '/drivers/me/location', { ...location, lat: 91 }, 'The latitude is out of range.'],
      [
        'a missing accuracy',
        '/drivers/me/location',
        { lat: 1, lng: 2, recordedAt: location.recordedAt },
        'The accuracy of the position is missing.',
      ],
      [
        'a time that is not a date-time',
        '/drivers/me/location',
        { ...location, recordedAt: 'yesterday' },
        'The time of the position is not a valid date and time.',
      ],
      [
        'an impossible date',
        '/drivers/me/shifts/checkin',
        { ...checkIn, checkInAt: '2025-02-30T08:00:00.000' },
        'The check-in time is not a valid date and time.',
      ],
      [
        'a location as a number',
        '/drivers/me/shifts/checkin',
        { ...checkIn, location: 5 },
        'The location is not valid.',
      ],
      ['an array for a body', '/drivers/me/shifts/checkin', [checkIn], 'The request is not valid.'],
      ['an unknown theme', '/drivers/me/preferences', { themeMode: 'blue' }, undefined],
      ['a theme as a boolean', '/drivers/me/preferences', { themeMode: true }, undefined],
    ])('%s: 422 with a message', async (_case, path, body, message) => {
      // Preferences are changed with PATCH and the other routes in the table take POST, so the
      // path is enough to choose the method.
      const method = path.endsWith('preferences') ? 'PATCH' : 'POST';
      const res = await h.api(method, path, { token: d.token, body });
      expect(res.statusCode).toBe(422);
      // Rows without an expected message only require that some text is there.
      if (message) expect(res.json().message).toBe(message);
      else expect(res.json().message).toEqual(expect.any(String));
      // All three places are read after every row, whichever route it used. The driver began with
      // no position, no shift and no theme, so anything found here was stored by a refused
      // request.
      expect(await findLocation(h.db, d.id)).toBeUndefined();
      expect((await h.api('GET', '/drivers/me/shifts', { token: d.token })).json().shifts).toEqual([]);
      expect((await h.api('GET', '/drivers/me', { token: d.token })).json().themeMode).toBeNull();
    });

    it.each([
      ['POST', '/auth/login'],
      ['POST', '/drivers/me/location'],
      ['POST', '/drivers/me/shifts/checkin'],
      ['PATCH', '/drivers/me/preferences'],
      ['POST', '/orders/:id/pickup'],
    ] as const)('malformed JSON to %s %s is a 400', async (method, path) => {
      // The body breaks off after the comma and cannot be parsed, which is a 400; the 422 answers
      // above are for JSON that parses but breaks a rule. Only the pickup route contains :id, and
      // the replacement leaves the others as they are.
      const res = await h.api(method, path.replace(':id', orderId), { token: d.token, rawBody: '{"lat": 5,' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'Malformed request body.' });
    });

    // Several rows sit at the edge of a rule. The JPEG signature is valid Base64 of a picture and
    // is refused for its format, and an empty signature is refused instead of being taken as
    // absent.
    it.each([
      ['a number for the VIN', { vehicleVin: 17 }, 'The VIN is not valid.'],
      ['an image list of numbers', { imageUrls: [1] }, 'The photos are not valid.'],
      [
        'a signature that is not Base64',
        { driverSignature: 'not base64!' },
        'The driver’s signature is not a picture that can be kept. Please sign again.',
      ],
      [
        'a JPEG signature',
        { shipperSignature: images.jpeg.toString('base64') },
        'The customer’s signature is not a picture that can be kept. Please sign again.',
      ],
      [
        'an empty signature',
        { driverSignature: '' },
        'The driver’s signature is not a picture that can be kept. Please sign again.',
      ],
      [
        'an image URL never uploaded',
        { imageUrls: ['/api/v1/orders/1/files/x.jpg'] },
        'A photo of this form was not uploaded for this order. Please add the photos again.',
      ],
    ])('a pickup with %s: 422, the order unchanged', async (_case, overrides, message) => {
      const res = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([], overrides) });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message });
      // The first order in the list is the shared one, because the test that gives this driver a
      // second order comes last in the group.
      const order = (await h.api('GET', '/drivers/me/orders', { token: d.token })).json().orders[0];
      expect(order.pickupAt).toBeNull();
      // A refused pickup must not leave file rows behind either. Ids are text in the API but
      // numbers in this column, hence the conversion.
      expect(
        await h.db.selectFrom('order_files').selectAll().where('order_id', '=', Number(orderId)).execute(),
      ).toEqual([]);
    });

    it('a signature above the size limit: 422', async () => {
      // The zeros alone fill the limit, so the decoded signature exceeds it by the length of the
      // PNG in front. Starting with a real PNG makes size the reason for the refusal, as the
      // message confirms.
      const big = joinBytes(images.png, Buffer.alloc(h.settings.signatureMaxBytes)).toString('base64');
      const res = await h.api('POST', `/orders/${orderId}/pickup`, {
        token: d.token,
        body: pickupBody([], { driverSignature: big }),
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe('The driver’s signature is too large. Please sign again.');
    });

    it('images uploaded for another stage or order do not count', async () => {
      // The same driver owns both orders, so the refusals below cannot be put down to a missing
      // right to the other order.
      const otherOrder = await h.order(d);
      const upload = multipart([{ bytes: images.jpeg }]);
      const pickupUrls = (
        await h.app.inject({
          method: 'POST',
          url: `/api/v1/orders/${otherOrder}/pickup/images`,
          headers: { authorization: `Bearer ${d.token}`, ...upload.headers },
          payload: upload.payload,
        })
      ).json().imageUrls;
      // This address names a file that was really uploaded, but under the order being picked up,
      // to which it does not belong. Both it and the unchanged address must be refused.
      const asOwn = String(pickupUrls[0]).replace(`/orders/${otherOrder}/`, `/orders/${orderId}/`);
      for (const urls of [pickupUrls, [asOwn]]) {
        const res = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody(urls) });
        expect(res.statusCode).toBe(422);
      }
      // The other order is picked up with its own photos first, so that its delivery is the next
      // step. Naming the same photos again there must fail, because they were uploaded for the
      // pickup stage.
      await h.api('POST', `/orders/${otherOrder}/pickup`, { token: d.token, body: pickupBody(pickupUrls) });
      const res = await h.api('POST', `/orders/${otherOrder}/delivery`, {
        token: d.token,
        body: deliveryBody(pickupUrls),
      });
      expect(res.statusCode).toBe(422);
    });
  });
});
