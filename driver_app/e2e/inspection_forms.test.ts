// The pickup and delivery forms in Chromium against the real backend: the position from the
// geolocation override, the VIN from the fake camera, photos through the file chooser,
// signatures drawn with the mouse, addresses from a Nominatim stand-in behind the backend.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { type AnswerServer, startAnswerServer } from '../test/answer_server';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { writeBarcodeVideo } from './fixtures/barcode_video';
import {
  addPhotos,
  backendSession,
  chooseChecklistValue,
  expectMessage,
  inkHeight,
  isPng,
  jpegSize,
  openOrder,
  pressButton,
  sign,
  signatureBox,
  tapChip,
  textField,
} from './inspection_steps';
import { expectTitle, openApp, shownScreen, signIn } from './journey';

/**
 * The tests run what was last built into dist, not the sources.
 */
const appDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * The same value is drawn in the camera's barcode, expected in the form's field and written into
 * the expected report.
 */
const vin = '1M8GDM9AXKP042788';
const toronto = { latitude: 43.6532, longitude: -79.3832 };
const standInAddress = '100 Queen St W, Toronto, ON M5H 2N2, Canada';

/** The report of a pickup whose Horn is Low and whose extras are Jack, then Spare Tire. */
const pickupNotes = `Two keys, full tank

Vehicle Details:
- VIN: ${vin}

Vehicle Condition:
- Exterior Body: Clean
- Head lights: Working
- Tail Lights: Working
- Brake Lights: Working
- Signals: Working
- Coolant: Sufficient
- Engine Oil: Sufficient
- Windshield: Good
- Wipers: Working
- Tires: Good
- Horn: Low
- Stereo: Working
- Air Cond.: Working

Interior Condition:
- Dashboard: Clean
- Seats: Clean
- Mats: Clean
- Door Panels: Clean
- Ceiling: Clean
- Pet Hair: No

Anything Damaged: N/A
Paperwork: None selected
Other Paperwork: N/A
Extras: Jack, Spare Tire
Anything else in Vehicle: N/A
Driver Signature: base64 captured
Customer Signature: base64 captured
`;

/**
 * These are set once in beforeAll and shared by the tests, so orders and the driver's shift carry
 * over from one test to the next.
 */
let backend: TestBackend;
let nominatim: AnswerServer;
let browser: Browser;
let fixtures: string;
let photo: string;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-forms-'));
  photo = path.join(fixtures, 'camera.jpg');
  // The photo is larger than the 1600 pixels a stored image may have on a side, so the upload has
  // to be scaled down.
  await writeFile(photo, flatGreyJpeg(4000, 3000, 90));
  const video = path.join(fixtures, 'vin.y4m');
  // The video has to exist before a page opens the camera, since the browser is given just its
  // path.
  await writeBarcodeVideo(video, vin, vin);
  nominatim = await startAnswerServer();
  nominatim.answerWith((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ place_id: 1, display_name: standInAddress }));
  });
  backend = await startTestBackend({ appDir, settings: { nominatimUrl: nominatim.url } });
  // No flag answers the camera prompt here: each context is granted its permissions in `signedIn`,
  // which also lets a test take one away.
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await nominatim?.close().catch(() => undefined);
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

async function newOrder(orderNumber: string): Promise<string> {
  return backend.createOrder(backend.driver.email, sampleOrder(orderNumber));
}

/** A phone with location and camera allowed, the driver signed in on the home screen. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  // Both permissions are granted as the context opens, so no prompt interrupts a form. The
  // position is set before signing in and can be replaced later by the test.
  const opened = await openApp(browser, backend, { permissions: ['geolocation', 'camera'] });
  await opened.context.setGeolocation(toronto);
  await signIn(opened.page, backend.driver.email, backend.driver.password);
  return opened;
}

/**
 * Taps what opens a sheet and waits until the sheet has slid into place: a calendar tapped while
 * its sheet still moves takes the tap on the day drawn there a moment later, in another month.
 */
