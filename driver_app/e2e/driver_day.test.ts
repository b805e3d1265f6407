/*
 * Takes the built app in Chromium through a driver's day: the order list, check-in and check-out,
 * the action for each order stage, the theme and the PIN. One backend, live-location database,
 * tile server and browser serve all the tests, while each test opens a context of its own, so
 * sign-ins and permissions do not carry over. Tests that touch shifts or settings create a new
 * driver; the two about orders share the seeded demo driver. A step presses something, waits for a
 * title, message or text, and only then reads values that Playwright would not wait for.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import {
  addVirtualAuthenticator,
  appUrl,
  expectTitle,
  messageBar,
  openApp,
  pullToRefresh,
  shownScreen,
  signIn,
} from './journey';
import { startTileServer, type TileServer } from './tile_server';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * The screens and the check-in request write this position as "59.437215, 24.745369", the text
 * awaited throughout the tests below.
 */
const tallinn = { latitude: 59.437215, longitude: 24.745369, accuracy: 10 };

const shown = shownScreen;

/** Waits for the message bar to show exactly this text. */
async function expectMessage(page: Page, text: string): Promise<void> {
  // The filter accepts any bar that contains the text, so it serves only as the wait. The exact
  // comparison follows on the trimmed texts: a bar saying "Checked in successfully, late" would
  // pass the first step and fail the second. All bars are read because more than one can be
  // present.
  await messageBar(page).filter({ hasText: text }).first().waitFor();
  const shownTexts = await messageBar(page).allTextContents();
  expect(shownTexts.map((t) => t.trim())).toContain(text);
}

/**
 * Computed colours come back in the "rgb(r, g, b)" form whatever the stylesheet wrote, so the
 * constants below use that form too.
 */
async function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

const rgb = { green: 'rgb(76, 175, 80)', blue: 'rgb(33, 150, 243)', orange: 'rgb(255, 152, 0)' };

