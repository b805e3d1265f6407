// The dispatcher's and two drivers' day in Chromium against the real backend: orders imported by
// CSV and assigned in the console, two drivers checking in and moving on the live map, one
// delivery completed in the app, its record and its proof of delivery in the console.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/test/support/test_backend';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { launchChromium } from './browser';
import { type DayBackend, dayAddress, startDayBackend } from './day_backend';
import {
  checkBothThemes,
  checkScreen,
  expectNotice,
  markerOf,
  openConsole,
  openTab,
  signInToConsole,
} from './dispatch_steps';
import {
  backendSession,
  expectMessage,
  fillAndSubmitDelivery,
  fillAndSubmitPickup,
  openOrder,
  pressButton,
} from './inspection_steps';
import { appUrl, openApp, periodicSyncTrigger, shownScreen, signIn } from './journey';

const adminScript = fileURLToPath(new URL('../../server/src/cli/admin.ts', import.meta.url));
const dispatcher = { email: 'desk@quorvex.test', password: 'Desk-pass-1', name: 'Dora Desk' };
/**
 * The second driver. The first one is backend.driver, which the backend brings along, so only this
 * one has to be created in beforeAll.
 */
const ben = { email: 'ben@quorvex.test', password: 'Ben-pass-12', name: 'Ben Second', vehicleNumber: 'B-222' };

/**
 * A header of twelve columns and three rows that differ only in their number. Names and addresses
 * containing a comma are quoted, so "Tamm, Mari" stays one column. All three rows name the same
 * driver, which is why two orders have to be reassigned later.
 */
const csv = [
  'order_number,po_number,receivedLocation,sender_name,sender_phone,sender_address,receiver_name,receiver_phone,receiver_address,pickupLocation,deliveryLocation,driver',
  ...[1, 2, 3].map(
    (n) =>
      `JOURNEY-${n},PO-${n},Tallinn depot,"Tamm, Mari",+372 5555 0101,"Pärnu mnt 10, Tallinn",Jaan Kask,+372 5555 0202,"Riia 5, Tartu","Pärnu mnt 10, Tallinn","Riia 5, Tartu",driver@quorvex.test`,
  ),
].join('\r\n');

let day: DayBackend;
let backend: TestBackend;
let browser: Browser;
let fixtures: string;
let photo: string;

// The backend must be up before accounts can be created in it, and both accounts must exist before
// a test signs in. The tests share all of this, so orders made by the first test are still there
// in the second.
beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'quorvex-dispatch-'));
  photo = path.join(fixtures, 'photo.jpg');
  await writeFile(photo, flatGreyJpeg(1600, 1200, 150));
  day = await startDayBackend();
  backend = day.backend;
  await backend.createDispatcher(dispatcher);
  await backend.createDriver(ben);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never assigned.
  await browser?.close();
  await day?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  move(to: { latitude: number; longitude: number }): Promise<void>;
}

/** A driver's phone, signed in and checked in at the start position. */
async function driverOnShift(
  email: string,
  password: string,
  at: { latitude: number; longitude: number },
): Promise<Phone> {
  const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
  // The position is set before the check-in screen opens, so the screen reads this one. It shows
  // six decimals: 59.4 and 24.8 are awaited as "59.400000, 24.800000".
  await context.setGeolocation({ ...at, accuracy: 10 });
  await signIn(page, email, password);
  const sync = await periodicSyncTrigger(await context.newCDPSession(page), appUrl(backend));
  await pressButton(page, 'Check In / Out');
  await shownScreen(page)
    .getByText(`${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}`)
    .waitFor();
  // The anchors keep the pattern from matching the "Check In / Out" button pressed just before.
  await pressButton(page, /^Check In$/);
  await expectMessage(page, 'Checked in successfully');
  return {
    context,
    page,
    // The new position has to be in place before the sync is triggered, or the sync would report
    // the old one.
    async move(to) {
      await context.setGeolocation({ ...to, accuracy: 10 });
      await sync();
    },
  };
}

/**
 * Reads the position the marker holds as "latitude,longitude". The map changes on its own time, so
 * callers poll this instead of reading it once.
 */
const markerAt = (page: Page, driverId: string) => markerOf(page, driverId).getAttribute('data-lat-lng');

