/*
 * Follows a driver's session in Chromium through reloads, failed unlocks, logouts and changes of
 * driver on one device. One backend and one browser serve the whole suite, while each test opens
 * contexts of its own and closes them; accounts stay on the backend, so the ones created here have
 * different e-mails. The checks look at the path, the visible titles and the pages the router
 * still holds, because a covered page can outlive the navigation that hid it. Steps within a test
 * build on each other: a PIN, a sensor setting or a history entry made early is what a later
 * reload or back step relies on.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import {
  addVirtualAuthenticator,
  button,
  evictFromAppShell,
  expectTitle,
  field,
  fromMenu,
  loginScreenTitle,
  messageBar,
  openApp,
  setPinFromProfile,
  shownScreen,
  signIn,
  type VirtualAuthenticator,
} from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Leaves out the origin, whose port can differ from run to run. For about:blank it would give
 * 'blank', so the steps that leave the app compare the whole url instead.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Reads once, without waiting, so callers poll when the errors appear only after a render.
 * Visibility is asked of both the field and its error text, which keeps out fields of covered
 * screens and error elements that are present but not shown.
 */
async function fieldErrors(page: Page): Promise<string[]> {
  return page.locator('ion-input:visible .error-text:visible').allTextContents();
}

/**
 * Adds up the signature counters of the credentials on the virtual sensor. A counter rises when
 * its credential signs, so a credential going from 2 to 3 raises the sum by one and shows that a
 * prompt was really answered.
 */
async function signCount(authenticator: VirtualAuthenticator): Promise<number> {
  const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: authenticator.authenticatorId,
  });
  return credentials.reduce((sum, credential) => sum + credential.signCount, 0);
}

