/*
 * Makes one driver go through a password reset, photo upload, pickup, delivery, shift, preference
 * and location, then restarts the backend and compares what can be read before and after. `read`
 * takes the same snapshot both times, so a difference means that something was lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryBody, images, multipart, pickupBody } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('a restart on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  it('loses nothing that was answered with success', async () => {
    const d = await h.driver({ resetRequired: true });
    await h.api('POST', '/auth/reset-password', {
      token: d.token,
      body: { newPassword: 'Restarted9', confirmPassword: 'Restarted9' },
    });
    const orderId = await h.order(d);
    const body = multipart([{ bytes: images.jpeg }]);
    const photos = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload,
    });
    const urls = photos.json().imageUrls;
    await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody(urls) });
    await h.api('POST', `/orders/${orderId}/delivery`, { token: d.token, body: deliveryBody([]) });
    await h.api('POST', '/drivers/me/shifts/checkin', {
      token: d.token,
      body: { checkInAt: '2025-03-05T08:00:00.000', location: 'here' },
    });
    await h.api('PATCH', '/drivers/me/preferences', { token: d.token, body: { themeMode: 'dark' } });
    await h.api('POST', '/drivers/me/location', {
      token: d.token,
      body: { lat: 59.4, lng: 24.7, recordedAt: '2025-03-05T09:00:00.000', accuracyMeters: 4 },
    });
    // Issued before the restart and first used after it, so the token must outlive the process.
    const qrToken = await h.qrToken(d.email);
    // Uses the same session token on both runs, so the session has to survive as well. `h.db` is
    // looked up on each call and not kept from before the restart.
    const read = async () => ({
      me: (await h.api('GET', '/drivers/me', { token: d.token })).json(),
      orders: (await h.api('GET', '/drivers/me/orders', { token: d.token })).json(),
      shifts: (await h.api('GET', '/drivers/me/shifts', { token: d.token })).json(),
      photo: (
        await h.app.inject({ method: 'GET', url: urls[0], headers: { authorization: `Bearer ${d.token}` } })
      ).rawPayload.toString('hex'),
      location: await h.db.selectFrom('driver_locations').selectAll().execute(),
    });
    const before = await read();

    await h.restart();

    expect(await read()).toEqual(before);
    // Two identical error answers would also be equal, so the photo is compared with the bytes
    // that were uploaded.
    expect(before.photo).toBe(images.jpeg.toString('hex'));
    expect((await h.api('POST', '/auth/login', { body: { email: d.email, password: 'Restarted9' } })).statusCode).toBe(
      200,
    );
    expect((await h.api('POST', '/auth/login/qr', { body: { qrToken } })).statusCode).toBe(200);
  });
});
