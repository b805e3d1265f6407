/*
 * Loads the built app from `../dist` in Chromium and checks what a first visit receives: headers,
 * manifest, service worker, splash, and the order in which code and fonts arrive. One backend and
 * one browser serve the whole suite, while each test opens and closes its own browser context, so
 * stored data and caches do not carry over. The loading order is measured inside the page: an init
 * script added before `goto` notes the time of the frame in which the login appears, and the tests
 * compare it with the start times of the resource entries. The build must exist before the suite
 * runs.
 */
import { fileURLToPath } from 'node:url';
import { calendarOutline, checkmarkDoneOutline, cloudUploadOutline, exitOutline } from 'ionicons/icons';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from './browser';

/**
 * Resolved against this module's URL, not the working directory, so the build is found wherever
 * the run is started from.
 */
const appDir = fileURLToPath(new URL('../dist', import.meta.url));

describe('the served app', () => {
  let backend: TestBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // When `beforeAll` fails part way, one of the two was never assigned; the optional call skips
    // it, so the cleanup does not add a second error to the first.
    await browser?.close();
    await backend?.close();
  });

  it('starts on localhost under its security headers: the brand as title, installable, the service worker registered, no page error and nothing the policy refused', async () => {
    const context = await phoneContext(browser, backend.url.replace('127.0.0.1', 'localhost'));
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before `goto`, because errors during the first load would
    // otherwise be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // A refusal by the policy arrives as a console message and not as a page error, so it is
      // picked out by its text; other console output is ignored.
      if (m.text().includes('Content Security Policy')) errors.push(m.text());
    });
    const response = await page.goto('/');
    expect(response?.headers()).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'self'"),
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    await page.locator('ion-title', { hasText: 'Driver Login' }).waitFor();
    expect(await page.title()).toBe('QUORVEX');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // A page without the link gives null, which fails the match below just as a wrong manifest
      // does.
      return link ? ((await (await fetch(link.href)).json()) as { name: string; theme_color: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'QUORVEX', theme_color: '#AF1111' });
    // `ready` resolves once a registration has an active worker. If none were registered it would
    // stay pending, and the test would end by its timeout.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toMatch(/\/service_worker\.js$/);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the splash with the page itself, and asks for the fonts and home's code only once a tap reaches the login", async () => {
    // Before any script runs: the page's own splash, with its logo.
    const still = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });
    const bare = await still.newPage();
    await bare.goto(`${backend.url.replace('127.0.0.1', 'localhost')}/`);
    const logo = bare.locator('#boot-splash img');
    // The probe gives false while the image loads and 0 when it is broken, so only a loaded
    // picture 512 pixels wide ends the poll.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    // Centred across the 412 pixel viewport: (412 - 220) / 2 = 96. The vertical position is left
    // open.
    expect(await logo.boundingBox()).toMatchObject({ x: 96, width: 220, height: 220 });
    await still.close();

    const context = await phoneContext(browser, backend.url.replace('127.0.0.1', 'localhost'));
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Asks on each frame which element lies at the centre of the email field. As long as the
      // splash covers the field, the hit is outside its `ion-input` and the probe goes on; a field
      // without width is not tested at all.
      const probe = () => {
        const field = document.querySelector<HTMLInputElement>('ion-input input[name="email"]');
        const rect = field?.getBoundingClientRect();
        const hit =
          rect && rect.width > 0 ? document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) : null;
        if (field && hit && field.closest('ion-input')?.contains(hit)) {
          // Time and splash are recorded in the same frame, so the later check shows whether the
          // splash was already gone when the field became usable.
          Object.assign(window, {
            usableAt: performance.now(),
            bootSplashLeft: document.getElementById('boot-splash'),
          });
        } else requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    await page.goto('/');
    const usable = await page.waitForFunction(() => (window as { usableAt?: number }).usableAt);
    const usableAt = (await usable.jsonValue()) as number;
    expect(await page.evaluate(() => (window as { bootSplashLeft?: unknown }).bootSplashLeft)).toBeNull();
    await page.waitForFunction(() => document.fonts.check('16px Roboto') && document.fonts.status === 'loaded');
    // The fonts and home's code are each asked for a frame after the login has entered: on a busy
    // machine one of them may still be on its way when the fonts are there.
    const later = async () =>
      (
        await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
        )
      ).filter((e) => /roboto|app_fonts|home_screen/.test(e.path));
    await expect.poll(async () => (await later()).length).toBeGreaterThanOrEqual(3);
    // Compares paths with times, so a failure names the resource that was asked for too early.
    expect((await later()).filter((e) => e.at <= usableAt)).toEqual([]);
    await context.close();
  });

  it("shows the login without the code of the later screens: their Ionic parts, icons, the alert and Firebase load on first use, home's code once the login is drawn", async () => {
    const context = await phoneContext(browser, backend.url.replace('127.0.0.1', 'localhost'));
    const page = await context.newPage();
    const later = [
      'ion-alert',
      'ion-card',
      'ion-chip',
      'ion-datetime',
      'ion-item',
      'ion-menu',
      'ion-refresher',
      'ion-select',
      'ion-textarea',
      'ion-toggle',
    ];
    // What is defined in the frame that first shows the login, and what was asked for by then.
    await page.addInitScript((tags) => {
      const probe = () => {
        const title = [...document.querySelectorAll('ion-title')].find((t) => t.textContent === 'Driver Login');
        if (title?.checkVisibility()) {
          Object.assign(window, {
            atLogin: { at: performance.now(), defined: tags.filter((tag) => customElements.get(tag) !== undefined) },
          });
        } else requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
      // The header is there only briefly, and polling could miss it. The observer sets a flag that
      // stays set, then disconnects.
      new MutationObserver((_, observer) => {
        if (document.querySelector('ion-menu-button') === null) return;
        Object.assign(window, { homeHeaderDrawn: true });
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, later);
    await page.goto('/');
    await page.locator('ion-title', { hasText: 'Driver Login' }).waitFor();
    const atLogin = await page.waitForFunction(() => (window as { atLogin?: unknown }).atLogin);
    const { at, defined } = (await atLogin.jsonValue()) as { at: number; defined: string[] };
    expect(defined).toEqual([]);
    // Then home's code comes, and its header is drawn out of sight once and taken away again.
    await page.waitForFunction(() => (window as { homeHeaderDrawn?: boolean }).homeHeaderDrawn);
    // Has to follow the wait for the flag: before home is drawn there is no menu button either,
    // and this would pass at once.
    await page.waitForFunction(() => document.querySelector('ion-menu-button') === null);
    expect(await page.locator('ion-input input[name="email"]').count()).toBe(1);
    const loaded = await page.evaluate(
      (until) => performance.getEntriesByType('resource').flatMap((e) => (e.startTime <= until ? [e.name] : [])),
      at,
    );
    expect(loaded.filter((url) => /firebase|home_screen|pickup_screen|delivery_screen/.test(url))).toEqual([]);
    // The scripts are fetched again to read their text. `loaded` was taken before, so these
    // requests are not in it.
    const scripts = await page.evaluate(
      (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).text())),
      loaded.filter((url) => url.endsWith('.js')),
    );
    // Icons only the home menu, the check-in and the forms show.
    const laterIcons = { calendarOutline, checkmarkDoneOutline, cloudUploadOutline, exitOutline };
    // An ionicons icon is a string holding its SVG, so a script that bundles one contains that
    // string.
    const carried = Object.entries(laterIcons).filter(([, icon]) => scripts.some((script) => script.includes(icon)));
    expect(carried.map(([name]) => name)).toEqual([]);
    await context.close();
  });
});
