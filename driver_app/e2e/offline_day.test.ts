// A day in a dead zone in Chromium against the real backend: the app opens and unlocks with no
// network, shows the orders it kept, files a pickup that got no answer in its outbox, keeps it
// across a closed tab and sends it once when the network is back; a queued delivery the backend
// refuses comes back with its reason and its form's entries.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryBody, pickupBody } from '../../server/test/support/fixtures';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import {
  addPhotos,
  backendSession,
  expectMessage,
  openOrder,
  pressButton,
  sign,
  signatureBox,
  textField,
} from './inspection_steps';
import {
  addVirtualAuthenticator,
  appShellKept,
  button,
  expectTitle,
  openApp,
  seriousAxeFindingsInBothThemes,
  setPinFromProfile,
  shownScreen,
  signIn,
  type VirtualAuthenticator,
} from './journey';

/**
 * Resolved against this module's own URL, so the tests can be started from any working directory.
 * They exercise whatever the dist folder holds: a change in the app's source shows here only after
 * a new build.
 */
const appDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * driverOnShift stores this PIN from the profile and unlockWithPin types it after each cold start,
 * so both sides must use the same constant.
 */
const pin = '2580';
const saved = 'Saved — it will be sent when you are back online';
/**
 * The pickup and delivery forms show this sentence alone, while the check-in screen puts
 * "Check-out failed: " in front of it. The comparison covers the wording, so a changed text in the
 * app must be changed here too.
 */
const noConnection = 'No connection to the server. Check your network and try again.';

/**
 * Finds a card by the id createOrder returned, not by the order number such as DZ-1. The locator
 * is evaluated afresh at each use, so the polls below see a card that has been redrawn.
 */
const card = (page: Page, orderId: string) => shownScreen(page).locator(`.order-card[data-order-id="${orderId}"]`);

/** A cold start of the app on the phone: the splash, a refused fingerprint, the PIN, home. */
async function unlockWithPin(page: Page): Promise<void> {
  await page.locator('ion-content.splash').waitFor();
  const dialog = page.locator('ion-modal.app-dialog');
  await dialog.getByText('Enter MPIN').waitFor();
  await dialog.locator('input').fill(pin);
  await button(page, 'Unlock').click();
  await page.waitForURL('**/home');
}