describe('the dispatcher’s console with two drivers on the road', () => {
  it('imports and assigns orders, follows both drivers on the map, and hands over a delivery’s record and POD', async () => {
    // Collects uncaught script errors of the desk's page during the whole journey; the list is
    // compared with an empty one at the end.
    const errors: string[] = [];
    const { context: desk, page } = await openConsole(browser, backend);
    page.on('pageerror', (e) => errors.push(e.message));
    // The helper presses the theme button twice, so the console is back in its earlier theme when
    // the next step starts.
    await checkBothThemes(page, 'console-login');
    await signInToConsole(page, dispatcher.email, dispatcher.password);

    // Three orders by CSV: a preview first, then all of them at once.
    await openTab(page, 'Orders');
    await page.getByRole('button', { name: 'Import CSV or JSON' }).click();
    await page.getByLabel('File').setInputFiles({ name: 'orders.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByText('3 orders are ready to import.').waitFor();
    await checkBothThemes(page, 'console-import-preview');
    await page.getByRole('button', { name: 'Import 3 orders' }).click();
    await expectNotice(page, '3 orders imported.');
    // A locator is looked up anew at each use, so the same one still serves after the driver has
    // delivered and the Orders tab is opened again.
    const rows = page.getByRole('table', { name: 'Orders' }).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    // The CSV carries only order numbers, so the ids are read from the table rows. They are needed
    // to compare the phones' cards, to open the order on the phone and to ask for its PDF.
    const idOf = async (number: string) =>
      (await rows.filter({ hasText: number }).getAttribute('data-order-id')) as string;
    const [first, second, third] = [await idOf('JOURNEY-1'), await idOf('JOURNEY-2'), await idOf('JOURNEY-3')];

    // Two of them go to the second driver before anyone picks them up.
    for (const number of ['JOURNEY-2', 'JOURNEY-3']) {
      await page.getByRole('button', { name: number }).click();
      await page.getByRole('heading', { name: `Order ${number}` }).waitFor();
      await page.getByLabel('Assign to').selectOption({ label: `${ben.name} (${ben.email})` });
      await page.getByRole('button', { name: 'Assign' }).click();
      await expectNotice(page, 'The order has its new driver.');
      // The notice and the detail are separate parts of the page, so the driver's name is polled
      // and not expected at the moment the notice appears.
      await expect
        .poll(() => page.locator('.console-detail', { hasText: 'Driver' }).first().textContent())
        .toContain(ben.name);
      await page.getByRole('button', { name: 'Back to orders' }).click();
    }
    await checkBothThemes(page, 'console-orders');

    // Both drivers check in, each at his own place, and see their own orders.
    const anna = await driverOnShift(backend.driver.email, backend.driver.password, {
      latitude: 59.437215,
      longitude: 24.745369,
    });
    const second2 = await driverOnShift(ben.email, ben.password, { latitude: 59.4, longitude: 24.8 });
    const cards = (p: Page) =>
      shownScreen(p)
        .locator('.order-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')));
    await expect.poll(() => cards(anna.page)).toEqual([first]);
    // JOURNEY-3 stands above JOURNEY-2, the reverse of their order in the file. The first driver
    // keeps just JOURNEY-1, so the reassigned orders have also left his list.
    await expect.poll(() => cards(second2.page)).toEqual([third, second]);

    // The app's service worker, which keeps the app's pages for offline use, leaves the console alone.
    const consoleOnPhone = await anna.context.newPage();
    await consoleOnPhone.goto('/dispatch');
    await consoleOnPhone.getByRole('heading', { name: 'QUORVEX Dispatch' }).waitFor();
    // A controller that is not null shows that the worker does govern this page, so the console's
    // heading appeared in spite of it and not for want of a worker.
    expect(await consoleOnPhone.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await consoleOnPhone.close();

    // The map shows both, and each marker follows its driver.
    await openTab(page, 'Live map');
    // A session of the second driver's own. It yields the id by which his marker is found, and its
    // token is used again below to ask for an order that is not his.
    const benRecord = await backendSession(backend.apiBaseUrl, ben.email, ben.password);
    const benDriverId = String(
      (
        await (
          await fetch(`${backend.apiBaseUrl}/drivers/me`, { headers: { Authorization: `Bearer ${benRecord.token}` } })
        ).json()
      ).id,
    );
    // The marker's text is not padded with zeros: 59.4 stays "59.4" here, while the check-in
    // screen writes "59.400000".
    await expect.poll(() => markerAt(page, backend.driver.id), { timeout: 20000 }).toBe('59.437215,24.745369');
    await expect.poll(() => markerAt(page, benDriverId), { timeout: 20000 }).toBe('59.4,24.8');
    await checkBothThemes(page, 'console-map');
    await anna.move({ latitude: 59.43, longitude: 24.76 });
    await second2.move({ latitude: 59.41, longitude: 24.82 });
    await expect.poll(() => markerAt(page, backend.driver.id), { timeout: 20000 }).toBe('59.43,24.76');
    await expect.poll(() => markerAt(page, benDriverId), { timeout: 20000 }).toBe('59.41,24.82');
    expect(await page.getByRole('list', { name: 'Drivers on shift' }).locator('li').count()).toBe(2);

    // The first driver picks his order up and delivers it.
    const { page: phone } = anna;
    await openOrder(phone, first);
    await pressButton(phone, 'Submit Pickup');
    await fillAndSubmitPickup(phone, photo, dayAddress);
    await pressButton(phone, 'Submit POD / Delivery');
    await fillAndSubmitDelivery(phone, photo);

    // The driver's order details offer the POD; this browser has no share sheet for files, so it downloads.
    const driverDownload = phone.waitForEvent('download');
    await pressButton(phone, 'Share POD');
    const driverPod = await driverDownload;
    expect(driverPod.suggestedFilename()).toBe('POD-JOURNEY-1.pdf');
    const driverCopy = path.join(fixtures, 'driver-copy.pdf');
    await driverPod.saveAs(driverCopy);
    expect((await readFile(driverCopy)).subarray(0, 5).toString()).toBe('%PDF-');
    await expectMessage(phone, 'POD downloaded');
    if (process.env.SCREENSHOT_DIR)
      await phone.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, 'app-order-details-delivered.png') });

    // The console's table shows the delivery without a reload, and the record has it all.
    await openTab(page, 'Orders');
    // Polled for up to 15 seconds, because the stage reaches the table by the console's own update
    // and the test never reloads the page.
    await expect
      .poll(() => rows.filter({ hasText: 'JOURNEY-1' }).locator('.console-stage').textContent(), { timeout: 15000 })
      .toBe('Delivered');
    await page.getByRole('button', { name: 'JOURNEY-1' }).click();
    await page.getByRole('heading', { name: 'Order JOURNEY-1' }).waitFor();
    // The pickup and the delivery together leave two photos and four signature images in the
    // record. They are counted by polling, as images may be added after the heading is shown.
    await expect.poll(() => page.locator('img.console-photo').count(), { timeout: 15000 }).toBe(2);
    await expect.poll(() => page.locator('img.console-signature__image').count(), { timeout: 15000 }).toBe(4);
    expect(await page.locator('.console-detail', { hasText: 'Place' }).first().textContent()).toContain(dayAddress);
    expect(await page.locator('.console-notes').first().textContent()).toContain('Collected at the front desk');
    await checkBothThemes(page, 'console-record');
    await page.getByRole('button', { name: 'Enlarge Pickup photos, photo 1' }).click();
    const zoom = page.getByRole('dialog', { name: 'Enlarged photo' });
    await zoom.getByRole('button', { name: 'Zoom in' }).click();
    // One press of "Zoom in" takes the picture from its starting size to one and a half times
    // that.
    await expect
      .poll(() => zoom.locator('img').evaluate((img) => (img as HTMLImageElement).style.transform))
      .toBe('scale(1.5)');
    await checkScreen(page, 'console-photo-zoomed');
    await zoom.getByRole('button', { name: 'Close' }).click();

    // The POD: downloaded, accepted by verify-pod, refused with one byte changed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download POD (PDF)' }).click();
    // Awaiting the same promise twice is fine: once settled, it hands back the same download.
    const saved = path.join(fixtures, (await download).suggestedFilename());
    await (await download).saveAs(saved);
    expect(path.basename(saved)).toBe('POD-JOURNEY-1.pdf');
    // Runs the admin command as a process of its own, with DATA_DIR pointing at this backend's
    // data so that it checks against the same records. Both output streams are joined, so a
    // message is found whichever one it was written to.
    const verify = (file: string) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', adminScript, 'verify-pod', file], {
        env: { ...process.env, DATA_DIR: backend.dataDir },
        encoding: 'utf8',
      });
      return { code: run.status, out: `${run.stdout}${run.stderr}` };
    };
    const accepted = verify(saved);
    expect(accepted.code, accepted.out).toBe(0);
    process.stdout.write(`verify-pod: ${accepted.out}`);
    const bytes = await readFile(saved);
    // XOR with 0x20 flips exactly one bit, so the byte is sure to differ (0x41 becomes 0x61) while
    // the length stays the same. The result goes to a second file and the accepted one is left as
    // it was.
    bytes[Math.floor(bytes.length / 2)] = (bytes[Math.floor(bytes.length / 2)] ?? 0) ^ 0x20;
    const changed = path.join(fixtures, 'changed.pdf');
    await writeFile(changed, bytes);
    const refused = verify(changed);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('NOT INTACT');
    // The token is valid but belongs to the other driver. The answer is 404 and not 403, so it
    // does not reveal that the order exists.
    const theirs = await fetch(`${backend.apiBaseUrl}/orders/${first}/pod.pdf`, {
      headers: { Authorization: `Bearer ${benRecord.token}` },
    });
    expect(theirs.status).toBe(404);

    await openTab(page, 'Shifts');
    await page.getByRole('table', { name: 'Shifts' }).locator('tbody tr', { hasText: ben.name }).waitFor();
    await checkBothThemes(page, 'console-shifts');

    // On a tablet held upright the map and its lists stand one above the other.
    await page.setViewportSize({ width: 820, height: 1180 });
    await openTab(page, 'Live map');
    await markerOf(page, backend.driver.id).waitFor();
    const [map, side] = await Promise.all([
      page.locator('.console-map').boundingBox(),
      page.locator('.console-side').boundingBox(),
    ]);
    // The side lists must begin at or below the map's lower edge: for a map starting at 100 and
    // 500 high, that is 600 or more.
    expect((side?.y ?? 0) >= (map?.y ?? 0) + (map?.height ?? 0)).toBe(true);
    await checkScreen(page, 'console-map-tablet');

    expect(errors).toEqual([]);
    await Promise.all([desk.close(), anna.context.close(), second2.context.close()]);
  });

  it('names every field the backend refuses in a new order, and creates it once they are filled', async () => {
    const { context, page } = await openConsole(browser, backend);
    await signInToConsole(page, dispatcher.email, dispatcher.password);
    await openTab(page, 'Orders');
    await page.getByRole('button', { name: 'New order' }).click();
    const form = page.getByRole('form', { name: 'New order' });
    // The keys are the form's labels. Both phones are a single space, which a browser's own
    // required check accepts as a value, so the refusal comes from the backend.
    const values: Record<string, string> = {
      'Order number': 'DESK-1',
      'Received location': 'Tallinn depot',
      'Sender name': 'Mari Tamm',
      'Sender phone': ' ',
      'Sender address': 'Pärnu mnt 10, Tallinn',
      'Receiver name': 'Jaan Kask',
      'Receiver phone': ' ',
      'Receiver address': 'Riia 5, Tartu',
      'Pickup location': 'Pärnu mnt 10, Tallinn',
      'Delivery location': 'Riia 5, Tartu',
    };
    for (const [label, value] of Object.entries(values)) await form.getByLabel(label).fill(value);
    await form.getByLabel('Driver *').selectOption({ label: `${ben.name} (${ben.email})` });
    await form.getByRole('button', { name: 'Create order' }).click();
    // Both refused fields are named in one message, so the dispatcher does not discover them one
    // attempt at a time.
    await form.getByText('sender_phone is required. receiver_phone is required.').waitFor();
    // Just the two phones are filled again. The second attempt succeeds only if the form kept the
    // other values after the refusal.
    await form.getByLabel('Sender phone').fill('+372 5555 0101');
    await form.getByLabel('Receiver phone').fill('+372 5555 0202');
    await form.getByRole('button', { name: 'Create order' }).click();
    // The form leaving the page is the sign that the order was accepted; after the refusal it
    // stayed.
    await form.waitFor({ state: 'detached' });
    await context.close();
  });
});