describe('the session across restarts and drivers', () => {
  let backend: TestBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('an account set up with a first password must choose a new one, also after a restart', async () => {
    const account = { email: 'fresh@quorvex.test', password: 'First-pass-1', name: 'Fresh Driver' };
    // This flag is what makes the login below end at the forced reset and not at home.
    await backend.createDriver({ ...account, resetRequired: true });
    const { context, page } = await openApp(browser, backend);
    await field(page, 'email').fill(account.email);
    await field(page, 'password').fill(account.password);
    await button(page, 'Login').click();
    await page.waitForURL('**/reset-password/forced');
    const notice = shownScreen(page).locator('.reset-notice');
    await notice.getByText('Password Reset Required').waitFor();
    // Without a header there is no title bar on this screen, and so no menu or back button in it.
    expect(await shownScreen(page).locator('ion-header').count()).toBe(0);

    // The reload drops whatever the page held in memory. The app passes the splash again and must
    // still arrive at the forced reset, so restarting is no way around it.
    await page.reload();
    await page.locator('ion-content.splash').waitFor();
    await page.waitForURL('**/reset-password/forced');
    await notice.getByText('Password Reset Required').waitFor();

    // Gives the data-met attributes as strings in document order. The first hint is the length:
    // 'Abc1234' has 7 characters, an uppercase letter and digits, which gives false, true, true;
    // an eighth character turns the first one true.
    const hints = () =>
      shownScreen(page)
        .locator('.password-hint')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-met')));
    expect(await hints()).toEqual(['false', 'false', 'false']);
    await field(page, 'new-password').pressSequentially('Abc1234');
    await expect.poll(hints).toEqual(['false', 'true', 'true']);
    // Puts the caret behind the existing text so that the 5 is appended, making 'Abc12345'.
    await field(page, 'new-password').press('End');
    await field(page, 'new-password').pressSequentially('5');
    await expect.poll(hints).toEqual(['true', 'true', 'true']);
    // The hints follow the typing, but errors wait for a submit, and none has happened yet.
    expect(await fieldErrors(page)).toEqual([]);

    // Each case expects a single error, so the order of the rules shows too: an empty password
    // also lacks length, an uppercase letter and a digit, yet only the missing value is reported.
    // In the last case the confirmation differs by one trailing blank, which must count as a
    // difference.
    const cases = [
      { password: '', confirmation: '', errors: ['New password is required'] },
      { password: 'Abc1234', confirmation: 'Abc1234', errors: ['Password must be at least 8 characters'] },
      { password: 'abcdefg1', confirmation: 'abcdefg1', errors: ['Include at least one uppercase letter'] },
      { password: 'Abcdefgh', confirmation: 'Abcdefgh', errors: ['Include at least one digit'] },
      { password: 'Abcdefg1', confirmation: 'Abcdefg1 ', errors: ['Passwords do not match'] },
    ];
    for (const { password, confirmation, errors } of cases) {
      await field(page, 'new-password').fill(password);
      await field(page, 'confirm-password').fill(confirmation);
      await button(page, 'Set New Password').click();
      // The previous case's error can still be on screen right after the click, hence the poll.
      await expect.poll(() => fieldErrors(page)).toEqual(errors);
    }

    await field(page, 'new-password').fill('Chosen-pass-2');
    await field(page, 'confirm-password').fill('Chosen-pass-2');
    const cdp = await context.newCDPSession(page);
    // Holds each answer back for 600 ms so that the saving state lasts long enough to be observed;
    // -1 leaves the throughput unlimited. The delay has to be in force before Enter submits the
    // form.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 600,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await field(page, 'confirm-password').press('Enter');
    await button(page, 'Saving...').waitFor();
    // Ionic's element takes the disabled state on its next render, a frame after React's text.
    await expect.poll(() => button(page, 'Saving...').getAttribute('aria-disabled')).toBe('true');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForURL('**/home');

    // The new password has lifted the requirement, so this restart must reach home and not the
    // reset screen.
    await page.reload();
    await page.waitForURL('**/home');
    await context.close();
  });

  it('biometric unlock at restart: success goes home; a failed prompt asks the PIN; without a PIN the login', async () => {
    const { context, page } = await openApp(browser, backend);
    // The sensor has to exist before the sign-in, since the fingerprint offer accepted there
    // depends on it. The PIN set afterwards is the fallback that the failed prompts below rely on.
    const sensor = await addVirtualAuthenticator(page);
    await signIn(page, backend.driver.email, backend.driver.password, { fingerprintOffer: 'Enable' });
    await setPinFromProfile(page, '4826');

    const before = await signCount(sensor);
    await page.reload();
    await page.locator('ion-content.splash').waitFor();
    await page.waitForURL('**/home');
    // Arriving at home would not by itself show that a prompt took place; the risen counter does.
    expect(await signCount(sensor)).toBeGreaterThan(before);

    // From here until it is set back, the sensor fails to verify the user, so the prompt at
    // restart is refused and the PIN is asked.
    await sensor.setUserVerified(false);
    await page.reload();
    const pinDialog = page.locator('ion-modal.app-dialog');
    await pinDialog.getByText('Enter MPIN').waitFor();
    expect(await pinDialog.getByText('Please enter your 4-digit MPIN to unlock.').count()).toBe(1);

    // Not unlocked yet: nothing in the history leads into the session (the profile's forward entry
    // gave way to the dialog's own), and back closes the dialog as Cancel does: the login follows.
    await page.goForward();
    expect(pathOf(page)).toBe('/splash');
    await page.goBack();
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    // Ionic marks a closed overlay with this class, so an element that lingers in the document is
    // not mistaken for an open dialog.
    expect(await page.locator('ion-modal.app-dialog:not(.overlay-hidden)').count()).toBe(0);

    // Closing the dialog led to the login but did not end the stored session: another restart asks
    // for the PIN again.
    await page.reload();
    await pinDialog.getByText('Enter MPIN').waitFor();
    const entry = pinDialog.locator('input');
    // Focus moves into the field only once the dialog has opened, so it is polled for.
    await expect.poll(() => entry.evaluate((input) => input === document.activeElement)).toBe(true);
    await entry.fill('1111');
    await button(page, 'Unlock').click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Invalid MPIN');
    // A wrong PIN keeps the dialog open and the digits in place, so the driver can correct them.
    expect(await entry.inputValue()).toBe('1111');
    expect(await pinDialog.isVisible()).toBe(true);
    await entry.fill('4826');
    await button(page, 'Unlock').click();
    await page.waitForURL('**/home');
    // The route can change before the dialog has finished closing.
    await expect.poll(() => pinDialog.locator('input:visible').count()).toBe(0);

    // A prompt that waits for the finger: "Use PIN instead" is offered meanwhile and unlocks by PIN.
    await sensor.setUserVerified(true);
    // With automatic presence off, the sensor waits for a touch that never comes, so the prompt
    // stays pending and the alternative button can be used.
    await sensor.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId: sensor.authenticatorId,
      enabled: false,
    });
    await page.reload();
    const usePin = button(page, 'Use PIN instead');
    await usePin.waitFor();
    await usePin.click();
    await pinDialog.getByText('Enter MPIN').waitFor();
    // The button belongs to the waiting prompt and must be gone once the PIN dialog has taken
    // over.
    expect(await usePin.count()).toBe(0);
    await pinDialog.locator('input').fill('4826');
    await button(page, 'Unlock').click();
    await page.waitForURL('**/home');

    // The PIN entry's code does not load (no longer kept on the device, and no connection): said,
    // then the login.
    await evictFromAppShell(page, /^\/assets\/mpin_dialog-.*\.js$/);
    await context.setOffline(true);
    await page.reload();
    await usePin.click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('The PIN entry could not be loaded. Please check your connection and log in.');
    await loginScreenTitle(page).waitFor();
    expect(await page.locator('ion-modal').count()).toBe(0);
    await context.close();

    // A fresh context with its own sensor, where fingerprint login is on but no PIN was ever set:
    // a refused prompt has nothing to fall back on and goes to the login.
    const noPin = await openApp(browser, backend);
    const otherSensor = await addVirtualAuthenticator(noPin.page);
    await signIn(noPin.page, backend.driver.email, backend.driver.password, { fingerprintOffer: 'Enable' });
    await otherSensor.setUserVerified(false);
    await noPin.page.reload();
    await loginScreenTitle(noPin.page).waitFor();
    expect(await noPin.page.locator('ion-modal.app-dialog:visible').count()).toBe(0);
    await noPin.context.close();
  });

  it('logout leaves only the login screen; the next driver sees none of the first one’s data', async () => {
    const first = { email: 'first@quorvex.test', password: 'First-pass-1', name: 'First Driver' };
    const second = { email: 'second@quorvex.test', password: 'Second-pass-2', name: 'Second Driver' };
    await backend.createDriver(first);
    await backend.createDriver(second);
    // Only the first driver gets this order, so its number serves as the marker for anything left
    // over from that session.
    await backend.createOrder(first.email, sampleOrder('ORD-FIRST-1'));

    const { context, page } = await openApp(browser, backend);
    await signIn(page, first.email, first.password);
    await shownScreen(page).getByText('ORD-FIRST-1').waitFor();
    // Opening the check-in screen and going back leaves a forward entry in the browser's history,
    // which is tried after the logout.
    await fromMenu(page, 'Check In / Out');
    await page.waitForURL('**/checkinout');
    await page.goBack();
    await page.waitForURL('**/home');

    await fromMenu(page, 'Logout');
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    // The e-mail outlives the logout as a convenience for the next sign-in.
    expect(await field(page, 'email').inputValue()).toBe(first.email);

    // The check-in screen is still a forward entry of the browser's history: it leads to the login.
    await page.goForward();
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await page.locator('ion-title:visible', { hasText: 'Check In / Out' }).count()).toBe(0);
    await page.goBack();
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await shownScreen(page).getByText('ORD-FIRST-1').count()).toBe(0);
    // Below the login there is nothing of the app: back leaves it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    // Asking for /home directly, without a session, must end at the login as well.
    await page.goto('/home');
    await loginScreenTitle(page).waitFor();
    await signIn(page, second.email, second.password);
    await expectTitle(page, 'Dashboard');
    // Absence cannot be polled for, since it would hold at once. The pause gives late content half
    // a second to show up before the counts are taken.
    await page.waitForTimeout(500);
    expect(await page.getByText('ORD-FIRST-1').count()).toBe(0);
    expect(await page.getByText(first.name).count()).toBe(0);
    await context.close();
  });

  it('no screen of one driver’s session comes back in the next drivers’ sessions', async () => {
    const second = { email: 'reset-next@quorvex.test', password: 'First-pass-1', name: 'Reset Driver' };
    const third = { email: 'after-reset@quorvex.test', password: 'Third-pass-3', name: 'After Driver' };
    await backend.createDriver({ ...second, resetRequired: true });
    await backend.createDriver(third);
    const { context, page } = await openApp(browser, backend);
    // The sensor brings up the fingerprint offer after a password login. That offer holds the app
    // still between login and home, which is the moment when the held pages are read.
    await addVirtualAuthenticator(page);
    /** The titles of every page the router holds, shown or covered. */
    const heldPages = () =>
      page
        .locator('ion-router-outlet > .ion-page')
        .evaluateAll((pages) =>
          pages.map(
            (p) => p.querySelector('ion-title')?.textContent ?? p.querySelector('.reset-notice__title')?.textContent,
          ),
        );

    // Walks from home through the profile to the password screen and back, so that the router has
    // had several of this driver's pages to hold before the logout.
    await signIn(page, backend.driver.email, backend.driver.password);
    await fromMenu(page, 'Profile & Settings');
    await shownScreen(page).getByText('Change Password').click();
    await page.waitForURL('**/reset-password');
    await page.goBack();
    await page.waitForURL('**/profile');
    await page.goBack();
    await page.waitForURL('**/home');
    await fromMenu(page, 'Logout');
    await loginScreenTitle(page).waitFor();

    await field(page, 'email').fill(second.email);
    await field(page, 'password').fill(second.password);
    await button(page, 'Login').click();
    await page.waitForURL('**/reset-password/forced');
    await field(page, 'new-password').fill('Chosen-pass-2');
    await field(page, 'confirm-password').fill('Chosen-pass-2');
    await button(page, 'Set New Password').click();
    await page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' }).waitFor();
    // An exact list: a page left from the first driver's session would add an entry. The forced
    // reset screen is found by its notice title because it has no ion-title.
    expect(await heldPages()).toEqual(['Password Reset Required']);
    await button(page, 'Not now').click();
    await page.waitForURL('**/home');
    await fromMenu(page, 'Logout');
    await loginScreenTitle(page).waitFor();

    await field(page, 'email').fill(third.email);
    await field(page, 'password').fill(third.password);
    await button(page, 'Login').click();
    await page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' }).waitFor();
    expect(await heldPages()).toEqual(['Driver Login']);
    await button(page, 'Not now').click();
    await page.waitForURL('**/home');
    // The login page leaves the outlet only after the transition to home, so the list is polled
    // until a single page remains.
    await expect.poll(heldPages).toEqual(['Dashboard']);
    await context.close();
  });

  it('logout from the check-in screen, above home, also leaves only the login', async () => {
    const driver = { email: 'third@quorvex.test', password: 'Third-pass-3', name: 'Third Driver' };
    await backend.createDriver(driver);
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    // Collects uncaught exceptions of the page from before the sign-in on; the list must still be
    // empty at the very end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, driver.email, driver.password);
    // The check-in screen offers its logout once the shift is completed; each step returns home.
    for (const step of ['Check In', 'Check Out']) {
      await shownScreen(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
      await page.waitForURL('**/checkinout');
      // The fixed position has to be shown before the step is pressed. The wait also matters for
      // the locator: hasText matches parts of a text, so 'Check In' would fit the 'Check In / Out'
      // button on home too.
      await shownScreen(page).getByText('59.437215, 24.745369').first().waitFor();
      await shownScreen(page).locator('ion-button', { hasText: step }).click();
      await page.waitForURL('**/home');
    }
    await shownScreen(page).locator('ion-button', { hasText: 'Check In / Out' }).click();
    await page.waitForURL('**/checkinout');
    await button(page, 'Logout').click();
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    // Counts covered pages as well, so home and the check-in screen must be removed from the
    // outlet and not merely hidden behind the login.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    // Home is still an entry below in the browser's history: it leads to the login, then out.
    await page.goBack();
    await loginScreenTitle(page).waitFor();
    expect(await page.locator('ion-title:visible', { hasText: 'Dashboard' }).count()).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });
});
