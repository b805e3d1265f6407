// Steps of the driver's journeys through the built app, shared by the browser tests: open the
// app on a fresh phone, sign in, find the shown screen, its title, the side menu and the message
// bar, a virtual fingerprint sensor, a pull down the home list, and the service worker's periodic
// sync.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { TestBackend } from '../../server/test/support/test_backend';
import { phoneContext } from './browser';

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

/** The app's address for a backend: localhost, which WebAuthn and the service worker need. */
export function appUrl(backend: TestBackend): string {
  return backend.url.replace('127.0.0.1', 'localhost');
}

/** The screen on top of the stack (Ionic keeps covered pages hidden in the document). */
export function shownScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The message bar's text (it sits in the toast's shadow root). */
export function messageBar(page: Page): Locator {
  return page.locator('ion-toast .toast-message');
}

/** A button of the shown screen or of an open dialog, by its label. */
export function button(page: Page, label: string): Locator {
  return page.locator('ion-button:visible, button.alert-button:visible').filter({ hasText: label });
}

/** The native input inside the Ionic text field of that name. */
export function field(page: Page, name: string): Locator {
  return page.locator(`ion-input input[name="${name}"]:visible`);
}

export function loginScreenTitle(page: Page): Locator {
  return page.locator('ion-title:visible', { hasText: 'Driver Login' });
}

/** Waits until the shown screen has this title. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await shownScreen(page).locator('ion-title', { hasText: title }).waitFor();
}

/** Opens the side menu of the home screen and picks an entry. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await shownScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/**
 * A fresh phone (412×915, touch) on the app, waiting at the first screen after the splash: the
 * login screen when nothing is stored; `permissions` are granted to the app (e.g. camera).
 */
export async function openApp(
  browser: Browser,
  backend: TestBackend,
  options: { permissions?: string[] } = {},
): Promise<OpenedApp> {
  const context = await phoneContext(browser, appUrl(backend));
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: appUrl(backend) });
  const page = await context.newPage();
  await page.goto('/');
  await loginScreenTitle(page).waitFor();
  return { context, page };
}

/**
 * Signs in by e-mail and password and ends on the home screen: on the shown login screen, or on a
 * new page of a phone context (which opens the app first). An offer of fingerprint login (only
 * with a biometric sensor) is answered as `fingerprintOffer` says.
 */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  options: { fingerprintOffer?: 'Not now' | 'Enable' } = {},
): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await loginScreenTitle(page).waitFor();
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await button(page, 'Login').click();
  const offer = page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' });
  const home = page.waitForURL('**/home');
  const first = await Promise.race([home.then(() => 'home' as const), offer.waitFor().then(() => 'offer' as const)]);
  if (first === 'offer') await button(page, options.fingerprintOffer ?? 'Not now').click();
  await home;
  await page.locator('.ion-page:not(.ion-page-hidden)').first().waitFor();
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  /** Whether the next prompts succeed (a matching fingerprint) or fail. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** A device fingerprint sensor for the page: a CTAP2 platform authenticator with user verification. */
export async function addVirtualAuthenticator(page: Page, verified = true): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
  };
}

/** The heights a thumb's pull down a list goes through, from just below the list's top. */
export function pullTouchHeights(listTop: number): number[] {
  return Array.from({ length: 13 }, (_, step) => listTop + 20 + step * 25);
}

/** How long the thumb stays at each height of a pull. */
export const pullStepMs = 16;

/** One pull down the home list by touch, as a thumb does it. */
async function pullOnce(page: Page): Promise<void> {
  const content = shownScreen(page).locator('ion-content.home-content');
  const box = await content.boundingBox();
  if (box === null) throw new Error('The home list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  const [start = box.y, ...moves] = pullTouchHeights(box.y);
  await touch('touchStart', start);
  for (const y of moves) {
    await touch('touchMove', y);
    await page.waitForTimeout(pullStepMs);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Pulls until the refresher fires. On a busy machine the browser may merge the moves of a pull
 * into too few to pass the refresher's threshold; a driver then pulls again, and so does this.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const refresher = shownScreen(page).locator('ion-refresher');
  await refresher.evaluate((element) => {
    element.removeAttribute('data-refreshed');
    element.addEventListener('ionRefresh', () => element.setAttribute('data-refreshed', ''), { once: true });
  });
  for (let attempt = 1; attempt <= 3; attempt++) {
    await pullOnce(page);
    const fired = await refresher
      .and(page.locator('[data-refreshed]'))
      .waitFor({ state: 'attached', timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (fired) return;
  }
  throw new Error('Three pulls down the home list did not start a refresh');
}

/** Waits until the service worker keeps the app shell and answers this page's requests. */
export async function appShellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/**
 * Removes the built files whose path matches from the app shell the service worker keeps, and
 * empties the browser's HTTP cache, as a browser short of space may: with no connection as well,
 * the app can no longer load them.
 */
export async function evictFromAppShell(page: Page, pathPattern: RegExp): Promise<void> {
  await appShellKept(page);
  const evicted = await page.evaluate(async (source) => {
    const pattern = new RegExp(source);
    let count = 0;
    for (const name of await caches.keys()) {
      if (!name.startsWith('quorvex-app-')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (pattern.test(new URL(request.url).pathname) && (await cache.delete(request))) count += 1;
      }
    }
    return count;
  }, pathPattern.source);
  if (evicted === 0) throw new Error(`No kept file matches ${pathPattern}`);
  // The browser's HTTP cache would still hold them. The session is left open: detaching one ends
  // the page's virtual authenticators too.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
}

/** Sets the backup PIN through the profile screen and comes back home. */
export async function setPinFromProfile(page: Page, pin: string): Promise<void> {
  await fromMenu(page, 'Profile & Settings');
  await shownScreen(page).getByText('Security PIN (MPIN)').click();
  const dialog = page.locator('ion-modal.set-mpin-dialog');
  await dialog.locator('ion-input', { hasText: 'Enter PIN' }).locator('input').fill(pin);
  await dialog.locator('ion-input', { hasText: 'Confirm PIN' }).locator('input').fill(pin);
  await dialog.locator('ion-button', { hasText: 'Save PIN' }).click();
  await shownScreen(page).getByText('Update your 4-digit PIN').waitFor();
  await page.goBack();
  await page.waitForURL('**/home');
}

/**
 * axe-core over the page as it stands in the dark theme and in the light one (the theme's class
 * switched on the document, as the app's own switch does): what it finds that is serious or
 * critical, as lines; empty when nothing is.
 */
export async function seriousAxeFindingsInBothThemes(page: Page, screen: string): Promise<string> {
  const { axeFindings, blocking, describeFindings } = await import('./axe_check');
  const setDark = (dark: boolean) =>
    page.evaluate((on) => document.documentElement.classList.toggle('ion-palette-dark', on), dark);
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  const findings = [];
  for (const [theme, dark] of [
    ['dark', true],
    ['light', false],
  ] as const) {
    await setDark(dark);
    findings.push(...(await axeFindings(page, `${screen}-${theme}`)));
  }
  await setDark(wasDark);
  return describeFindings(blocking(findings));
}

/**
 * A way to fire the location task's periodic sync at the page's service worker, as the browser
 * does when it grants Periodic Background Sync.
 */
export async function periodicSyncTrigger(cdp: CDPSession, origin: string): Promise<() => Promise<void>> {
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return async () => {
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId: id,
      tag: 'driverLocationSyncTask',
    });
  };
}
