/*
 * Sends the API requests it must refuse and checks the status and the exact message, once per
 * database dialect. The table-driven tests go through `send`, which first brings an order or a
 * shift to the step the request belongs to and then posts the body with one bad member. The upload
 * tests post raw bytes instead and compare the uploads folder before and after. All tests of a
 * dialect share one harness, so each makes its own driver and relies on no state left by another.
 */
import { readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryBody, images, multipart, pickupBody } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

/**
 * The NUL stands between other characters, so trimming the ends cannot remove it. PostgreSQL text
 * values cannot contain U+0000, so without a check of its own the request would fail inside the
 * database.
 */
const nul = 'before\u0000after';
const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' };
/**
 * Eight hours after the check-in above, so a case that replaces only the location still has its
 * times in a valid order.
 */
const checkOut = { checkOutAt: '2025-03-05T16:00:00.000', location: '58.378025, 26.728493' };

/** A request of the app with one member replaced; `:id` stands for a fresh order of the driver. */
interface Case {
  path: string;
  body: (member: string, value: unknown) => unknown;
  /** Check in first, so a check-out reaches the database. */
  openShift?: boolean;
}

/**
 * The replaced member is spread last, so it overrides a default or is added to them: 'email'
 * changes the address, while 'deviceId' gives a body of three members.
 */
const login: Case = { path: '/auth/login', body: (m, v) => ({ email: 'a@quorvex.test', password: 'x', [m]: v }) };
const qrLogin: Case = { path: '/auth/login/qr', body: (m, v) => ({ qrToken: 'x', [m]: v }) };
/**
 * Replacing `newPassword` leaves the confirmation at its default, so the two also differ. The test
 * still expects the message about length, which must therefore win over one about a mismatch.
 */
const reset: Case = {
  path: '/auth/reset-password',
  body: (m, v) => ({ newPassword: 'BrandNew42', confirmPassword: 'BrandNew42', [m]: v }),
};
const checkin: Case = { path: '/drivers/me/shifts/checkin', body: (m, v) => ({ ...checkIn, [m]: v }) };
const checkout: Case = {
  path: '/drivers/me/shifts/checkout',
  body: (m, v) => ({ ...checkOut, [m]: v }),
  openShift: true,
};
const pickup: Case = { path: '/orders/:id/pickup', body: (m, v) => pickupBody([], { [m]: v }) };
const delivery: Case = { path: '/orders/:id/delivery', body: (m, v) => deliveryBody([], { [m]: v }) };

