// One driver's whole working day in Chromium against the real backend: sign in, check in,
// pick an order up, deliver it, check out and log out.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { type AnswerServer, startAnswerServer } from '../test/answer_server';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { addPhotos, backendSession, expectMessage, openOrder, pressButton, sign, textField } from './inspection_steps';
import { loginScreenTitle, openApp, shownScreen, signIn } from './journey';
import { startTileServer, type TileServer } from './tile_server';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));
const address = 'Viru väljak 4, Tallinn';

let backend: TestBackend;
let rtdb: EmbeddedRtdb;
let tiles: TileServer;
let nominatim: AnswerServer;
let browser: Browser;
let fixtures: string;
let photo: string;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-day-'));
  photo = path.join(fixtures, 'photo.jpg');
  await writeFile(photo, flatGreyJpeg(4000, 3000, 120));
  rtdb = await startEmbeddedRtdb({ port: 0 });
  tiles = await startTileServer();
  nominatim = await startAnswerServer();
  nominatim.answerWith((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ display_name: address }));
  });
  backend = await startTestBackend({
    appDir,
    liveLocations: rtdb,
    settings: { tileUrl: tiles.url, nominatimUrl: nominatim.url },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await nominatim?.close();
  await tiles?.close();
  await rtdb?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

async function expectTitle(page: Page, title: string): Promise<void> {
  await shownScreen(page).locator('ion-title', { hasText: title }).waitFor();
}

describe("a driver's whole day", () => {
  it('signs in, checks in, picks an order up, delivers it, checks out and logs out', async () => {
    const orderId = await backend.createOrder(backend.driver.email, sampleOrder('D-1'));
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await signIn(page, backend.driver.email, backend.driver.password);
    await expectTitle(page, 'Dashboard');
    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    await shownScreen(page).getByText('59.437215, 24.745369').waitFor();
    await pressButton(page, /^Check In$/);
    await expectMessage(page, 'Checked in successfully');
    await expectTitle(page, 'Dashboard');

    await openOrder(page, orderId);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await shownScreen(page).locator('ion-button[title="Pull current location"]').click();
    await expect.poll(() => textField(page, 'Pickup location').inputValue(), { timeout: 15000 }).toBe(address);
    await textField(page, 'Pickup notes').fill('Collected at the front desk');
    await addPhotos(page, 'Camera', [photo]);
    await sign(page, 'Driver Signature');
    await sign(page, 'Customer Signature');
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Pickup submitted successfully');
    await expectTitle(page, 'Order Details');

    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await textField(page, 'POD notes').fill('Signed for by the receiver');
    await addPhotos(page, 'Camera', [photo]);
    await sign(page, 'Receiver Signature');
    await sign(page, 'Driver Signature');
    await pressButton(page, 'Submit POD');
    await expectMessage(page, 'Delivery POD submitted successfully');
    await shownScreen(page).locator('ion-button', { hasText: 'Delivery Completed' }).waitFor();

    await page.goBack();
    await expectTitle(page, 'Dashboard');
    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    await pressButton(page, /^Check Out$/);
    await expectMessage(page, 'Checked out successfully');
    await expectTitle(page, 'Dashboard');

    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await loginScreenTitle(page).waitFor();

    const session = await backendSession(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
    const order = await session.order(orderId);
    expect(order.pickupLocation).toBe(address);
    expect(order.deliveryAt).toEqual(expect.any(String));
    expect(order.pickupImagePaths).toHaveLength(1);
    expect(order.podImagePaths).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
