import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium } from './browser';
import { addVirtualAuthenticator, openApp, shownScreen, signIn } from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Opens the side menu of the home screen and picks an entry. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await shownScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

describe('the back action on what is open over a screen', () => {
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

    for (const opener of [() => profile.getByText('Security PIN (MPIN)').click(), () => biometricSwitch.click()]) {
      await opener();
      await dialog.getByText('Set Security MPIN').waitFor();
      await pinField('Enter PIN').fill('4826');
      await pinField('Confirm PIN').fill('4826');
      await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      expect(pathOf(page)).toBe('/profile');
      await profile.locator('ion-title', { hasText: 'Profile & Settings' }).waitFor();
      expect(await profile.getByText('Set a backup unlock PIN').count()).toBe(1);
      expect(await biometricSwitch.evaluate((toggle: HTMLIonToggleElement) => toggle.checked)).toBe(false);
    }

    // The next back leaves the profile for home, with nothing left open over it.
    await page.goBack();
    await page.waitForURL('**/home');
    await shownScreen(page).locator('ion-title', { hasText: 'Dashboard' }).waitFor();
    expect(await page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await context.close();
  });
});
