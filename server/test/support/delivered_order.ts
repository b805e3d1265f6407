/*
 * Takes one order from creation to delivery through HTTP routes, so a test starts from the state
 * those routes leave behind. After a shift check-in, each stage uploads its photo first and then
 * submits its form with the URL that the upload answered. Pickup comes before delivery, and a form
 * answered with anything but 200 throws with the response body.
 */
import { deliveryBody, images, multipart, pickupBody } from './fixtures';
import type { Harness, TestDriver } from './harness';

/** An order of the driver, picked up and delivered through the app's own routes. */
export async function deliveredOrder(
  h: Harness,
  driver: TestDriver,
  photo: Buffer = images.jpeg,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const orderId = await h.order(driver, overrides);
  await h.api('POST', '/drivers/me/shifts/checkin', {
    token: driver.token,
    body: { checkInAt: '2025-03-05T08:00:00.000', location: '59.437215, 24.745369' },
  });
  const upload = async (stage: 'pickup' | 'delivery') => {
    const body = multipart([{ bytes: photo }]);
    // Injected directly because h.api would send a JSON body, not multipart.
    const answer = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/${stage}/images`,
      headers: { authorization: `Bearer ${driver.token}`, ...body.headers },
      payload: body.payload,
    });
    // One file was sent, so the first URL is its own.
    return answer.json().imageUrls[0] as string;
  };
  const picked = await h.api('POST', `/orders/${orderId}/pickup`, {
    token: driver.token,
    body: pickupBody([await upload('pickup')]),
  });
  if (picked.statusCode !== 200) throw new Error(`pickup answered ${picked.statusCode}: ${picked.body}`);
  const delivered = await h.api('POST', `/orders/${orderId}/delivery`, {
    token: driver.token,
    body: deliveryBody([await upload('delivery')], { receiverName: 'Jaan Kask' }),
  });
  if (delivered.statusCode !== 200) throw new Error(`delivery answered ${delivered.statusCode}: ${delivered.body}`);
  return orderId;
}