describe.each(dialects)('hostile input on %s', (dialect) => {
  let h: Harness;
  // A function, because `h` is assigned only in `beforeAll`, after the describe body has run.
  const uploadsDir = () => path.join(h.storage.dataDir, 'uploads');
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  // `h` stays undefined when the harness fails to start; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(() => h?.close());

  // The answers to the preparing requests are not checked here. If one of them fails, it shows up
  // as an unexpected status or message of the final request.
  async function send(d: TestDriver, c: Case, member: string, value: unknown) {
    if (c.openShift) await h.api('POST', '/drivers/me/shifts/checkin', { token: d.token, body: checkIn });
    const orderId = await h.order(d);
    // Compares by identity, so a test must pass the `delivery` object itself and not a copy. The
    // delivery has to follow a pickup of the same order.
    if (c === delivery) await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    // A path without `:id` is left as it is by `replace`, so the order made above is simply unused
    // for sign-ins and shifts.
    return h.api('POST', c.path.replace(':id', orderId), { token: d.token, body: c.body(member, value) });
  }

  // Every member that reaches a text column, and the e-mail of a sign-in that is looked up by it.
  it.each(
    [
      [login, 'email', 'The e-mail address'],
      [checkin, 'location', 'The location'],
      [checkout, 'location', 'The location'],
      [pickup, 'pickupLocation', 'The pickup location'],
      [pickup, 'notes', 'The notes'],
      [pickup, 'vehicleVin', 'The VIN'],
      [delivery, 'deliveryLocation', 'The delivery location'],
      [delivery, 'vehicleCondition', 'The vehicle status note'],
      [delivery, 'receiverName', 'The receiver’s name'],
    ].map(([c, member, named]) => ({ c: c as Case, path: (c as Case).path, member: member as string, named })),
  )('refuses a NUL character in $path $member with 422, saying what it is in', async ({ c, member, named }) => {
    const d = await h.driver();
    const res = await send(d, c, member, nul);
    expect(res.statusCode).toBe(422);
    // The message agrees with its subject: "The notes hold", but "The VIN holds".
    const holds = member === 'notes' ? 'hold' : 'holds';
    expect(res.json()).toEqual({ message: `${named} ${holds} a character that cannot be stored.` });
  });

  it.each(
    [
      [login, 'email', 255, 'The e-mail address'],
      [login, 'password', 1025, 'The password'],
      [login, 'deviceId', 201, 'The device'],
      [qrLogin, 'qrToken', 201, 'The QR code'],
      [reset, 'newPassword', 1025, 'The new password'],
      [checkin, 'location', 1001, 'The location'],
      [pickup, 'notes', 20_001, 'The notes'],
      [pickup, 'vehicleVin', 201, 'The VIN'],
      [delivery, 'receiverName', 201, 'The receiver’s name'],
    ].map(([c, member, length, named]) => ({
      c: c as Case,
      path: (c as Case).path,
      member: member as string,
      length: length as number,
      named,
    })),
  )(
    'refuses $path $member of $length characters, one above its limit, with 422',
    async ({ c, member, length, named }) => {
      const d = await h.driver();
      // The table gives the limit plus one, and the message must name the limit itself: 1025
      // characters sent, "at most 1024" answered.
      const res = await send(d, c, member, 'x'.repeat(length));
      expect(res.statusCode).toBe(422);
      const is = member === 'notes' ? 'are' : 'is';
      expect(res.json()).toEqual({ message: `${named} ${is} too long: at most ${length - 1} characters.` });
    },
  );

  it('refuses a pickup listing more image URLs than one upload can give, before any look-up', async () => {
    const d = await h.driver();
    // These URLs name files that this test never uploaded. Expecting the message about the count
    // means the list is measured before its entries are looked up.
    const urls = Array.from({ length: 32_766 }, (_, i) => `/api/v1/orders/1/files/${i}.jpg`);
    const res = await send(d, pickup, 'imageUrls', urls);
    expect(res.statusCode).toBe(422);
    // The number comes from the running settings, so the test follows a changed upload limit.
    expect(res.json()).toEqual({ message: `There can be at most ${h.settings.uploadMaxFiles} photos.` });
  });

  it.each([
    ['before its check-in', '2025-03-05T07:59:59.000', 'The check-out time is before the check-in time.'],
    [
      '68 years after its check-in',
      '2094-03-05T08:00:00.000',
      'The check-out time is too long after the check-in time.',
    ],
  ])('refuses a check-out %s with 422 and keeps the shift open', async (_case, checkOutAt, message) => {
    const d = await h.driver();
    const res = await send(d, checkout, 'checkOutAt', checkOutAt);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    // The status alone would not show whether the refused check-out had closed the shift all the
    // same, so the shift is read back.
    expect((await h.api('GET', '/drivers/me/shifts/active', { token: d.token })).json()).toMatchObject({
      active: true,
    });
  });

  describe('broken photo uploads', () => {
    const good = multipart([{ bytes: images.jpeg }, { bytes: images.png }]);
    // The boundary in this header belongs to `good.payload`, so the shortened bodies have to be
    // sent with this same value to be read as parts at all.
    const contentType = good.headers['content-type'] ?? '';

    // Each row gives the header and the body separately. Taking 40 bytes off the end also takes
    // away the closing boundary, and by then the first image has arrived whole, so a file that was
    // complete must be removed too.
    it.each([
      ['without a boundary', 'multipart/form-data', good.payload],
      ['of garbage', contentType, Buffer.from('garbage, not a form')],
      ['cut short inside a file', contentType, good.payload.subarray(0, good.payload.length - 40)],
      ['cut short inside a part header', contentType, good.payload.subarray(0, 60)],
    ])('answers a body %s with 400 and keeps no file', async (_case, type, payload) => {
      const d = await h.driver();
      const orderId = await h.order(d);
      const before = await readdir(uploadsDir());
      const res = await h.app.inject({
        method: 'POST',
        url: `/api/v1/orders/${orderId}/pickup/images`,
        headers: { authorization: `Bearer ${d.token}`, 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        message: 'The upload is not a complete multipart form; please send the images again.',
      });
      expect(await readdir(uploadsDir())).toEqual(before);
    });

    it('keeps no file of an upload whose connection is dropped halfway', async () => {
      const d = await h.driver();
      const orderId = await h.order(d);
      // `inject` has no real connection that could be dropped, so this test listens on a port the
      // system picks.
      const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const before = await readdir(uploadsDir());
      const { port } = new URL(address);
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Content-Length announces the whole payload, so the server keeps waiting for the last 40
      // bytes and cannot take the form as finished.
      socket.write(
        `POST /api/v1/orders/${orderId}/pickup/images HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${d.token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${good.payload.length}\r\n\r\n`,
      );
      socket.write(good.payload.subarray(0, good.payload.length - 40));
      // Gives the server time to receive the bytes and start on the files; dropped at once, the
      // connection might end before there is anything to clean up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.destroy();
      // No response marks the end of the clean-up, so the folder is polled every 50 ms for at most
      // 3 seconds. The loop compares only the number of files; the final check compares their
      // names.
      const deadline = Date.now() + 3000;
      while (Date.now() < deadline && (await readdir(uploadsDir())).length !== before.length) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await readdir(uploadsDir())).toEqual(before);
    });
  });

  it('answers a photo whose file is gone from the disk with a 404 that no one caches', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const body = multipart([{ bytes: images.jpeg }]);
    const upload = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload,
    });
    const [url] = upload.json().imageUrls as string[];
    // Removes the file behind the API's back, so the order still lists a photo that the disk no
    // longer has.
    await rm(path.join(uploadsDir(), path.basename(url ?? '')));
    const res = await h.app.inject({ method: 'GET', url: url ?? '', headers: { authorization: `Bearer ${d.token}` } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'File not found.' });
    // A 404 sent with the cache header of a photo could be shown long after the file is back.
    expect(res.headers['cache-control']).toBeUndefined();
  });
});
