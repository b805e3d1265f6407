/*
 * Checks what the driver sees when a screen or the QR reader cannot be loaded, and that the app
 * recovers without a reload. The failure is made in two steps: the matching files are evicted from
 * the app shell, then the context goes offline, since with either step alone the code could still
 * be reached. The app has to be open before that, and signed in for the screen test. The last test
 * leaves the code in reach and makes the camera refuse instead. Each test opens its own context
 * and closes it at the end, so evictions and offline state do not carry over.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from './browser';
import { launchWithBlankCamera } from './fake_camera';
import {
  appUrl,
  button,
  evictFromAppShell,
  expectTitle,
  fromMenu,
  loginScreenTitle,
  openApp,
  shownScreen,
  signIn,
} from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

describe('a screen whose code is out of reach', () => {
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

  it('says so under its app bar, leads back, and shows itself once a retry reaches its code', async () => {
    const { context, page } = await openApp(browser, backend);
    const errors: string[] = [];
    // Collects uncaught page errors from here on. The list must still be empty at the end, so a
    // failed load has to be handled by the app and not merely hidden behind the message.
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, backend.driver.email, backend.driver.password);
    // Home builds its side menu once it is painted: its code is there before the connection goes.
    await page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
    // Not kept on the device (as a browser short of space may drop it), and no connection.
    await evictFromAppShell(page, /^\/assets\/profile_settings_screen-.*\.js$/);
    await context.setOffline(true);

    // A locator is looked up anew at each use, so this one serves both visits and the final check
    // that the message is gone.
    const unavailable = shownScreen(page).getByText(
      'This screen could not be loaded. Please check your connection and try again.',
    );
    await fromMenu(page, 'Profile & Settings');
    await page.waitForURL('**/profile');
    await unavailable.waitFor();
    // The title has to be right even though the screen's own code has not loaded.
    expect(await shownScreen(page).locator('ion-title').textContent()).toBe('Profile & Settings');
    await shownScreen(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/home');
    await expectTitle(page, 'Dashboard');

    // A later visit tries again; so does "Retry", which shows the screen once its code arrives.
    await fromMenu(page, 'Profile & Settings');
    await unavailable.waitFor();
    const retry = shownScreen(page).locator('ion-button', { hasText: 'Retry' });
    await retry.click();
    // Waits until the button can be pressed again after the failed attempt; a missing attribute
    // reads as null and passes too. The message must still stand, because the connection is still
    // off.
    await expect.poll(() => retry.getAttribute('aria-disabled')).not.toBe('true');
    await unavailable.waitFor();
    // The connection has to be back before the second press, which is the one expected to succeed.
    await context.setOffline(false);
    await retry.click();
    await shownScreen(page).getByText('Security PIN (MPIN)').waitFor();
    expect(await unavailable.count()).toBe(0);
    await page.goBack();
    await page.waitForURL('**/home');
    // Once loaded, the screen must open directly on a later visit, with no further press of Retry.
    await fromMenu(page, 'Profile & Settings');
    await shownScreen(page).getByText('Security PIN (MPIN)').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the QR scanner whose reader is out of reach', () => {
  let backend: TestBackend;
  let camera: Awaited<ReturnType<typeof launchWithBlankCamera>>;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    camera = await launchWithBlankCamera();
    // The browser belongs to the camera helper, so afterAll closes the camera and not the browser
    // itself.
    browser = camera.browser;
  });

  afterAll(async () => {
    await camera?.close();
    await backend?.close();
  });

  // The reader's code, or only its wasm, no longer kept on the device, and no connection.
  it.each([
    ['its code', /^\/assets\/(zxing_barcode_scanner|ponyfill|zxing_reader)-/],
    ['its wasm', /^\/assets\/zxing_reader-.*\.wasm$/],
  ])('says so over the preview when %s cannot be loaded, and scans once it is back', async (_, kept) => {
    // The first argument only fills %s in the title; the second picks the files to evict. A path
    // such as /assets/zxing_reader-x.wasm matches both patterns, while /assets/zxing_reader-x.js
    // matches only the first, so the second case leaves the scripts in place.
    const { context, page } = await openApp(browser, backend, { permissions: ['camera'] });
    await evictFromAppShell(page, kept);
    await context.setOffline(true);
    await button(page, 'Scan QR').click();
    const scanner = page.locator('ion-modal.barcode-scanner-modal');
    await scanner
      .getByRole('alert')
      .filter({ hasText: 'The scanner could not be loaded. Please check your connection.' })
      .waitFor();
    // The alert must stand alone: a video or a hint to aim the camera would suggest that scanning
    // works.
    expect(await scanner.locator('video').count()).toBe(0);
    expect(await scanner.locator('.barcode-scanner__hint').count()).toBe(0);
    await page.goBack();
    // Going back closes the scanner and must leave the login page standing. Waiting for the modal
    // to be detached keeps the next lookup from finding the old one.
    await scanner.waitFor({ state: 'detached' });
    await loginScreenTitle(page).waitFor();

    // The scanner is opened again in the same page with no reload, so a failure remembered from
    // the first try would show up here.
    await context.setOffline(false);
    await button(page, 'Scan QR').click();
    await scanner.locator('video').waitFor();
    await scanner.locator('.barcode-scanner__hint').waitFor();
    expect(await scanner.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('says over the preview that the camera did not start when the camera is refused', async () => {
    // The context is made by hand instead of through openApp because the init script must be
    // registered before the page loads. It then runs ahead of the app's own scripts, so the app
    // only ever sees the replaced getUserMedia.
    const context = await phoneContext(browser, appUrl(backend));
    // The browser's answer to a driver who refuses the camera.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const page = await context.newPage();
    await page.goto('/');
    await loginScreenTitle(page).waitFor();
    await button(page, 'Scan QR').click();
    const scanner = page.locator('ion-modal.barcode-scanner-modal');
    await scanner
      .getByRole('alert')
      .filter({ hasText: 'The camera could not be started. Please allow the camera and try again.' })
      .waitFor();
    expect(await scanner.locator('.barcode-scanner__hint').count()).toBe(0);
    await context.close();
  });
});
