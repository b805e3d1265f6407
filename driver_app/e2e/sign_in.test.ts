/*
 * Drives the login screen in Chromium along its three ways in, by password, by fingerprint prompt
 * and by QR code, together with the refusals on each. The tests share one backend and one browser;
 * the QR group launches two more browsers, because the fake camera's picture is a launch argument
 * and cannot be changed per context. Request listeners record what leaves the page, which
 * separates a refusal made by the app itself from one that came back from the backend. Where a
 * listener is attached matters: requests sent before it are not counted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium } from './browser';
import { fakeCameraArgs, writeBlankCameraVideo, writeQrCameraVideo } from './fake_camera';
import {
  addVirtualAuthenticator,
  appUrl,
  button,
  evictFromAppShell,
  field,
  loginScreenTitle,
  messageBar,
  openApp,
  shownScreen,
  signIn,
} from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/** The error texts shown under the fields of the shown screen. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Takes the texts as they are at this moment, so a caller expecting a change polls. Fields on
 * covered screens are left out, as is an error element that exists but is not displayed.
 */
async function fieldErrors(page: Page): Promise<string[]> {
  return page.locator('ion-input:visible .error-text:visible').allTextContents();
}

describe('signing in', () => {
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

  it('first start: the splash for about 900 ms, then the login screen', async () => {
    // Built by hand and not with openApp, because the init script has to be in place before the
    // first navigation. The base address lets goto take plain paths.
    const context = await browser.newContext({ baseURL: appUrl(backend), viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Every frame from the login's first on: how many e-mail fields the page holds.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so no frame of the login can be missed.
      const counts: number[] = [];
      Object.assign(window, { emailFieldCounts: counts });
      // Schedules itself again on each frame but records only while the login is the shown page.
      // It counts over the whole document, so a second login form hidden elsewhere would be
      // recorded as 2.
      requestAnimationFrame(function count() {
        if (
          document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title')?.textContent ===
          'Driver Login'
        ) {
          counts.push(document.querySelectorAll('input[name="email"]').length);
        }
        requestAnimationFrame(count);
      });
    });
    // A link deep into the app, opened without a session, has to pass the splash and end at the
    // login too.
    await page.goto('/orders/42');
    await page.locator('ion-content.splash').waitFor();
    // The clock starts when the test notices the splash, slightly after it was drawn. The measured
    // time can therefore fall short of 900 ms, which is why 800 is accepted; the upper limit
    // leaves room for a slow machine.
    const splashSeen = Date.now();
    expect(new URL(page.url()).pathname).toBe('/splash');
    await loginScreenTitle(page).waitFor();
    const waited = Date.now() - splashSeen;
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(waited).toBeLessThan(3000);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.title()).toBe('QUORVEX');
    // The login drawn out of sight during the hold is gone before the login shows: one form, for the
    // driver and for autofill, in every frame.
    await page.waitForTimeout(500);
    const counts = await page.evaluate(() => (window as unknown as { emailFieldCounts: number[] }).emailFieldCounts);
    expect(counts.length).toBeGreaterThan(0);
    // The set folds equal frames together: 1, 1, 1 passes, while a single frame with two fields
    // gives 1 and 2 and fails.
    expect(new Set(counts)).toEqual(new Set([1]));
    await context.close();
  });

  it('validates only on submit, shows the refusal of a wrong password, and a right one reaches home', async () => {
    const { context, page } = await openApp(browser, backend);
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));

    await field(page, 'email').fill('driver@quorvex.tests');
    await field(page, 'password').fill('abc');
    // Both values are invalid, yet nothing is reported before the first submit.
    expect(await fieldErrors(page)).toEqual([]);

    // The cases mark the limits of the rules: three characters are too short for a password and
    // four are enough. An address ending in .tests is refused although the .test addresses used
    // elsewhere sign in, and an address without a dot in its domain is refused as well.
    const cases = [
      { email: '', password: '', errors: ['Email is required', 'Password is required'] },
      { email: 'driver@quorvex.tests', password: 'abc', errors: ['Enter a valid email', 'Password is too short'] },
      { email: 'driver@quorvex', password: 'abcd', errors: ['Enter a valid email'] },
      { email: 'no-at-sign.example.com', password: 'abcd', errors: ['Enter a valid email'] },
    ];
    for (const { email, password, errors } of cases) {
      await field(page, 'email').fill(email);
      await field(page, 'password').fill(password);
      await button(page, 'Login').click();
      await expect.poll(() => fieldErrors(page)).toEqual(errors);
    }
    // The four refusals were made in the page; none of them may have reached the backend.
    expect(requests.filter((url) => url.includes('/auth/login'))).toEqual([]);

    // The blanks around the address must not trip the e-mail check: this submit gets through to
    // the backend, whose refusal is then shown.
    await field(page, 'email').fill(`  ${backend.driver.email} `);
    await field(page, 'password').fill('wrong password');
    await button(page, 'Login').click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Exception: Invalid email or password.');
    expect(await fieldErrors(page)).toEqual([]);
    // The refused password stays in the field so that it can be corrected.
    expect(await field(page, 'password').inputValue()).toBe('wrong password');
    // The button is disabled while a sign-in runs, so the next attempt waits for its release. The
    // attribute may also be absent, hence the check for anything but 'true'.
    await expect.poll(() => button(page, 'Login').getAttribute('aria-disabled')).not.toBe('true');

    await signIn(page, backend.driver.email, backend.driver.password);
    expect(new URL(page.url()).pathname).toBe('/home');
    await context.close();
  });

  it('"Go" right after a paste or an autofill checks what the fields hold by then', async () => {
    const { context, page } = await openApp(browser, backend);
    const signIns: string[] = [];
    context.on('request', (request) => {
      // A request without a body gives null; the empty string keeps the list to strings.
      if (request.url().endsWith('/auth/login')) signIns.push(request.postData() ?? '');
    });
    // Both fields filled and "Go" pressed in one turn of the page, before it could draw again.
    await page.evaluate(
      ({ email, password }) => {
        for (const [name, value] of Object.entries({ email, password })) {
          const input = document.querySelector<HTMLInputElement>(`ion-input input[name="${name}"]`);
          if (!input) throw new Error(`no ${name} field`);
          // Assigning a value fires no event, so the input event is dispatched by hand, and it
          // bubbles to reach listeners placed further up the tree.
          input.value = value;
          input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
        }
        const go = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
        // Follows in the same synchronous run, so no render can come between. A handler that
        // relied on the values of the last render would still see empty fields here.
        document.querySelector('ion-input input[name="password"]')?.dispatchEvent(new KeyboardEvent('keydown', go));
      },
      { email: backend.driver.email, password: 'wrong-pass' },
    );
    await expect.poll(() => messageBar(page).textContent()).toBe('Exception: Invalid email or password.');
    expect(await fieldErrors(page)).toEqual([]);
    // One request with the pasted password. Stale empty values would have produced field errors
    // and no request at all.
    expect(signIns.map((body) => JSON.parse(body).password)).toEqual(['wrong-pass']);
    await context.close();
  });

  it('a throttled sign-in tells the code and, under it, when to try again', async () => {
    // The failures are spent on an account of its own, since later tests still sign in as the
    // shared driver.
    const driver = { email: 'throttled@quorvex.test', password: 'Right-pass-1', name: 'Throttled Driver' };
    await backend.createDriver(driver);
    const { context, page } = await openApp(browser, backend);
    await field(page, 'email').fill(driver.email);
    await field(page, 'password').fill('wrong password');
    // Five wrong passwords get the usual refusal; the sixth attempt, after the loop, is the one
    // answered with 429.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await button(page, 'Login').click();
      await expect.poll(() => messageBar(page).last().textContent()).toBe('Exception: Invalid email or password.');
      await expect.poll(() => button(page, 'Login').getAttribute('aria-disabled')).not.toBe('true');
      // Clears the message, so that the next round cannot be satisfied by the text of the one
      // before.
      await page.locator('ion-toast').evaluate((toast: HTMLIonToastElement) => toast.dismiss());
    }
    await button(page, 'Login').click();
    await expect
      .poll(() => messageBar(page).last().textContent())
      .toBe('Exception: Something went wrong (Code: 429).\nTry again in 15 minutes.');
    // Two lines on the bar, not one run together.
    const lineHeight = await messageBar(page)
      .last()
      .evaluate((m) => Number.parseFloat(getComputedStyle(m).lineHeight));
    const height = await messageBar(page)
      .last()
      .evaluate((m) => m.getBoundingClientRect().height);
    // Allows one pixel for rounding: with a line height of 20 the bar's text must be at least 39
    // high, which a single line cannot reach.
    expect(height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
    await context.close();
  });

  it('offers fingerprint login after a password sign-in only on a device with a biometric sensor', async () => {
    // No virtual authenticator is added to this context, so the sign-in has to reach home without
    // an offer.
    const withoutSensor = await openApp(browser, backend);
    await signIn(withoutSensor.page, backend.driver.email, backend.driver.password, { fingerprintOffer: 'Enable' });
    expect(await withoutSensor.page.locator('ion-alert').count()).toBe(0);
    await withoutSensor.context.close();

    const { context, page } = await openApp(browser, backend);
    await addVirtualAuthenticator(page);
    await field(page, 'email').fill(backend.driver.email);
    await field(page, 'password').fill(backend.driver.password);
    await button(page, 'Login').click();
    const offer = page.locator('ion-alert');
    await offer.waitFor();
    expect(await offer.locator('.alert-title').textContent()).toBe('Enable Fingerprint Login?');
    expect(await offer.locator('.alert-message').textContent()).toBe(
      'Use fingerprint authentication for faster and secure login next time.',
    );
    // Compares the order as well as the labels: declining comes first, enabling second.
    expect(await offer.locator('button.alert-button').allTextContents()).toEqual(['Not now', 'Enable']);
    await button(page, 'Enable').click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Fingerprint login enabled');
    await page.waitForURL('**/home');
    await context.close();
  });

  it('with fingerprint login on for the typed e-mail, the prompt comes first and a refused one stops the sign-in', async () => {
    const { context, page } = await openApp(browser, backend);
    const sensor = await addVirtualAuthenticator(page);
    await signIn(page, backend.driver.email, backend.driver.password, { fingerprintOffer: 'Enable' });
    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await loginScreenTitle(page).waitFor();
    // The prompt depends on the e-mail in the field, and the logout has left the enrolled driver's
    // address there.
    expect(await field(page, 'email').inputValue()).toBe(backend.driver.email);

    // Attached after the first sign-in, so its request is not counted and the list starts empty.
    const signIns: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/auth/login')) signIns.push(request.url());
    });
    await sensor.setUserVerified(false);
    await field(page, 'password').fill(backend.driver.password);
    await button(page, 'Login').click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Biometric authentication failed');
    await expect.poll(() => button(page, 'Login').getAttribute('aria-disabled')).not.toBe('true');
    // The refused prompt stopped the sign-in before any login request was sent, although the
    // password was right.
    expect(signIns).toEqual([]);
    expect(pathOf(page)).toBe('/login');

    await sensor.setUserVerified(true);
    // Nothing is typed again: the password is still in the field after the refused prompt.
    await button(page, 'Login').click();
    await page.waitForURL('**/home');
    // The accepted prompt is followed by a single login request, and no new offer appears because
    // fingerprint login is already on.
    expect(signIns).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });

  it('turning fingerprint login on again makes a new credential when the sensor lost the old one', async () => {
    const other = { email: 'other@quorvex.test', password: 'Other-pass-1', name: 'Other Driver' };
    await backend.createDriver(other);
    const { context, page } = await openApp(browser, backend);
    const sensor = await addVirtualAuthenticator(page);
    await signIn(page, backend.driver.email, backend.driver.password, { fingerprintOffer: 'Enable' });
    // Empties the sensor without telling the app, which still has fingerprint login recorded as
    // on.
    await sensor.cdp.send('WebAuthn.clearCredentials', { authenticatorId: sensor.authenticatorId });
    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await loginScreenTitle(page).waitFor();

    // Fingerprint login is on for the first driver: the second is offered it, and accepting works.
    await field(page, 'email').fill(other.email);
    await field(page, 'password').fill(other.password);
    await button(page, 'Login').click();
    await button(page, 'Enable').click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Fingerprint login enabled');
    await page.waitForURL('**/home');
    const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: sensor.authenticatorId,
    });
    // The old credential was cleared above, so the one found here was created when the second
    // driver accepted.
    expect(credentials).toHaveLength(1);
    await context.close();
  });

  describe('by QR code', () => {
    let folder: string;
    let qrToken: string;
    let blankCamera: Browser;
    let qrCamera: Browser;

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'quorvex-camera-'));
      // One code for the whole group. It works once, and only the last test lets a camera see it,
      // so that test can use it up and then watch it fail.
      qrToken = await backend.issueQrToken(backend.driver.email);
      await writeBlankCameraVideo(join(folder, 'blank.y4m'));
      // Blanks and a line break are put around the token on purpose; the last test checks that the
      // app sends it without them.
      await writeQrCameraVideo(join(folder, 'qr.y4m'), `  ${qrToken}\n`);
      // The videos are written first because each browser is given its file at launch.
      blankCamera = await launchChromium({ args: fakeCameraArgs(join(folder, 'blank.y4m')) });
      qrCamera = await launchChromium({ args: fakeCameraArgs(join(folder, 'qr.y4m')) });
    });

    afterAll(async () => {
      await blankCamera?.close();
      await qrCamera?.close();
      // Comes after both browsers are closed, since they use the videos in this folder.
      await rm(folder, { recursive: true, force: true });
    });

    it('going back from the scanner does nothing; nothing is fetched from elsewhere', async () => {
      const { context, page } = await openApp(blankCamera, backend, { permissions: ['camera'] });
      // Collects the requests that do not begin with the app's own address; the scanner must work
      // without any.
      const elsewhere: string[] = [];
      context.on('request', (request) => {
        if (!request.url().startsWith(appUrl(backend))) elsewhere.push(request.url());
      });
      await button(page, 'Scan QR').click();
      const scanner = page.locator('ion-modal.barcode-scanner-modal');
      await scanner.locator('ion-title', { hasText: 'Scan login QR' }).waitFor();
      expect(await scanner.locator('.barcode-scanner__hint').textContent()).toBe(
        'Point the camera at a login QR code.',
      );
      await scanner.locator('video').waitFor();
      // The width stays 0 until the first picture data arrives, so it is polled; 640 shows that
      // the camera's video is really playing.
      await expect.poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
      await scanner.getByRole('button', { name: 'Back' }).click();
      await scanner.waitFor({ state: 'detached' });
      await loginScreenTitle(page).waitFor();
      // Leaving the scanner is not a failure, so no message may appear.
      expect(await messageBar(page).count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(elsewhere).toEqual([]);
      await context.close();
    });

    it('a scanner whose code does not load says so and leaves the login; the next tap opens it', async () => {
      const { context, page } = await openApp(blankCamera, backend, { permissions: ['camera'] });
      // Neither kept on the device nor reachable.
      await evictFromAppShell(page, /^\/assets\/ion-modal-.*\.js$/);
      await context.setOffline(true);
      await button(page, 'Scan QR').click();
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe('The scanner could not be loaded. Please check your connection.');
      expect(await page.locator('ion-modal').count()).toBe(0);
      expect(pathOf(page)).toBe('/login');

      // The page is not reloaded in between, so the failed load must not be remembered: the next
      // tap has to fetch the scanner's code anew.
      await context.setOffline(false);
      await button(page, 'Scan QR').click();
      await page.locator('ion-modal.barcode-scanner-modal ion-title', { hasText: 'Scan login QR' }).waitFor();
      await context.close();
    });

    it('a code issued by the operator signs in; the same code again fails with the backend message', async () => {
      const first = await openApp(qrCamera, backend, { permissions: ['camera'] });
      const wasmRequests: string[] = [];
      first.context.on('request', (request) => {
        if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
      });
      const qrBodies: string[] = [];
      first.context.on('request', (request) => {
        if (request.url().endsWith('/auth/login/qr')) qrBodies.push(request.postData() ?? '');
      });
      // No further action is needed: the camera already shows the code, and reading it leads
      // straight to home.
      await button(first.page, 'Scan QR').click();
      await first.page.waitForURL('**/home');
      // Equality with the bare token shows that the surrounding blanks were dropped. With no
      // request recorded, the empty object makes this fail as a mismatch and not as a parse error.
      expect(JSON.parse(qrBodies[0] ?? '{}').qrToken).toBe(qrToken);
      // The scanner's WebAssembly is fetched once, and from the app's own address.
      expect(wasmRequests).toHaveLength(1);
      expect(wasmRequests[0]?.startsWith(appUrl(backend))).toBe(true);
      expect(await first.page.locator('ion-alert').count()).toBe(0);
      await first.context.close();

      // A new context in the same browser, so the camera shows the same code, which the first
      // sign-in has used up.
      const second = await openApp(qrCamera, backend, { permissions: ['camera'] });
      await button(second.page, 'Scan QR').click();
      await expect
        .poll(() => messageBar(second.page).textContent())
        .toBe('QR Login failed: Exception: This QR code is invalid, expired or already used.');
      expect(new URL(second.page.url()).pathname).toBe('/login');
      // The scanner closes on a refusal too, but the message can appear before it has gone.
      await expect.poll(() => shownScreen(second.page).locator('ion-modal').count()).toBe(0);
      await second.context.close();
    });
  });
});