async function sheetOpenedBy(page: Page, tap: () => Promise<void>): Promise<void> {
  // The listener is requested before the tap and its promise is left pending; waiting for it here
  // would block forever, and adding it after the tap could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await tap();
  await presented;
}

/**
 * `location` is what the form should show on opening: the sample order's address for a fresh form,
 * or the entered address when a draft is restored.
 */
async function openPickup(page: Page, orderId: string, location = 'Sender Street 1, Berlin'): Promise<void> {
  await openOrder(page, orderId);
  await pressButton(page, 'Submit Pickup');
  await expectTitle(page, 'Submit Pickup');
  // A fresh form starts with the order's pickup location.
  await expect.poll(() => textField(page, 'Pickup location').inputValue()).toBe(location);
}

/** Everything `fillPickup` entered is on screen, with the signatures of `signers`. */
async function expectFilledPickup(page: Page, signers: string[]): Promise<void> {
  // By default the address is read at once, without polling, so the form must already have settled
  // when this is called.
  expect(await textField(page, 'Pickup location').inputValue()).toBe(standInAddress);
  expect(await textField(page, 'Vehicle VIN').inputValue()).toBe(vin);
  expect(await textField(page, 'Pickup notes').inputValue()).toBe('Two keys, full tank');
  await expect.poll(() => shownScreen(page).locator('.photo-strip-item img').count()).toBe(2);
  const horn = shownScreen(page).locator('ion-select', { hasText: 'Horn' });
  expect(await horn.evaluate((s: HTMLIonSelectElement) => s.value)).toBe('Low');
  const checked = await shownScreen(page).locator('ion-chip[aria-checked="true"]').allTextContents();
  // Chips are read in screen order, where Spare Tire comes before Jack, while the report lists
  // them in the order they were tapped.
  expect(checked.map((t) => t.trim())).toEqual(['Spare Tire', 'Jack']);
  // Just the named signers are checked; a caller that expects an empty signature box has to check
  // that itself.
  for (const signer of signers) {
    await signatureBox(page, signer).locator('img.signature-image').waitFor();
  }
}

async function fillPickup(page: Page): Promise<void> {
  await shownScreen(page).locator('ion-button[title="Pull current location"]').click();
  await expect.poll(() => textField(page, 'Pickup location').inputValue(), { timeout: 15000 }).toBe(standInAddress);
  await shownScreen(page).locator('ion-button[title="Scan VIN barcode"]').click();
  await expect.poll(() => textField(page, 'Vehicle VIN').inputValue(), { timeout: 20000 }).toBe(vin);
  await textField(page, 'Pickup notes').fill('Two keys, full tank');
  await addPhotos(page, 'Camera', [photo]);
  await addPhotos(page, 'Gallery', [photo]);
  await chooseChecklistValue(page, 'Horn', 'Low');
  // Jack is tapped first although it stands after Spare Tire on screen, so the report's "Jack,
  // Spare Tire" shows that tap order is kept.
  await tapChip(page, 'Jack');
  await tapChip(page, 'Spare Tire');
}

