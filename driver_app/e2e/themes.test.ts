/*
 * Drives the app in Chromium and reads computed styles to check its look in the dark palette,
 * after a switch to light, and after a reload. A single test walks one page through login, the
 * order list, the settings and logout, so a step relies on the screen the step before it left
 * open. The style helpers run small functions inside the page, reach into shadow roots where
 * needed and hand back plain values, which the expect helpers compare with the theme's colours.
 * The order is created in beforeAll, ahead of sign-in, because the test waits for its card.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { button, field, loginScreenTitle, openApp, shownScreen, signIn } from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Written the way getComputedStyle reports a colour, because toBe compares strings: '#af1111' is
 * the same red but would not match.
 */
const brandRed = 'rgb(175, 17, 17)';

/** The colour an Ionic button paints (its native button lives in the shadow root). */
function buttonBackground(target: Locator): Promise<string> {
  // The function runs in the page, not in Node, so it cannot use this module's variables and only
  // its serialisable result comes back.
  return target.evaluate((el) => {
    const native = el.shadowRoot?.querySelector('.button-native');
    return native ? getComputedStyle(native).backgroundColor : '';
  });
}

/** The screen background behind the shown page's content. */
function contentBackground(page: Page): Promise<string> {
  // Playwright's evaluate rejects a locator that matches several elements, so first() is needed if
  // the shown page holds more than one ion-content.
  return shownScreen(page)
    .locator('ion-content')
    .first()
    .evaluate((el) => {
      const background = el.shadowRoot?.querySelector('#background-content');
      return background ? getComputedStyle(background).backgroundColor : '';
    });
}

/** Width and colour of a text field's outline (its start piece carries the full border). */
function outline(page: Page, name: string): Promise<{ width: string; color: string }> {
  // The name inside :has() ties the outline to one field. Without it the email and password
  // outlines would both match on the login page and evaluate would throw.
  return page
    .locator(`ion-input:has(input[name="${name}"]) .input-outline-start`)
    .evaluate((el) => ({ width: getComputedStyle(el).borderTopWidth, color: getComputedStyle(el).borderTopColor }));
}

/** The shape both themes give buttons and fields, and the font they are set in. */
async function expectShapes(page: Page): Promise<void> {
  // A function rather than a value, so that expect.poll can measure afresh on each try. The height
  // check, closeTo(56, 1), accepts a difference below 0.05: 55.99997 passes and 55.9 does not.
  const login = () =>
    button(page, 'Login').evaluate((el) => {
      const native = el.shadowRoot?.querySelector('.button-native');
      // While the native button is not there yet, the radius is undefined and the transform null,
      // so the poll sees a mismatch and tries again instead of throwing.
      const style = native ? getComputedStyle(native) : null;
      return {
        height: el.getBoundingClientRect().height,
        radius: style?.borderTopLeftRadius,
        transform: style ? getComputedStyle(el).textTransform : null,
        font: getComputedStyle(el).fontFamily,
      };
    });
  // Polled: while the login page's entering transition runs, sub-pixel layout may give 55.99997.
  await expect.poll(login).toEqual({
    height: expect.closeTo(56, 1),
    radius: '20px',
    transform: 'none',
    font: expect.stringMatching(/^"?Roboto/),
  });
  const fieldRadius = await page
    .locator('ion-input:has(input[name="email"]) .input-outline-start')
    .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
  expect(fieldRadius).toBe('20px');
  // The computed font family only names the fonts asked for and would say Roboto even if its file
  // never arrived. Counting the loaded faces proves that the font is really in use.
  const loadedRoboto = await page.evaluate(
    () => [...document.fonts].filter((face) => face.family.includes('Roboto') && face.status === 'loaded').length,
  );
  expect(loadedRoboto).toBeGreaterThan(0);
}

/**
 * Expects the login page with the email field not yet in focus, and leaves that field focused. The
 * shapes come first because their check polls, which gives the page time to settle before the
 * colours are read once.
 */
async function expectLoginColours(page: Page, theme: { background: string; border: string }): Promise<void> {
  await expectShapes(page);
  expect(await buttonBackground(button(page, 'Login'))).toBe(brandRed);
  expect(await contentBackground(page)).toBe(theme.background);
  await field(page, 'email').click();
  // Polled because the focus style need not be in place the moment the click returns. The password
  // field is then read as the untouched counterpart: still 1px wide and in the theme's own border
  // colour.
  await expect.poll(() => outline(page, 'email')).toEqual({ width: '2px', color: brandRed });
  expect(await outline(page, 'password')).toEqual({ width: '1px', color: theme.border });
}

describe('light and dark themes', () => {
  let backend: TestBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    browser = await launchChromium();
    await backend.createOrder(backend.driver.email, sampleOrder('ORD-THEME-1'));
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before both were started.
    await browser?.close();
    await backend?.close();
  });

  it('brand red primary, the fixed dark surfaces, a 2-wide brand-red outline in focus; light after the switch', async () => {
    const { context, page } = await openApp(browser, backend);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await expectLoginColours(page, { background: 'rgb(18, 18, 18)', border: 'rgb(44, 44, 46)' });

    // Nothing has been typed yet, so this click serves to take the focus off the email field. Its
    // outline must then lose the brand red; which colour follows is left open.
    await button(page, 'Login').click();
    await expect.poll(() => outline(page, 'email').then((o) => o.color)).not.toBe(brandRed);

    await signIn(page, backend.driver.email, backend.driver.password);
    const card = shownScreen(page).locator('.order-card').first();
    await card.waitFor();
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(30, 30, 30)');
    expect(await contentBackground(page)).toBe('rgb(18, 18, 18)');

    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Profile & Settings' }).click();
    await shownScreen(page).locator('ion-toggle', { hasText: 'Dark mode' }).click();
    // Read right after the click, since the class is there only while the switch runs. The poll
    // that follows waits until it and the dark palette class are both gone; reading the background
    // earlier could catch a colour from the middle of the change.
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-changing'))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .not.toMatch(/theme-changing|ion-palette-dark/);
    expect(await contentBackground(page)).toBe('rgb(247, 249, 252)');

    await page.goBack();
    // The menu button is looked up on the shown screen, so Home has to be back before the next
    // click or the lookup could still find the settings screen.
    await page.waitForURL('**/home');
    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await loginScreenTitle(page).waitFor();
    await expectLoginColours(page, { background: 'rgb(247, 249, 252)', border: 'rgb(158, 158, 158)' });

    // A restart opens in dark again: the choice is not stored on the device.
    await page.reload();
    // The reload stays in the same browser context, where stored data would survive, so dark
    // coming back shows that the light choice was not kept. Waiting for the title makes sure the
    // app has started before its classes are read.
    await loginScreenTitle(page).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await context.close();
  });
});