describe('a day in a dead zone', () => {
  let backend: TestBackend;
  let browser: Browser;
  let fixtures: string;
  let photos: string[];
  // Goes into each driver's email and password. The tests share one backend, and a fresh number
  // per call keeps a shift or an order of one test away from the next.
  let driverCount = 0;

  beforeAll(async () => {
    // The photos are handed to the app by path, so they must exist as real files. A fresh
    // directory per run keeps parallel runs apart, and afterAll removes it whole.
    fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-offline-day-'));
    photos = [path.join(fixtures, 'front.jpg'), path.join(fixtures, 'back.jpg')];
    await writeFile(photos[0] as string, flatGreyJpeg(800, 600, 80));
    await writeFile(photos[1] as string, flatGreyJpeg(600, 800, 80));
    backend = await startTestBackend({ appDir });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If beforeAll stops part-way, the variables it had not reached are still unset. The optional
    // calls and the check on the directory then clean up just what was created.
    await browser?.close();
    await backend?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  /** A driver on shift with fingerprint login and a PIN, signed in on a phone whose app shell is kept. */
  async function driverOnShift(orderNumber: string, pickedUp: boolean) {
    driverCount += 1;
    const driver = { email: `deadzone${driverCount}@quorvex.test`, password: `Dead-zone-${driverCount}`, name: 'Dz' };
    await backend.createDriver(driver);
    const orderId = await backend.createOrder(driver.email, sampleOrder(orderNumber));
    // A second login made from Node, apart from the one in the page. Cutting the page's network
    // does not touch it, so the tests can ask the backend what it holds while the phone is
    // offline.
    const session = await backendSession(backend.apiBaseUrl, driver.email, driver.password);
    // Checking in here, before the app opens, gives the check-out test a running shift to end.
    await session.checkIn();
    // The delivery test needs an order that is past its pickup. Sending the pickup straight to the
    // API, with no photos, saves going through the form.
    if (pickedUp) {
      await fetch(`${backend.apiBaseUrl}/orders/${orderId}/pickup`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(
          pickupBody([], {
            pickupAt: '2026-03-04T10:00:00.000',
            pickupLocation: 'Sender Street 1, Berlin',
            notes: 'Picked up earlier',
            vehicleVin: '',
          }),
        ),
      });
    }
    const opened = await openApp(browser, backend, { permissions: ['geolocation'] });
    // The authenticator has to exist before the login, because signIn expects the fingerprint
    // offer and answers it with Enable.
    const sensor = await addVirtualAuthenticator(opened.page);
    await signIn(opened.page, driver.email, driver.password, { fingerprintOffer: 'Enable' });
    await setPinFromProfile(opened.page, pin);
    // Must be the last step before a test cuts the network: goOffline reloads the page, and
    // without a kept app shell that reload would have nothing to load.
    await appShellKept(opened.page);
    return { ...opened, sensor, session, orderId };
  }

  /**
   * The network back, as the phone reports it: the browser's online event. (A page reloaded under
   * Chromium's emulated offline keeps navigator.onLine true, so the emulation's own event does not
   * come; the event is sent as the device would.)
   */
  async function backOnline(context: BrowserContext, page: Page): Promise<void> {
    // The connection is restored before the event is sent. In the other order, a handler that
    // sends the outbox at once would still meet a dead network.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  }

  async function goOffline(context: BrowserContext, page: Page, sensor: VirtualAuthenticator): Promise<void> {
    await context.setOffline(true);
    // Unlocked by PIN, as when the finger is not recognised.
    await sensor.setUserVerified(false);
    // The reload drops everything held in the page's memory. What the app shows after the unlock
    // must therefore come from what it stored on the device while it was online.
    await page.reload();
    await unlockWithPin(page);
  }

  it('opens, unlocks and shows the kept orders offline; a pickup waits in the outbox across a closed tab and goes once', async () => {
    const { context, page, sensor, session, orderId } = await driverOnShift('DZ-1', false);
    await goOffline(context, page, sensor);
    await card(page, orderId).waitFor();
    // The pattern is anchored at both ends, so the bar must hold this sentence and a time of two
    // digits each, and nothing more. Which time it is does not matter here.
    expect(await shownScreen(page).locator('.offline-bar').textContent()).toMatch(/^Offline — orders as of \d\d:\d\d$/);

    await openOrder(page, orderId);
    expect(await shownScreen(page).locator('.offline-bar').count()).toBe(1);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    // Read before anything is typed into it, so the address was filled in by the app, offline,
    // from the order it kept. The poll allows for the form filling itself after its title appears.
    await expect.poll(() => textField(page, 'Pickup location').inputValue()).toBe('Sender Street 1, Berlin');
    await textField(page, 'Pickup notes').fill('Two keys, full tank');
    await addPhotos(page, 'Gallery', photos);
    await sign(page, 'Driver Signature');
    await sign(page, 'Customer Signature');
    // The anchored pattern matches the whole label, so a longer label that merely contains these
    // words is passed over.
    await pressButton(page, /^Submit Pickup$/);
    // The failure as the form tells every failure, and the offer beside the entries.
    await expectMessage(page, noConnection);
    // The failed send must leave the entries in the form, since the later offer to send files
    // these same entries.
    expect(await textField(page, 'Pickup notes').inputValue()).toBe('Two keys, full tank');
    expect(await seriousAxeFindingsInBothThemes(page, 'pickup-send-later')).toBe('');
    await pressButton(page, 'Send when back online');
    await expectMessage(page, saved);
    await expectTitle(page, 'Order Details');
    await shownScreen(page).locator('ion-button', { hasText: 'Waiting to send' }).waitFor();

    // The tab closed and opened again, still offline: the entry waits.
    await page.close();
    // A new page in the same context shares the closed tab's storage and stays offline, because
    // both belong to the context. A new context would start with an empty outbox and prove
    // nothing.
    const reopened = await context.newPage();
    // The same phone's sensor, which does not recognise the finger this time either.
    await addVirtualAuthenticator(reopened, false);
    await reopened.goto('/');
    await unlockWithPin(reopened);
    await expect.poll(() => card(reopened, orderId).locator('.send-note').textContent()).toBe('Waiting to send');
    expect(await seriousAxeFindingsInBothThemes(reopened, 'home-offline-waiting')).toBe('');
    // Asked over the Node session while the phone is still offline: the backend has no pickup yet,
    // so the waiting note on the card is true.
    expect((await session.order(orderId)).pickupAt).toBeNull();

    await backOnline(context, reopened);
    // The outbox is sent in the background after the online event, so the note may take a while to
    // go; the poll allows 20 seconds instead of its short default.
    await expect.poll(() => card(reopened, orderId).locator('.send-note').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => card(reopened, orderId).locator('.order-status').textContent()).toBe('Picked up');
    const held = await session.order(orderId);
    // The notes must begin with the typed text and a line break; what follows is left open. Arrays
    // are compared with their length, so exactly two image paths must be held: photos uploaded
    // twice into the same order would give four and fail.
    expect(held).toMatchObject({
      pickupNotes: expect.stringMatching(/^Two keys, full tank\n/),
      pickupImagePaths: [expect.any(String), expect.any(String)],
      driverSignature: expect.any(String),
      shipperSignature: expect.any(String),
    });
    // A path in the order does not prove that the upload arrived. All four files, two photos and
    // two signatures, are fetched and must have content.
    for (const url of [...(held.pickupImagePaths as string[]), held.driverSignature, held.shipperSignature]) {
      expect((await session.file(url as string)).length).toBeGreaterThan(0);
    }
    expect(await reopened.locator('.offline-bar').count()).toBe(0);
    await context.close();
  });

  it('files a check-out that got no answer from the check-in screen; home shows it waiting until it is sent', async () => {
    const { context, page, sensor, session } = await driverOnShift('DZ-3', false);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 10 });
    await goOffline(context, page, sensor);
    await pressButton(page, 'Check In / Out');
    // Coordinates are shown with six decimals, so 52.52 becomes 52.520000 and 13.405 becomes
    // 13.405000. Waiting for them means the position is known before the check-out is pressed.
    await shownScreen(page).getByText('52.520000, 13.405000').first().waitFor();
    await pressButton(page, /^Check Out$/);
    await expectMessage(page, `Check-out failed: ${noConnection}`);
    await pressButton(page, 'Send when back online');
    await expectMessage(page, saved);
    await page.waitForURL('**/home');
    const shiftNote = shownScreen(page).locator('.home-shift .send-note');
    await expect.poll(() => shiftNote.textContent()).toBe('Waiting to send');
    // Home already shows the shift as completed while the check-out is still waiting, so this text
    // comes from the phone and not from the backend. Whether the shift really ended is asked
    // further down.
    await expect.poll(() => shownScreen(page).locator('.home-shift').textContent()).toMatch(/Shift Completed/);

    await backOnline(context, page);
    await expect.poll(() => shiftNote.count(), { timeout: 20_000 }).toBe(0);
    const active = await fetch(`${backend.apiBaseUrl}/drivers/me/shifts/active`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(await active.json()).toMatchObject({ active: false });
    await context.close();
  });

  it('shows why a queued delivery was refused and brings its form back with the entries', async () => {
    const { context, page, sensor, session, orderId } = await driverOnShift('DZ-2', true);
    await goOffline(context, page, sensor);
    await openOrder(page, orderId);
    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await textField(page, 'POD notes').fill('Left with the neighbour');
    // A single photo this time, which is why the reopened form must show exactly one in its strip.
    await addPhotos(page, 'Gallery', [photos[0] as string]);
    await sign(page, 'Receiver Signature');
    await sign(page, 'Driver Signature');
    await pressButton(page, /^Submit POD$/);
    await expectMessage(page, noConnection);
    await pressButton(page, 'Send when back online');
    await expectMessage(page, saved);

    // Delivered from elsewhere meanwhile.
    const elsewhere = await fetch(`${backend.apiBaseUrl}/orders/${orderId}/delivery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(
        deliveryBody([], {
          deliveryAt: '2026-03-04T12:00:00.000',
          deliveryLocation: 'Receiver Road 2, Hamburg',
          notes: 'Delivered by the office',
          vehicleCondition: '',
        }),
      ),
    });
    // The other delivery has to be accepted before the phone is back online. Otherwise the queued
    // one would be the first to arrive and there would be no refusal to show.
    expect(elsewhere.status).toBe(200);

    await backOnline(context, page);
    const reason = 'Not sent: Delivery has already been submitted for this order.';
    await expect
      .poll(() => shownScreen(page).locator('.outbox-refusal [role="alert"]').textContent(), { timeout: 20_000 })
      .toBe(reason);
    // This button shows that the order on the screen has caught up with the delivery made
    // elsewhere, besides carrying the refusal.
    await shownScreen(page).locator('ion-button', { hasText: 'Delivery Completed' }).waitFor();
    expect(await seriousAxeFindingsInBothThemes(page, 'order-details-refused')).toBe('');
    await shownScreen(page).locator('ion-button', { hasText: 'Open the form' }).click();
    await expectTitle(page, 'Order Delivery');
    await expect.poll(() => textField(page, 'POD notes').inputValue()).toBe('Left with the neighbour');
    await expect.poll(() => shownScreen(page).locator('.photo-strip-item img').count()).toBe(1);
    await signatureBox(page, 'Receiver Signature').locator('img.signature-image').waitFor();
    await signatureBox(page, 'Driver Signature').locator('img.signature-image').waitFor();
    // The refused delivery must not have overwritten anything: the notes are still those of the
    // one accepted first.
    expect((await session.order(orderId)).podNotes).toBe('Delivered by the office');
    await context.close();
  });
});
