// One driver's whole working day in Chromium against the real backend: sign in, check in,
// pick an order up, deliver it, check out and log out.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/test/support/test_backend';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { type DayBackend, dayAddress, startDayBackend } from './day_backend';
import {
  backendSession,
  expectMessage,
  fillAndSubmitDelivery,
  fillAndSubmitPickup,
  openOrder,
  pressButton,
} from './inspection_steps';
import { expectTitle, fromMenu, loginScreenTitle, openApp, shownScreen, signIn } from './journey';

let day: DayBackend;
let backend: TestBackend;
let browser: Browser;
let fixtures: string;
let photo: string;

// The photo is written to disk because the form helpers take a file path. Pickup and delivery both
// use this one file, so it has to exist until the test ends.
beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-day-'));
  photo = path.join(fixtures, 'photo.jpg');
  await writeFile(photo, flatGreyJpeg(4000, 3000, 120));
  day = await startDayBackend();
  backend = day.backend;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Closing the day is the only backend clean-up here: the backend was taken from it and is not
  // closed separately.
  await day?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe("a driver's whole day", () => {
  it('signs in, checks in, picks an order up, delivers it, checks out and logs out', async () => {
    // The order is created before sign-in so that it is there when the driver's list loads. Its id
    // is used again to open it and, at the end, to read it back.
    const orderId = await backend.createOrder(backend.driver.email, sampleOrder('D-1'));
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    // The permission and the position are both set before the check-in screen opens, so its
    // location request can be answered without a prompt.
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await signIn(page, backend.driver.email, backend.driver.password);
    await expectTitle(page, 'Dashboard');
    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    // The coordinates must be on screen before the button is pressed, so that the check-in happens
    // with a known position.
    await shownScreen(page).getByText('59.437215, 24.745369').waitFor();
    // The anchored pattern matches the whole label. A loose 'Check In' could also match the 'Check
    // In / Out' button that led here.
    await pressButton(page, /^Check In$/);
    await expectMessage(page, 'Checked in successfully');
    await expectTitle(page, 'Dashboard');

    await openOrder(page, orderId);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await fillAndSubmitPickup(page, photo, dayAddress);
    // The app returns to the order by itself after the pickup, and the next step relies on that:
    // the delivery button is pressed here with no navigation in between.
    await expectTitle(page, 'Order Details');

    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await fillAndSubmitDelivery(page, photo);
    await shownScreen(page).locator('ion-button', { hasText: 'Delivery Completed' }).waitFor();

    // One step back from the order must reach the Dashboard, so the finished pickup and delivery
    // forms may not remain in the history.
    await page.goBack();
    await expectTitle(page, 'Dashboard');
    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    // The same menu entry now has to offer the check-out, which shows that the earlier check-in
    // took effect.
    await pressButton(page, /^Check Out$/);
    await expectMessage(page, 'Checked out successfully');
    await expectTitle(page, 'Dashboard');

    await fromMenu(page, 'Logout');
    await loginScreenTitle(page).waitFor();

    // The order is read through a separate session with the backend, so these checks cover what
    // was stored and not just what the app displayed.
    const session = await backendSession(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
    const order = await session.order(orderId);
    expect(order.pickupLocation).toBe(dayAddress);
    // The delivery time differs from run to run, so only its presence as a string is checked.
    expect(order.deliveryAt).toEqual(expect.any(String));
    expect(order.pickupImagePaths).toHaveLength(1);
    expect(order.podImagePaths).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
