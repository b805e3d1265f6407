/*
 * Drives the built app in Chromium against a test backend that holds 300 orders, to check the home
 * list, its menu button and the way into an order and back. One backend and one browser serve the
 * whole suite and are filled once, while each test opens its own context, signs in and closes it.
 * Expected card titles are computed from an order's index, so a title tells its place in the list.
 * The helpers read and scroll whichever screen is shown, so a test first waits for a card there.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { openApp, shownScreen, signIn } from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Indexes run from 0 to 299, so the newest order is QX-0299 and the oldest QX-0000.
 */
const orderCount = 300;

/** The order number of the nth order received, a minute after the one before. */
const numberOf = (n: number) => `QX-${String(n).padStart(4, '0')}`;

/** The titles of the cards in the page, top to bottom. */
function drawnTitles(page: Page): Promise<string[]> {
  // This reads what is drawn right now and does not wait; on a list still loading it gives an
  // empty array.
  return shownScreen(page).locator('.order-card-title').allTextContents();
}

/** Scrolls the home list by this much, in frames, as a finger does. */
function scrollBy(page: Page, distance: number): Promise<void> {
  return shownScreen(page)
    .locator('ion-content.home-content')
    .evaluate(async (content: HTMLIonContentElement, by) => {
      // The element that scrolls is inside ion-content, so scrollTop has to be set on the one it
      // hands out.
      const scroller = await content.getScrollElement();
      // Distances round up to whole steps of 400: 1200 takes three frames. The wait for a frame
      // lets the list redraw between steps.
      for (let moved = 0; moved < by; moved += 400) {
        scroller.scrollTop += 400;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, distance);
}

describe('the home list of many orders', () => {
  let backend: TestBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    browser = await launchChromium();
    for (let n = 0; n < orderCount; n++) {
      // Date.UTC carries minutes past 59 into the hours: n = 299 gives 12:59 on the same day, so
      // the times rise strictly with n.
      const at = new Date(Date.UTC(2026, 2, 1, 8, n));
      await backend.createOrder(backend.driver.email, { ...sampleOrder(numberOf(n)), receivedAt: at.toISOString() });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it("has the menu button in home's first frame with cards, and the menu it opens a moment later", async () => {
    const { context, page } = await openApp(browser, backend);
    // The probe is installed before signing in, so it is already running when home draws its first
    // card. It looks once per frame, records the button's state at the first card and then stops.
    await page.evaluate(() => {
      const probe = () => {
        const card = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .order-card');
        if (card === null) return requestAnimationFrame(probe);
        const button = document.querySelector<HTMLElement>('ion-menu-button');
        (window as unknown as { __menuButtonShown: boolean }).__menuButtonShown =
          button?.checkVisibility() === true && !button.classList.contains('menu-button-hidden');
      };
      requestAnimationFrame(probe);
    });
    await signIn(page, backend.driver.email, backend.driver.password);
    await shownScreen(page).locator('.order-card').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __menuButtonShown?: boolean }).__menuButtonShown)).toBe(
      true,
    );
    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Check In / Out' }).click();
    await page.waitForURL(/\/checkinout$/);
    await context.close();
  });

  it('keeps only the cards near the screen in the page, and scrolling reaches the oldest, newest first', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, backend.driver.email, backend.driver.password);
    const home = shownScreen(page);
    await home.locator('.order-card').first().waitFor();

    const first = await drawnTitles(page);
    expect(first.length).toBeLessThan(20);
    expect(first).toEqual(first.map((_, i) => `Order #${numberOf(orderCount - 1 - i)}`));

    // Down the list, card by card: each drawn window is a run of the list in its order.
    const seen = new Set<string>();
    // The loop ends once the oldest order has been seen; the cap of 200 steps keeps a list that
    // stops moving from looping forever.
    for (let step = 0; step < 200 && !seen.has(`Order #${numberOf(0)}`); step++) {
      const titles = await drawnTitles(page);
      expect(titles.length).toBeLessThan(20);
      // The first title fixes the window: "Order #QX-0299" gives 299, so the next titles must be
      // 0298, 0297 and so on.
      const newest = Number(titles[0]?.slice('Order #QX-'.length));
      expect(titles).toEqual(titles.map((_, i) => `Order #${numberOf(newest - i)}`));
      for (const title of titles) seen.add(title);
      await scrollBy(page, 1200);
    }
    // Windows overlap and the set drops the repeats, so a size of 300 means that no card was
    // skipped between two scrolls.
    expect(seen.size).toBe(orderCount);
    expect((await drawnTitles(page)).at(-1)).toBe(`Order #${numberOf(0)}`);

    // The oldest order's card opens its details.
    await home.locator('.order-card', { hasText: `Order #${numberOf(0)}` }).click();
    await page.waitForURL(/\/orders\/[^/]+$/);
    await context.close();
  });

  it("draws the details' back button with its arrow, and it leads home", async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, backend.driver.email, backend.driver.password);
    await shownScreen(page).locator('.order-card').first().click();
    await page.waitForURL(/\/orders\/[^/]+$/);
    const back = shownScreen(page).locator('ion-back-button');
    // The arrow sits two shadow roots deep and its svg may arrive after the button, hence the
    // polling.
    await expect
      .poll(() =>
        back.evaluate((button) => {
          const icon = button.shadowRoot?.querySelector('ion-icon');
          return button.checkVisibility() && icon?.shadowRoot?.querySelector('svg') != null;
        }),
      )
      .toBe(true);
    await back.click();
    await page.waitForURL(/\/home$/);
    await shownScreen(page).locator('.order-card').first().waitFor();
    await context.close();
  });
});
