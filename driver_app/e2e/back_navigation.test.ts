/*
 * Checks what the browser's back action does while a scanner, alert, menu or dialog is open over a
 * screen: it has to close that and leave the route as it was, or, for the fingerprint offer, go on
 * to home. Each test opens the app afresh, brings up one of these, calls `goBack` and then looks
 * at the path and the shown screen. Most tests finish by going back once more, to prove that no
 * entry of the app is left below. Backend and browser are shared, so what a test saved for the
 * driver on the server could reach the next one.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchWithBlankCamera } from './fake_camera';
import {
  addVirtualAuthenticator,
  button,
  expectTitle,
  field,
  fromMenu,
  loginScreenTitle,
  openApp,
  shownScreen,
  signIn,
} from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Back where nothing of the app is below: the browser leaves it for the page before it. */
async function backLeavesTheApp(page: Page): Promise<void> {
  // A new tab begins at `about:blank`, so a single step back gets there only if the app kept no
  // entry below the current one. One surplus entry would leave the page inside the app and fail
  // the poll.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

/**
 * Ionic can keep a screen it has left in the DOM, so the title is looked up within the shown
 * screen only.
 */
const dashboard = (page: Page) => shownScreen(page).locator('ion-title', { hasText: 'Dashboard' });

describe('the back action on what is open over a screen', () => {
  let backend: TestBackend;
  let camera: Awaited<ReturnType<typeof launchWithBlankCamera>>;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    camera = await launchWithBlankCamera();
    browser = camera.browser;
  });

  afterAll(async () => {
    // `browser` is just a reference into `camera`, so closing goes through `camera` and there is
    // no separate close for the browser.
    await camera?.close();
    await backend?.close();
  });

  it('back on the QR scanner gives nothing: the login stays, and the next back leaves the app', async () => {
    const { context, page } = await openApp(browser, backend, { permissions: ['camera'] });
    await button(page, 'Scan QR').click();
    const scanner = page.locator('ion-modal.barcode-scanner-modal');
    await scanner.locator('video').waitFor();
    await page.goBack();
    await scanner.waitFor({ state: 'detached' });
    await loginScreenTitle(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    // A scan that ends without a result must leave the button usable. A missing attribute gives
    // null, which passes too.
    expect(await button(page, 'Scan QR').getAttribute('aria-disabled')).not.toBe('true');
    await backLeavesTheApp(page);
    await context.close();
  });

  it('back on the fingerprint offer answers "Not now": home follows, at the bottom of the history', async () => {
    const { context, page } = await openApp(browser, backend);
    // Added before the login is submitted, so the page already has an authenticator when the offer
    // is due.
    const sensor = await addVirtualAuthenticator(page);
    await field(page, 'email').fill(backend.driver.email);
    await field(page, 'password').fill(backend.driver.password);
    await button(page, 'Login').click();
    const offer = page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' });
    await offer.waitFor();
    await page.goBack();
    await page.waitForURL('**/home');
    await dashboard(page).waitFor();
    expect(await offer.count()).toBe(0);
    // Asks the authenticator itself: the empty list proves that going back enrolled no credential,
    // which the screen alone would not show.
    const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: sensor.authenticatorId,
    });
    expect(credentials).toEqual([]);
    await backLeavesTheApp(page);
    await context.close();
  });

  it('back with the side menu open closes the menu; home stays until the next back leaves', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, backend.driver.email, backend.driver.password);
    const menu = page.locator('ion-menu');
    await shownScreen(page).locator('ion-menu-button').click();
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    await page.goBack();
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
    expect(pathOf(page)).toBe('/home');
    await dashboard(page).waitFor();
    // A menu entry still leads on, and back from there comes home.
    await fromMenu(page, 'Check In / Out');
    await page.waitForURL('**/checkinout');
    await page.goBack();
    await page.waitForURL('**/home');
    await dashboard(page).waitFor();
    await backLeavesTheApp(page);
    await context.close();
  });

  it('after a reload home is the bottom of the history: back never walks into the screens before it', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, backend.driver.email, backend.driver.password);
    await fromMenu(page, 'Profile & Settings');
    await page.waitForURL('**/profile');
    await shownScreen(page).getByText('Change Password').click();
    await page.waitForURL('**/reset-password');
    // At this point profile and reset-password lie above home in the history. The reload must land
    // on home, and the last back of this test would show either of them if it were still below.
    await page.reload();
    await page.waitForURL('**/home');
    await dashboard(page).waitFor();
    // A screen pushed in this start still comes back to home.
    await fromMenu(page, 'Check In / Out');
    await page.waitForURL('**/checkinout');
    await page.goBack();
    await page.waitForURL('**/home');
    await backLeavesTheApp(page);
    await context.close();
  });

  it('back on the set-PIN dialog closes it as Cancel, from its entry and from the biometric switch', async () => {
    const { context, page } = await openApp(browser, backend);
    await addVirtualAuthenticator(page);
    await signIn(page, backend.driver.email, backend.driver.password);
    await fromMenu(page, 'Profile & Settings');
    await page.waitForURL('**/profile');
    const profile = shownScreen(page);
    const dialog = page.locator('ion-modal.set-mpin-dialog');
    const pinField = (label: string) => dialog.locator('ion-input', { hasText: label }).locator('input');
    const biometricSwitch = profile.locator('ion-toggle', { hasText: 'Biometric Login' });

    // Both ways into the dialog run one after the other on the same page, so the second round also
    // shows that the first left the dialog able to open again.
    for (const opener of [() => profile.getByText('Security PIN (MPIN)').click(), () => biometricSwitch.click()]) {
      await opener();
      await dialog.getByText('Set Security MPIN').waitFor();
      // Two matching PINs are filled in, so a back that was taken as a confirmation would have
      // something to save.
      await pinField('Enter PIN').fill('4826');
      await pinField('Confirm PIN').fill('4826');
      await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      expect(pathOf(page)).toBe('/profile');
      await profile.locator('ion-title', { hasText: 'Profile & Settings' }).waitFor();
      expect(await profile.getByText('Set a backup unlock PIN').count()).toBe(1);
      // In the second round the click on the switch itself opened the dialog, so this also checks
      // that the switch falls back to off.
      expect(await biometricSwitch.evaluate((toggle: HTMLIonToggleElement) => toggle.checked)).toBe(false);
    }

    // The next back leaves the profile for home, with nothing left open over it.
    await page.goBack();
    await page.waitForURL('**/home');
    await expectTitle(page, 'Dashboard');
    // Ionic marks a closed overlay that stays in the DOM with `overlay-hidden`; those are not
    // counted as open.
    expect(await page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await context.close();
  });
});