/** What the backend holds for a pickup made by `fillPickup` and both signatures. */
async function expectStoredPickup(page: Page, orderId: string): Promise<void> {
  // The order is read through a separate API session, so the check rests on what the backend
  // stored and not on what the page shows.
  const session = await backendSession(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
  const order = await session.order(orderId);
  expect(order.pickupAt).toEqual(expect.any(String));
  expect(order.pickupNotes).toBe(pickupNotes);
  expect(order.pickupLocation).toBe(standInAddress);
  const images = order.pickupImagePaths as string[];
  expect(images).toHaveLength(2);
  for (const url of images) {
    const size = jpegSize(await session.file(url));
    expect(size.width).toBeLessThanOrEqual(1600);
    expect(size.height).toBeLessThanOrEqual(1600);
    // The 4000 by 3000 photo is scaled by 1600 / 4000 = 0.4, which gives 1600 by 1200 and keeps
    // its proportions.
    expect(size).toEqual({ width: 1600, height: 1200 });
  }
  // Each member holds its own signer's drawing: the driver's ink in the pad's upper half, the customer's in the lower.
  const driver = await session.file(String(order.driverSignature));
  // The signature labelled "Customer Signature" in the form is stored as the order's
  // shipperSignature.
  const customer = await session.file(String(order.shipperSignature));
  expect([isPng(driver), isPng(customer)]).toEqual([true, true]);
  // `inkHeight` is compared with the middle of the image: below 0.5 is the upper half. Swapped
  // signatures would therefore fail here even though both are valid PNGs.
  expect(await inkHeight(page, driver)).toBeLessThan(0.5);
  expect(await inkHeight(page, customer)).toBeGreaterThan(0.5);
}

describe('the pickup and delivery forms', () => {
  it('ask a driver without an open shift to check in before anything else is checked', async () => {
    const orderId = await newOrder('F-1');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    // The emptied location makes the form invalid too, as do the missing notes, so the press could
    // be refused for several reasons and the test sees which comes first.
    await textField(page, 'Pickup location').fill('');
    await pressButton(page, 'Submit Pickup');
    const alert = page.locator('ion-alert', { hasText: 'Check In Required' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Please check in first then start submitting orders.');
    // count() does not wait, so it is read once the alert is up; the location message is looked
    // for again after the alert has gone.
    expect(await shownScreen(page).getByText('Notes required').count()).toBe(0);
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await shownScreen(page).getByText('Pickup location required').count()).toBe(0);
    await context.close();
  });

  // Holds the id of the order from the next test for the delivery test at the end; run alone, the
  // delivery test would find it empty.
  let pickedUp = '';

  it('take a whole pickup: address, VIN, two photos, checklist, extras, signatures', async () => {
    const session = await backendSession(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
    // The shift is opened through the API rather than the screen, and it is left open, so the
    // later pickups and the delivery are not stopped by the check-in alert.
    await session.checkIn();
    pickedUp = await newOrder('F-2');
    const { context, page } = await signedIn();
    const lookups: { url: string; authorization: string | undefined }[] = [];
    // Listening starts before the form opens, so a lookup made on opening would be recorded as
    // well and break the exact list expected below.
    context.on('request', (request) => {
      if (request.url().includes('/geocode/reverse')) {
        lookups.push({ url: request.url(), authorization: request.headers().authorization });
      }
    });
    await openPickup(page, pickedUp);
    await fillPickup(page);
    // Each photo fills its box in the strip, cropped rather than squeezed.
    const previews = await shownScreen(page).getByRole('img', { name: 'Selected' }).all();
    expect(previews).toHaveLength(2);
    for (const preview of previews) {
      const shown = await preview.evaluate((image: HTMLImageElement) => {
        const box = image.getBoundingClientRect();
        const frame = image.parentElement?.getBoundingClientRect();
        // A photo narrower than its frame or stretched to it would fail: "cover" crops the 4:3
        // image, and its width must equal that of its parent.
        return {
          fit: getComputedStyle(image).objectFit,
          fillsWidth: box.width === frame?.width,
          tall: box.height > 100,
        };
      });
      expect(shown).toEqual({ fit: 'cover', fillsWidth: true, tall: true });
    }
    // Exactly one lookup is expected for one press. It goes to the app's own backend with the
    // driver's bearer token and carries the position set in `signedIn`.
    expect(lookups).toEqual([
      {
        url: expect.stringMatching(
          /\/api\/v1\/geocode\/reverse\?format=json&lat=43\.6532&lon=-79\.3832&zoom=18&addressdetails=1$/,
        ),
        authorization: expect.stringMatching(/^Bearer \S+$/),
      },
    ]);
    await sign(page, 'Driver Signature');
    await sign(page, 'Customer Signature', 'Close');
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Pickup submitted successfully');
    await expectTitle(page, 'Order Details');
    // The delivery button appears on the details once the pickup is recorded, so waiting for it
    // shows that the screen has the updated order.
    await shownScreen(page).locator('ion-button', { hasText: 'Submit POD / Delivery' }).waitFor();
    await expectStoredPickup(page, pickedUp);
    await context.close();
  });

  it('keep every entry, photo and signature through a backend failure; a second press submits', async () => {
    const orderId = await newOrder('F-4');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    await fillPickup(page);
    await sign(page, 'Driver Signature');
    await sign(page, 'Customer Signature');
    const pickupPath = `**/api/v1/orders/${orderId}/pickup`;
    // The route answers in the backend's place, so the first press records nothing and the order
    // is still open for a pickup.
    await context.route(pickupPath, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Exception: Service is temporarily unavailable.');
    // The button has to lose its disabled attribute before the second press can count, and that
    // may come after the message is shown.
    await expect
      .poll(() => shownScreen(page).locator('ion-button.inspection-submit-button').getAttribute('disabled'))
      .toBeNull();
    await expectFilledPickup(page, ['Driver Signature', 'Customer Signature']);
    // Without the interception the same press reaches the backend. The form is not touched in
    // between, so what is stored comes from the entries kept after the failure.
    await context.unroute(pickupPath);
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Pickup submitted successfully');
    await shownScreen(page).locator('ion-button', { hasText: 'Submit POD / Delivery' }).waitFor();
    await expectStoredPickup(page, orderId);
    await context.close();
  });

  it('read the order again when the answer of a recorded pickup is lost, instead of sending it twice', async () => {
    const orderId = await newOrder('F-5');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    await fillPickup(page);
    await sign(page, 'Driver Signature');
    await sign(page, 'Customer Signature');
    const posts: string[] = [];
    // Each POST is recorded as the page sends it, so a retry would show up here even if it failed.
    context.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/orders/${orderId}/pickup`)) posts.push(request.url());
    });
    await context.route(`**/api/v1/orders/${orderId}/pickup`, async (route) => {
      // The fetch passes the request on, so the backend does record the pickup; the abort then
      // drops the answer and the page sees a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Pickup submitted successfully');
    await shownScreen(page).locator('ion-button', { hasText: 'Submit POD / Delivery' }).waitFor();
    // One POST together with the success message means that the app learned the outcome without
    // sending the pickup again.
    expect(posts).toHaveLength(1);
    await expectStoredPickup(page, orderId);
    await context.close();
  });

  it('bring a pickup form back unchanged after a reload, and submit it as without one', async () => {
    const orderId = await newOrder('F-6');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    await fillPickup(page);
    await sign(page, 'Driver Signature');
    // The draft is written a moment after the last change.
    await page.waitForTimeout(1000);
    await page.reload();
    const login = page.locator('ion-title:visible', { hasText: 'Driver Login' });
    const home = page.locator(`.order-card[data-order-id="${orderId}"]`);
    // After the reload the app may show either the login or home, so the test takes whichever
    // comes first. Promise.race also absorbs a later timeout of the wait that lost.
    await Promise.race([login.waitFor(), home.waitFor()]);
    if (await login.isVisible()) await signIn(page, backend.driver.email, backend.driver.password);
    // A fresh form would show the sender's address; the looked-up address proves that the draft
    // was restored.
    await openPickup(page, orderId, standInAddress);
    await expectFilledPickup(page, ['Driver Signature']);
    // The customer had not signed before the reload, so the restored form must show that box empty
    // and still take a signature.
    expect(await signatureBox(page, 'Customer Signature').locator('img').count()).toBe(0);
    await sign(page, 'Customer Signature');
    await pressButton(page, 'Submit Pickup');
    await expectMessage(page, 'Pickup submitted successfully');
    await expectStoredPickup(page, orderId);
    // Submitted: the draft is gone, and the order's form would open fresh.
    const drafts = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Opening without a version number takes the database as it is, so this read does not
          // trigger an upgrade.
          const open = indexedDB.open('quorvex');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('form_drafts').objectStore('form_drafts').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(drafts).toBe(0);
    await context.close();
  });

  it('pick the date, then the time; a cancel at either step changes nothing', async () => {
    const orderId = await newOrder('F-7');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    const field = textField(page, 'Pickup date & time');
    const shown = await field.inputValue();
    const now = new Date();
    // The picked day must differ from today for the change to be visible: it is the 1st, or the
    // 2nd when today is the 1st. Both days exist in every month.
    const day = now.getDate() === 1 ? 2 : 1;
    const datePicker = page.locator('ion-modal ion-datetime.date-picker');
    const pickDay = async () => {
      await sheetOpenedBy(page, () => field.click());
      // The month is part of the selector because the calendar also draws days of other months;
      // getMonth counts from 0, hence the added 1.
      await datePicker.locator(`button[data-day="${day}"][data-month="${now.getMonth() + 1}"]`).click();
      await page.locator('ion-modal ion-button', { hasText: 'OK' }).click();
    };

    await field.click();
    await datePicker.waitFor();
    const year = now.getFullYear();
    // The range runs from January 1 of last year to January 1 two years ahead: in 2026, from
    // 2025-01-01 to 2028-01-01.
    expect(await datePicker.evaluate((d: HTMLIonDatetimeElement) => [d.min, d.max])).toEqual([
      `${year - 1}-01-01`,
      `${year + 2}-01-01`,
    ]);
    await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
    await datePicker.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(shown);

    await pickDay();
    const timePicker = page.locator('ion-modal ion-datetime.time-picker');
    await timePicker.waitFor();
    // The day has been confirmed at this point, yet cancelling the time must drop it too, so the
    // field keeps its old text.
    await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
    await timePicker.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(shown);

    await pickDay();
    await timePicker.waitFor();
    await page.locator('ion-modal ion-button', { hasText: 'OK' }).click();
    await timePicker.waitFor({ state: 'detached' });
    // The same clock time on the picked day.
    await expect.poll(() => field.inputValue()).toBe(`${String(day).padStart(2, '0')}${shown.slice(2)}`);
    await context.close();
  });

  it('remove a photo by its cross; a pad emptied by "Clear" and closed by its cross shows the placeholder again', async () => {
    const orderId = await newOrder('F-8');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    await addPhotos(page, 'Gallery', [photo, photo]);
    // The labels count positions, not photos: once the first is removed, the remaining one becomes
    // photo 1, which is why the same label is pressed twice.
    await shownScreen(page).getByLabel('Remove photo 1').click();
    await expect.poll(() => shownScreen(page).locator('.photo-strip-item').count()).toBe(1);
    await shownScreen(page).getByLabel('Remove photo 1').click();
    await shownScreen(page).getByText('No image selected').waitFor();

    await sign(page, 'Driver Signature');
    await signatureBox(page, 'Driver Signature').click();
    const modal = page.locator('ion-modal').last();
    // The pad has to be drawn before "Clear" is pressed, as the sheet opens after the tap on the
    // signature box.
    await modal.locator('canvas.signature-surface').waitFor();
    await modal.locator('ion-button', { hasText: 'Clear' }).click();
    await modal.locator('ion-button[aria-label="Close"]').click();
    await modal.waitFor({ state: 'detached' });
    // Closing by the cross keeps the cleared state: the signature drawn earlier must not come
    // back.
    await signatureBox(page, 'Driver Signature').getByText('Tap to Capture Signature').waitFor();
    await context.close();
  });

  it('say "Location permission denied" when location is refused, and leave the field as it was', async () => {
    const orderId = await newOrder('F-9');
    const { context, page } = await signedIn();
    await openPickup(page, orderId);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserCdp = await browser.newBrowserCDPSession();
    // This overrides the permission granted in `signedIn`. It is set for one browser context,
    // whose id comes from the page's target, and for one origin, which has to be the localhost
    // address the page uses rather than the backend's numeric one.
    await browserCdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: backend.url.replace('127.0.0.1', 'localhost'),
      browserContextId: targetInfo.browserContextId,
    });
    await browserCdp.detach();
    const pull = shownScreen(page).locator('ion-button[title="Pull current location"]');
    await pull.click();
    await expectMessage(page, 'Location permission denied');
    expect(await textField(page, 'Pickup location').inputValue()).toBe('Sender Street 1, Berlin');
    // The refusal must leave the form usable: both the location button and the submit button have
    // to become enabled again.
    await expect.poll(() => pull.evaluate((b: HTMLIonButtonElement) => b.disabled)).toBe(false);
    await expect
      .poll(() =>
        shownScreen(page)
          .locator('ion-button.inspection-submit-button')
          .evaluate((b: HTMLIonButtonElement) => b.disabled),
      )
      .toBe(false);
    await context.close();
  });

  it('fall back to the coordinates when the address service is down', async () => {
    const orderId = await newOrder('F-3');
    const { context, page } = await signedIn();
    await context.setGeolocation({ latitude: 43.0, longitude: -79.5 });
    await openPickup(page, orderId);
    await nominatim.close();
    await shownScreen(page).locator('ion-button[title="Pull current location"]').click();
    // Whole degrees keep one decimal: the latitude 43 is written as "43.0".
    await expect.poll(() => textField(page, 'Pickup location').inputValue(), { timeout: 15000 }).toBe('43.0, -79.5');
    await context.close();
  });

  it('deliver the picked-up order, asking for the receiver first', async () => {
    const { context, page } = await signedIn();
    await openOrder(page, pickedUp);
    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await expect.poll(() => textField(page, 'Delivery location').inputValue()).toBe('Receiver Road 2, Hamburg');
    await textField(page, 'POD notes').fill('Handed to the night guard');
    await textField(page, 'Vehicle Status (Quick Note)').fill('  Driven ');
    await addPhotos(page, 'Gallery', [photo]);
    await tapChip(page, 'Keys');
    await tapChip(page, 'Owner Manual');
    await sign(page, 'Driver Signature');
    await pressButton(page, 'Submit POD');
    // The driver has signed and the receiver has not, so this press must be refused with the form
    // left open. The entries made before it are not repeated for the second press.
    await expectMessage(page, 'Please capture receiver signature');
    await sign(page, 'Receiver Signature');
    await pressButton(page, 'Submit POD');
    await expectMessage(page, 'Delivery POD submitted successfully');
    await shownScreen(page).locator('ion-button', { hasText: 'Delivery Completed' }).waitFor();

    const session = await backendSession(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
    const order = await session.order(pickedUp);
    expect(order.deliveryAt).toEqual(expect.any(String));
    expect(order.deliveryLocation).toBe('Receiver Road 2, Hamburg');
    // The VIN scanned at pickup is not carried into this report: no VIN was entered on the
    // delivery form, so the line reads N/A.
    expect(order.podNotes).toMatch(/^Handed to the night guard\n\nVehicle Details:\n- VIN: N\/A\n/);
    expect(order.podNotes).toContain('\nExtras: Keys, Owner Manual\n');
    expect(
      String(order.podNotes).endsWith('Driver Signature: base64 captured\nReceiver Signature: base64 captured\n'),
    ).toBe(true);
    expect(order.podImagePaths).toHaveLength(1);
    const receiver = await session.file(String(order.receiverSignature));
    expect(isPng(receiver)).toBe(true);
    // The receiver's ink lies in the lower half and the driver's in the upper, which tells the two
    // stored drawings apart.
    expect(await inkHeight(page, receiver)).toBeGreaterThan(0.5);
    // The driver signed both stages: the delivery's signature is read back beside the pickup's.
    expect(order.deliveryDriverSignature).toEqual(expect.any(String));
    // A delivery signature that replaced or reused the pickup's would give the same value here;
    // the pickup's own file must also still be readable at the end.
    expect(order.deliveryDriverSignature).not.toBe(order.driverSignature);
    const deliveryDriver = await session.file(String(order.deliveryDriverSignature));
    expect(isPng(deliveryDriver)).toBe(true);
    expect(await inkHeight(page, deliveryDriver)).toBeLessThan(0.5);
    expect(isPng(await session.file(String(order.driverSignature)))).toBe(true);
    await context.close();
  });
});
