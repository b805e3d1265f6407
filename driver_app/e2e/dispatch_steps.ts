// What a dispatcher does in the console, and the checks every console screen passes, for the
// browser journeys.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestBackend } from '../../server/test/support/test_backend';
import { axeFindings, describeFindings } from './axe_check';
import { appUrl } from './journey';

/** A desk's browser on the console (1440×900), downloads allowed. */
export async function openConsole(
  browser: Browser,
  backend: TestBackend,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: appUrl(backend),
    viewport: { width: 1440, height: 900 },
    locale: 'en-US',
    acceptDownloads: true,
    colorScheme: 'light',
  });
  const page = await context.newPage();
  await page.goto('/dispatch');
  await page.getByRole('heading', { name: 'QUORVEX Dispatch' }).waitFor();
  return { context, page };
}

export async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
}

export async function openTab(page: Page, name: 'Live map' | 'Orders' | 'Shifts'): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click();
}

/** The text of the console's notice once it shows `expected`. */
export async function expectNotice(page: Page, expected: string): Promise<void> {
  await expect.poll(() => page.locator('.console-notice').textContent(), { timeout: 15000 }).toBe(expected);
}

/** The marker of a driver on the live map, as Leaflet places it. */
export function markerOf(page: Page, driverId: string) {
  return page.locator('.leaflet-marker-icon', { has: page.locator(`[data-driver-id="${driverId}"]`) });
}

/**
 * The shown screen passes axe-core in the current theme: no violation of any rule (what axe leaves
 * to a person is printed). With SCREENSHOT_DIR set, its picture is kept there to be looked at.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const findings = await axeFindings(page, name);
  const violations = findings.filter((f) => f.kind === 'violation');
  expect(violations, describeFindings(violations)).toEqual([]);
  const reviews = findings.filter((f) => f.kind === 'review');
  if (reviews.length > 0) process.stdout.write(`${describeFindings(reviews)}\n`);
}

/** Both themes of the shown screen pass axe-core; the theme is switched with the console's own button. */
export async function checkBothThemes(page: Page, name: string): Promise<void> {
  const dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  await checkScreen(page, `${name}-${dark ? 'dark' : 'light'}`);
  await page.getByRole('button', { name: /^Switch to the (dark|light) theme$/ }).click();
  await checkScreen(page, `${name}-${dark ? 'light' : 'dark'}`);
  await page.getByRole('button', { name: /^Switch to the (dark|light) theme$/ }).click();
}
