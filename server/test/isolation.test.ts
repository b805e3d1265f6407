/*
 * Checks on every dialect that a driver can neither read nor change what belongs to another one.
 * The setup gives the owner an order with an uploaded photo, a second order already picked up, and
 * an open shift, while the intruder has nothing but an account. Reads are compared with the answer
 * for something that doesn't exist, and writes with a snapshot of the owner's data taken before
 * the attempt. The tests share this setup, so it has to survive them unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryBody, images, multipart, pickupBody } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('another driver’s data on %s', (dialect) => {
  let h: Harness;
  let owner: TestDriver;
  let intruder: TestDriver;
  let orderId: string;
  let pickedUpId: string;
  let photoUrl: string;
  let signatureUrl: string;
  let snapshot: () => Promise<unknown>;

  beforeAll(async () => {
    h = await startHarness(dialect);
    owner = await h.driver();
    intruder = await h.driver();
    orderId = await h.order(owner);
    const body = multipart([{ bytes: images.jpeg }]);
    const uploaded = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${owner.token}`, ...body.headers },
      payload: body.payload,
    });
    photoUrl = uploaded.json().imageUrls[0];
    await h.api('POST', '/drivers/me/shifts/checkin', {
      token: owner.token,
      body: { checkInAt: '2025-03-05T08:00:00.000', location: 'owner' },
    });
    pickedUpId = await h.order(owner);
    const picked = await h.api('POST', `/orders/${pickedUpId}/pickup`, { token: owner.token, body: pickupBody([]) });
    signatureUrl = picked.json().order.driverSignature;
    // The file rows are read without a filter by driver, so a file stored in the intruder's name
    // would show up as well. Sorting by id keeps two snapshots comparable.
    snapshot = async () => ({
      orders: (await h.api('GET', '/drivers/me/orders', { token: owner.token })).json(),
      shifts: (await h.api('GET', '/drivers/me/shifts', { token: owner.token })).json(),
      files: await h.db.selectFrom('order_files').selectAll().orderBy('id').execute(),
    });
  });
  afterAll(() => h?.close());

  it('sees none of the owner’s orders or shifts', async () => {
    expect((await h.api('GET', '/drivers/me/orders', { token: intruder.token })).json()).toEqual({ orders: [] });
    expect((await h.api('GET', '/drivers/me/shifts', { token: intruder.token })).json()).toEqual({ shifts: [] });
    expect((await h.api('GET', '/drivers/me/shifts/active', { token: intruder.token })).json()).toEqual({
      active: false,
    });
    expect((await h.api('GET', '/drivers/me/statistics', { token: intruder.token })).json().total).toBe(0);
  });

  // The URLs are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has set them.
  it.each([
    ['the photo', () => photoUrl],
    ['a signature', () => signatureUrl],
  ])('gets 404 for %s, exactly as for a missing one', async (_case, url) => {
    const theirs = await h.app.inject({
      method: 'GET',
      url: url(),
      headers: { authorization: `Bearer ${intruder.token}` },
    });
    // The first eight hex digits before a dash become zeros, so `3fa9c1d2-` turns into `00000000-`
    // and names no stored file. The owner asks for it, which makes this the plain answer for a
    // missing file; equal bodies mean that the intruder can't learn that a file exists.
    const missing = await h.app.inject({
      method: 'GET',
      url: url().replace(/[0-9a-f]{8}-/, '00000000-'),
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).toBe(missing.body);
  });

  it.each([
    ['upload a pickup photo', 'pickup/images'],
    ['upload a delivery photo', 'delivery/images'],
    ['submit the pickup', 'pickup'],
    ['submit the delivery', 'delivery'],
  ])('cannot %s: 404 as for a missing order, and nothing changes', async (_case, action) => {
    const before = await snapshot();
    // Builds the same request for whichever order id it is given, so that the two answers compared
    // below can differ only because of the order.
    const send = (id: string) => {
      if (action.endsWith('images')) {
        const body = multipart([{ bytes: images.png }]);
        return h.app.inject({
          method: 'POST',
          url: `/api/v1/orders/${id}/${action}`,
          headers: { authorization: `Bearer ${intruder.token}`, ...body.headers },
          payload: body.payload,
        });
      }
      // The photo does belong to the order, so the pickup body gives no other reason for a
      // refusal.
      const body = action === 'pickup' ? pickupBody([photoUrl]) : deliveryBody([]);
      return h.api('POST', `/orders/${id}/${action}`, { token: intruder.token, body });
    };
    // The delivery is tried on the owner's picked-up order, which would otherwise take it.
    const theirs = await send(action === 'delivery' ? pickedUpId : orderId);
    expect(theirs.statusCode).toBe(404);
    // No order has this id, so its answer is the reference for a missing order.
    expect(theirs.json()).toEqual((await send('987654')).json());
    expect(await snapshot()).toEqual(before);
  });

  it('cannot close the owner’s shift', async () => {
    const before = await snapshot();
    // The request names no shift; the token alone decides whose shift is meant. The intruder never
    // checked in, so there is nothing to close and the answer is 422, while the owner's shift
    // stays open.
    const res = await h.api('POST', '/drivers/me/shifts/checkout', {
      token: intruder.token,
      body: { checkOutAt: '2025-03-05T17:00:00.000', location: 'intruder' },
    });
    expect(res.statusCode).toBe(422);
    expect(await snapshot()).toEqual(before);
  });
});
