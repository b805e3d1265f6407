// The driver's screens checked for what a screen reader and a low-vision driver need, in Chromium:
// every field and button has a name.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/src/testing/test_backend';
import { sampleOrder } from '../test/model_harness';
import { type AxeFinding, axeFindings, describeFindings, namingRules } from './axe_check';
import { launchChromium } from './browser';
import { openOrder, pressButton } from './inspection_steps';
import { openApp, shownScreen, signIn } from './journey';
import { startTileServer, type TileServer } from './tile_server';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

let backend: TestBackend;
let tiles: TileServer;
let browser: Browser;
let awaitingPickup: string;
let awaitingDelivery: string;

beforeAll(async () => {
  tiles = await startTileServer();
  backend = await startTestBackend({ appDir, settings: { tileUrl: tiles.url } });
  browser = await launchChromium();
  awaitingPickup = await backend.createOrder(backend.driver.email, sampleOrder('A11Y-1'));
  awaitingDelivery = await backend.createOrder(backend.driver.email, {
    ...sampleOrder('A11Y-2'),
    receivedAt: '2026-03-03T08:00:00.000',
    pickupAt: '2026-03-04T10:15:00.000',
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await tiles?.close();
});

async function expectTitle(page: Page, title: string): Promise<void> {
  await shownScreen(page).locator('ion-title', { hasText: title }).waitFor();
}

async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expectTitle(page, to);
}

const pickupFields = [
  'Pickup location',
  'Vehicle VIN',
  'Pickup date & time',
  'Pickup notes',
  'Damage details (if any)',
  'Any other paperwork',
  'Anything else in vehicle',
];
const deliveryFields = [
  'Delivery location',
  'Delivery date & time',
  'POD notes',
  'Vehicle VIN',
  'Vehicle Status (Quick Note)',
  'Damage details at delivery (if any)',
  'Other Paperwork',
  'Other Extras/Notes',
];

/** Each text field of the shown form is found by its label, exactly as it is written. */
async function expectFieldsNamed(page: Page, labels: string[]): Promise<void> {
  const found = await Promise.all(labels.map((label) => shownScreen(page).getByLabel(label, { exact: true }).count()));
  expect(Object.fromEntries(labels.map((label, i) => [label, found[i]]))).toEqual(
    Object.fromEntries(labels.map((label) => [label, 1])),
  );
}

describe('accessible names', () => {
  it('the notes fields, the icon-only buttons and the PIN dialog are named, with no unnamed image inside', async () => {
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    await signIn(page, backend.driver.email, backend.driver.password);
    const findings: AxeFinding[] = [];
    const check = async (screen: string) => findings.push(...(await axeFindings(page, screen, namingRules)));

    await openOrder(page, awaitingPickup);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await expectFieldsNamed(page, pickupFields);
    await shownScreen(page).getByLabel('Pickup notes', { exact: true }).fill('Two keys');
    for (const name of ['Pull current location', 'Scan VIN barcode']) {
      await shownScreen(page).getByRole('button', { name, exact: true }).waitFor();
    }
    await check('pickup');
    await back(page, 'Order Details');
    await back(page, 'Dashboard');

    await openOrder(page, awaitingDelivery);
    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await expectFieldsNamed(page, deliveryFields);
    await shownScreen(page).getByLabel('POD notes', { exact: true }).fill('Signed for');
    await check('delivery');
    await back(page, 'Order Details');
    await back(page, 'Dashboard');

    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    await shownScreen(page).getByRole('button', { name: 'Refresh location', exact: true }).waitFor();
    await check('check-in-out');
    await back(page, 'Dashboard');

    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Profile & Settings' }).click();
    await expectTitle(page, 'Profile & Settings');
    await shownScreen(page).locator('ion-item', { hasText: 'Security PIN (MPIN)' }).click();
    await page.getByRole('dialog', { name: 'Set Security MPIN' }).waitFor();
    await check('set-pin-dialog');

    expect(describeFindings(findings)).toBe('');
    await context.close();
  });
});