describe("the driver's day in Chromium", () => {
  let backend: TestBackend;
  let rtdb: EmbeddedRtdb;
  let tiles: TileServer;
  let browser: Browser;
  // Numbers the drivers across all the tests, so that no two share an e-mail and no test inherits
  // another's shifts.
  let drivers = 0;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The database and the tile server start first
    // because the backend is handed both when it starts.
    rtdb = await startEmbeddedRtdb({ port: 0 });
    tiles = await startTileServer();
    backend = await startTestBackend({
      appDir,
      demo: true,
      liveLocations: rtdb,
      settings: { tileUrl: tiles.url },
    });
    browser = await launchChromium();
  });

  // Closes in the reverse order of the start, so the backend goes before the services it uses. The
  // optional calls cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await tiles?.close();
    await rtdb?.close();
  });

  /** A fresh phone on the login screen, with these permissions; page errors are collected. */
  async function phone(permissions: string[] = []): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const { context, page } = await openApp(browser, backend, { permissions });
    const errors: string[] = [];
    // The array is returned while the listener still adds to it, so a test that compares it at its
    // end sees the errors of the whole run.
    page.on('pageerror', (e) => errors.push(e.message));
    return { context, page, errors };
  }

  /** A new driver without orders or shifts, signed in on a new phone. */
  async function newDriverOnPhone(grants: string[]) {
    drivers++;
    const driver = {
      email: `day${drivers}@quorvex.test`,
      password: `Day-pass-${drivers}-x`,
      name: `Day Driver ${drivers}`,
    };
    await backend.createDriver(driver);
    const device = await phone(grants);
    await signIn(device.page, driver.email, driver.password);
    await expectTitle(device.page, 'Dashboard');
    return { ...device, driver };
  }

  /** The backend's shift list for a driver, read with a session of its own. */
  async function backendShifts(email: string, password: string) {
    // Logs in separately from the phone, under a device id of its own, so the shifts are read from
    // the backend and not from what the app believes. The token is returned too, for tests that
    // act as the same driver from elsewhere.
    const login = await fetch(`${backend.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, deviceId: 'test' }),
    });
    const { token } = (await login.json()) as { token: string };
    const answer = await fetch(`${backend.apiBaseUrl}/drivers/me/shifts`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { token, shifts: ((await answer.json()) as { shifts: { durationSeconds: number }[] }).shifts };
  }

  it('home lists the orders newest first in their stage colours, and a pull shows a new order', async () => {
    const demo = backend.demo;
    // Stops with a clear message if the seed is missing, and lets the compiler treat demo as
    // present from here on.
    if (demo === null) throw new Error('The demo data was not seeded');
    const { context, page, errors } = await phone();
    await signIn(page, demo.email, demo.password);
    await expectTitle(page, 'Dashboard');
    const home = shown(page);

    // Reading all titles does not wait for cards to arrive, so the fourth card is awaited first.
    await home.locator('.order-card').nth(3).waitFor();
    const cards = home.locator('.order-card');
    const titles = await cards.locator('.order-card-title').allTextContents();
    // The first card is compared apart from the others: its title is an id and not an order
    // number, so only its shape can be checked.
    expect(titles.slice(1)).toEqual(['Order #QX-24001', 'Order #QX-24002', 'Order #QX-23987']);
    expect(titles[0]).toMatch(/^ID: \S+$/);
    expect(await cards.locator('.order-status').allTextContents()).toEqual([
      'Received',
      'Received',
      'Ready for Delivery',
      'Delivered',
    ]);
    // The colours follow the statuses above one by one: two times Received in orange, then Ready
    // for Delivery in blue and Delivered in green.
    const colours = await Promise.all([0, 1, 2, 3].map((i) => colorOf(cards.nth(i).locator('.order-status'))));
    expect(colours).toEqual([rgb.orange, rgb.orange, rgb.blue, rgb.green]);

    await expect(home.locator('.color-chip').textContent()).resolves.toBe('Not Checked In');
    await home.getByText('Currently Off-Shift').waitFor();
    await home.getByText('Please check in to start receiving orders.').waitFor();

    // The receiving time is set after the sample's own fields and so replaces theirs. Being the
    // present moment, it puts the order above the seeded ones.
    await backend.createOrder(demo.email, {
      ...sampleOrder('QX-NEW-1'),
      receivedAt: new Date().toISOString(),
    });
    await pullToRefresh(page);
    // Four cards were there before, so a fifth one means that the pull has fetched the new order.
    await home.locator('.order-card').nth(4).waitFor();
    expect(await home.locator('.order-card-title').first().textContent()).toBe('Order #QX-NEW-1');

    // The side menu: the driver's initial, name and e-mail and the delivered count.
    await home.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await menu.getByText('Completed Orders').waitFor();
    expect(await menu.locator('.avatar').textContent()).toBe('D');
    expect(await menu.locator('.menu-name').textContent()).toBe('Demo Driver');
    expect(await menu.locator('.menu-email').textContent()).toBe(demo.email);
    // Agrees with the list, where one of the seeded cards is Delivered; the order added above is
    // not counted.
    await menu.getByText('1 delivered').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks in at the present position with the map, ticks, checks out into the time log', async () => {
    const { context, page, driver, errors } = await newDriverOnPhone(['geolocation']);
    await context.setGeolocation(tallinn);
    // Keeps the bodies of the check-in requests. The listener has to be in place before the button
    // is pressed, and the body is examined after the app has reported success.
    const checkIns: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/drivers/me/shifts/checkin')) checkIns.push(request.postData() ?? '');
    });

    await shown(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    const screen = shown(page);
    await screen.getByText('59.437215, 24.745369').waitFor();
    await screen.locator('.position-map .leaflet-tile-loaded').first().waitFor();
    // The tile server's own record of requests shows that the map was fed from it and not from a
    // public tile service.
    expect(tiles.requested.some((path) => path.startsWith('/16/'))).toBe(true);
    expect(await screen.locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap');
    await screen.locator('.position-map-pin').waitFor();
    await screen.getByText('Previous time logs (0)').waitFor();
    await screen.getByText('You are not checked in yet.').waitFor();

    await screen.locator('ion-button', { hasText: 'Check In' }).click();
    await expectMessage(page, 'Checked in successfully');
    await expectTitle(page, 'Dashboard');
    // If no request was caught, the empty object makes the comparison fail on a missing location
    // instead of failing inside the parser.
    expect(JSON.parse(checkIns[0] ?? '{}').location).toBe('59.437215, 24.745369');
    const home = shown(page);
    await expect(home.locator('.color-chip').textContent()).resolves.toBe('On Shift');
    await home.getByText('Pending').waitFor();
    await home.getByText('59.437215, 24.745369').waitFor();

    await home.locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    const open = shown(page);
    const elapsed = open.getByText(/^Elapsed: \d\d:\d\d:\d\d$/);
    const first = await elapsed.textContent();
    // A clock that counts whole seconds must have moved on after 2.1 seconds, wherever within a
    // second the first reading fell.
    await page.waitForTimeout(2100);
    expect(await elapsed.textContent()).not.toBe(first);
    await open.getByText('Checked Out: Pending').waitFor();
    await open.getByText('Location: 59.437215, 24.745369').waitFor();

    await open.locator('ion-button', { hasText: 'Check Out' }).click();
    await expectMessage(page, 'Checked out successfully');
    await expectTitle(page, 'Dashboard');
    await expect(shown(page).locator('.color-chip').textContent()).resolves.toBe('Shift Completed');

    await shown(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    const done = shown(page);
    await done.getByText('Previous time logs (1)').waitFor();
    const { shifts } = await backendShifts(driver.email, driver.password);
    // The length of the shift depends on how fast the test ran, so it is taken from the backend.
    // Without a shift, -1 gives a text that no time log would show.
    const seconds = shifts[0]?.durationSeconds ?? -1;
    // Only the seconds are filled in, so this holds for a shift shorter than a minute: 4 seconds
    // become "00:00:04", with 0 whole minutes worked.
    const clock = `00:00:${String(seconds).padStart(2, '0')}`;
    const row = done.locator('.time-log-row');
    // The closed shift shows both its moments, no longer "Pending".
    const moment = '\\d\\d [A-Z][a-z]{2} \\d{4}, \\d\\d:\\d\\d [AP]M';
    // The anchors require the whole text to be two moments joined by a dash, so a row still saying
    // "Pending" in place of the second one does not match.
    await row.getByText(new RegExp(`^${moment}  -  ${moment}$`)).waitFor();
    await row.getByText(`Worked: ${clock} (0 Mins)`).waitFor();
    await row.getByText('Check-in: 59.437215, 24.745369').waitFor();
    await row.getByText('Check-out: 59.437215, 24.745369').waitFor();
    await done.getByText('Shift Completed', { exact: true }).waitFor();
    await done.getByText('You have already checked out. You can refresh orders or logout.').waitFor();
    // The pattern is anchored at both ends, so it counts just the two action buttons. Neither may
    // remain once the shift is completed.
    expect(await done.locator('ion-button', { hasText: /^Check (In|Out)$/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the location permission and checks nothing in without it', async () => {
    const { context, page } = await newDriverOnPhone([]);
    const shiftCalls: string[] = [];
    context.on('request', (request) => {
      // The shortened path covers both the check-in and the check-out address, so an attempt at
      // either would be recorded.
      if (request.url().includes('/drivers/me/shifts/check')) shiftCalls.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserCdp = await browser.newBrowserCDPSession();
    // Not granting a permission is not the same as denying it, so the denial is set explicitly
    // through the browser's DevTools session. It names the app's origin and this context's id,
    // without which it would not apply to this phone. It must be done before the check-in screen
    // asks for the position.
    await browserCdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: appUrl(backend),
      browserContextId: targetInfo.browserContextId,
    });
    await browserCdp.detach();

    await shown(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    const screen = shown(page);
    await screen.getByText('Fetching current location...').waitFor();
    await screen.getByText('Location unavailable').waitFor();
    await screen.locator('ion-button', { hasText: 'Check In' }).click();
    await expectMessage(page, 'Please enable location permission and services');
    await screen.getByText('You are not checked in yet.').waitFor();
    // The list is still empty after the message, so the app stopped by itself and did not rely on
    // the backend to turn the check-in down.
    expect(shiftCalls).toEqual([]);
    await context.close();
  });

  it('shows the backend refusal of a check-out and stays on the screen', async () => {
    const { context, page, driver } = await newDriverOnPhone(['geolocation']);
    await context.setGeolocation(tallinn);
    await shown(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    // The position has to be on the screen before the button is pressed, since a check-in without
    // one is not carried out.
    await shown(page).getByText('59.437215, 24.745369').waitFor();
    await shown(page).locator('ion-button', { hasText: 'Check In' }).click();
    await expectMessage(page, 'Checked in successfully');
    await expectTitle(page, 'Dashboard');

    // The shift is closed elsewhere meanwhile: the backend refuses this phone's check-out.
    const { token } = await backendShifts(driver.email, driver.password);
    // Closes the open shift with the second session, so the phone is not told of it. The time is
    // sent without its trailing Z.
    const closed = await fetch(`${backend.apiBaseUrl}/drivers/me/shifts/checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ checkOutAt: new Date().toISOString().replace('Z', ''), location: 'elsewhere' }),
    });
    expect(closed.status).toBe(200);
    // Sends the same check-out again now that no shift is open, only to learn the backend's
    // wording. The phone's own attempt should meet the same refusal, and this way the text need
    // not be written into the test.
    const refusal = await fetch(`${backend.apiBaseUrl}/drivers/me/shifts/checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ checkOutAt: new Date().toISOString().replace('Z', ''), location: 'elsewhere' }),
    });
    const { message } = (await refusal.json()) as { message: string };

    // The phone still holds the shift as open, so its screen offers "Check Out" although the
    // backend has already closed it.
    await shown(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await expectTitle(page, 'Check In / Out');
    const screen = shown(page);
    await screen.locator('ion-button', { hasText: 'Check Out' }).click();
    await expectMessage(page, `Check-out failed: Exception: ${message}`);
    await expectTitle(page, 'Check In / Out');
    // The button is usable again after the refusal, so the driver can retry, and the shift is
    // still shown as open because nothing was changed locally.
    expect(await screen.locator('ion-button', { hasText: 'Check Out' }).isEnabled()).toBe(true);
    await screen.getByText('Checked Out: Pending').waitFor();
    await context.close();
  });

  it('offers each order stage its action and finds no unknown order', async () => {
    const demo = backend.demo;
    if (demo === null) throw new Error('The demo data was not seeded');
    const { context, page, errors } = await phone();
    await signIn(page, demo.email, demo.password);
    await expectTitle(page, 'Dashboard');

    const stages = [
      { card: 'Order #QX-24001', action: 'Submit Pickup', subtitle: 'PO: PO-5531 \u2022 Received' },
      { card: 'Order #QX-24002', action: 'Submit POD / Delivery', subtitle: 'Status: Ready for Delivery' },
      { card: 'Order #QX-23987', action: 'Delivery Completed', subtitle: 'PO: PO-5498 \u2022 Delivered' },
    ];
    for (const stage of stages) {
      // Cards are picked by their order number and not by position, as another test adds an order
      // to this same driver and shifts the places.
      await shown(page).locator('.order-card', { hasText: stage.card }).click();
      await expectTitle(page, 'Order Details');
      const details = shown(page);
      await details.locator('.header-card', { hasText: stage.card }).waitFor();
      await details.getByText(stage.subtitle).waitFor();
      const actions = await details.locator('.order-action ion-button').allTextContents();
      // A delivered order also offers its proof of delivery.
      const offered = stage.action === 'Delivery Completed' ? [stage.action, 'Share POD'] : [stage.action];
      // Compares the complete list, so an extra action, a missing one or a different order of the
      // buttons fails too.
      expect(actions.map((a) => a.trim())).toEqual(offered);
      await details.getByText('Sender Details').waitFor();
      await details.getByText('Delivery / POD').waitFor();
      if (stage.action === 'Delivery Completed') {
        // The button of a delivered order can still be pressed, but it only explains itself: the
        // message appears and the details stay open.
        await details.locator('ion-button', { hasText: 'Delivery Completed' }).click();
        await expectMessage(page, 'Order already delivered');
        await expectTitle(page, 'Order Details');
        expect(await details.locator('.timeline-row.done').count()).toBe(3);
        const phoneLink = details.locator('.party-phone').first();
        expect(await phoneLink.getAttribute('href')).toBe('tel:+37255501001');
        const address = details.locator('.party-address').first();
        // The address goes into the link percent-encoded, so its comma becomes %2C, each space %20
        // and the "ä" %C3%A4. Coordinates 0,0 with a query leave it to the map app to find the
        // place.
        expect(await address.getAttribute('href')).toBe(
          `geo:0,0?q=${encodeURIComponent('Pärnu mnt 10, 10148 Tallinn')}`,
        );
      }
      // Each round starts from the dashboard, so the loop has to return there before the next card
      // can be pressed.
      await page.goBack();
      await expectTitle(page, 'Dashboard');
    }

    // Moves to an unknown order without loading the page again. pushState alone fires no event, so
    // popstate is sent by hand to make the router look at the new address.
    await page.evaluate(() => {
      window.history.pushState({}, '', '/orders/no-such-order');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expectTitle(page, 'Order Details');
    await shown(page).getByText('Order not found').waitFor();
    // No header card may be left over, neither an empty one nor one from an order opened before.
    expect(await shown(page).locator('.header-card').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
  /** Opens the profile from the home screen's side menu. */
  async function openProfile(page: Page): Promise<Locator> {
    // Needs the home screen to be showing, because the menu button is looked up there.
    await shown(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Profile & Settings' }).click();
    await expectTitle(page, 'Profile & Settings');
    return shown(page);
  }

  /** The set-PIN dialog's two fields and its buttons. */
  function pinDialog(page: Page) {
    // These are locators and not found elements, so one set stays usable when the dialog is
    // cancelled and opened a second time. The fields are reached through the label text of the
    // ion-input around them.
    const dialog = page.locator('ion-modal.set-mpin-dialog');
    return {
      dialog,
      pin: dialog.locator('ion-input', { hasText: 'Enter PIN' }).locator('input'),
      confirmation: dialog.locator('ion-input', { hasText: 'Confirm PIN' }).locator('input'),
      save: dialog.locator('ion-button', { hasText: 'Save PIN' }),
      cancel: dialog.locator('ion-button', { hasText: 'Cancel' }),
    };
  }

  it('switches the whole app between dark and light, and sets the PIN with biometric login', async () => {
    const { context, page, errors } = await newDriverOnPhone(['geolocation']);
    // Has to be added before the profile opens: the biometric switch is shown only where a usable
    // authenticator exists, as the last test confirms from the other side.
    await addVirtualAuthenticator(page);
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // Reads the background of both screens at once, which works because the home screen stays in
    // the document beneath the profile. The coloured layer lies inside ion-content, in a shadow
    // root that Playwright's locators look into.
    const surfaces = () =>
      Promise.all(
        ['ion-content.home-content', 'ion-content.profile-content'].map((content) =>
          page
            .locator(content)
            .locator('#background-content')
            .evaluate((element) => getComputedStyle(element).backgroundColor),
        ),
      );

    const profile = await openProfile(page);
    await profile.getByText('Not checked in').waitFor();
    await profile.getByText('Set a backup unlock PIN').waitFor();
    const themeSwitch = profile.locator('ion-toggle', { hasText: 'Dark mode' });
    expect(await dark()).toBe(true);
    // The starting colours are remembered and not written down as constants; the later steps ask
    // only whether the screens have left them and come back to them.
    const [darkHome, darkProfile] = await surfaces();
    await themeSwitch.click();
    // Both the profile and the home screen under it change at once.
    expect(await dark()).toBe(false);
    // The colours fade for a moment: wait until both have left the dark ones.
    await expect
      .poll(async () => (await surfaces()).map((colour, i) => colour === [darkHome, darkProfile][i]))
      .toEqual([false, false]);
    await themeSwitch.click();
    expect(await dark()).toBe(true);
    await expect.poll(surfaces).toEqual([darkHome, darkProfile]);

    const biometricSwitch = profile.locator('ion-toggle', { hasText: 'Biometric Login' });
    await biometricSwitch.waitFor();
    await biometricSwitch.click();
    const pin = pinDialog(page);
    await pin.dialog.getByText('Set Security MPIN').waitFor();
    // Turning the switch on without a PIN opens the dialog. Cancelling must undo the switch as
    // well, or biometric login would be on with no PIN to fall back on.
    await pin.cancel.click();
    await pin.dialog.waitFor({ state: 'hidden' });
    expect(await biometricSwitch.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    await profile.getByText('Set a backup unlock PIN').waitFor();

    await biometricSwitch.click();
    await pin.dialog.getByText('Set Security MPIN').waitFor();
    // Both fields get the same value here and in the next attempt, so only the digit rule can
    // object: "123" is too short, and "12a4" has the right length but holds a letter.
    await pin.pin.fill('123');
    await pin.confirmation.fill('123');
    await pin.save.click();
    await expectMessage(page, 'PIN must be 4 digits');
    await pin.pin.fill('12a4');
    await pin.confirmation.fill('12a4');
    await pin.save.click();
    await expectMessage(page, 'PIN must be 4 digits');
    await pin.pin.fill('1234');
    await pin.confirmation.fill('1243');
    await pin.save.click();
    await expectMessage(page, 'PINs do not match');
    // The mismatch leaves the first field filled, so correcting the confirmation alone is enough
    // to save.
    expect(await pin.pin.inputValue()).toBe('1234');
    await pin.confirmation.fill('1234');
    await pin.save.click();
    await pin.dialog.waitFor({ state: 'hidden' });
    await profile.getByText('Update your 4-digit PIN').waitFor();
    // The switch is polled because it may settle after the dialog has closed; it was the switch
    // that opened the dialog, so saving the PIN also completes turning it on.
    await expect.poll(() => biometricSwitch.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);

    // Off again, and back on: with a PIN set, no dialog is asked for.
    await biometricSwitch.click();
    await expect.poll(() => biometricSwitch.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    await biometricSwitch.click();
    await expect.poll(() => biometricSwitch.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    expect(await pin.dialog.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no biometric switch without a usable authenticator', async () => {
    const { context, page } = await newDriverOnPhone([]);
    const profile = await openProfile(page);
    // The rest of the profile is awaited first. count() does not wait, so on a screen not yet
    // drawn it would return 0 and the test would pass without having shown anything.
    await profile.getByText('Security PIN (MPIN)').waitFor();
    await profile.getByText('Shift Status').waitFor();
    expect(await profile.getByText('Biometric Login').count()).toBe(0);
    await context.close();
  });
});
