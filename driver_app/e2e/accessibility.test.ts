// The driver's screens checked for what a screen reader and a low-vision driver need, in Chromium:
// every field and button has a name, and axe-core finds nothing serious on any screen of the day in
// the dark theme the app starts in or in the light one: login with the fingerprint offer, home
// with its side menu in each shift state, order details, pickup, delivery, check-in and check-out,
// profile with the PIN dialog.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { type AxeFinding, axeFindings, blocking, describeFindings, namingRules } from './axe_check';
import { launchChromium } from './browser';
import { contrastOf, inTextColour } from './contrast';
import { expectMessage, openOrder, pressButton, tapChip, textField } from './inspection_steps';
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
import { startTileServer, type TileServer } from './tile_server';

/**
 * Resolved from this module's own location, not the working directory. The tests drive the built
 * bundle in dist, so a change in the sources shows here only after a new build.
 */
const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Set once in beforeAll and shared by both describe blocks, so what one test changes on the
 * backend is there for the next.
 */
let backend: TestBackend;
let tiles: TileServer;
let browser: Browser;
/**
 * Ids of two orders of the main driver. Both tests open them and fill in their forms but submit
 * neither, so each order still offers the same action on the next visit.
 */
let awaitingPickup: string;
let awaitingDelivery: string;
const secondDriver = { email: 'lee@quorvex.test', password: 'Lee-pass-1-x', name: 'Lee Second' };

// The tile server comes first because its URL goes into the backend's settings. Orders can be
// created only once the backend and the driver they belong to exist.
beforeAll(async () => {
  tiles = await startTileServer();
  backend = await startTestBackend({ appDir, settings: { tileUrl: tiles.url } });
  browser = await launchChromium();
  awaitingPickup = await backend.createOrder(backend.driver.email, sampleOrder('A11Y-1'));
  // The later keys override those of the sample. With receivedAt and pickupAt given, this is the
  // order on which the tests press "Submit POD / Delivery".
  awaitingDelivery = await backend.createOrder(backend.driver.email, {
    ...sampleOrder('A11Y-2'),
    receivedAt: '2026-03-03T08:00:00.000',
    pickupAt: '2026-03-04T10:15:00.000',
  });
  await backend.createDriver(secondDriver);
  // The second driver needs an order too: ThemeWalk.home waits for a first order card and would
  // time out on an empty list.
  await backend.createOrder(secondDriver.email, sampleOrder('A11Y-3'));
});

// Closed in the reverse order of starting. The optional calls matter when beforeAll failed half
// way and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await tiles?.close();
});

/**
 * Waiting for the title of the screen returned to keeps the next step from acting on the one being
 * left.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expectTitle(page, to);
}

/** The screens of one theme, visited as a driver does, each checked once it has settled. */
class ThemeWalk {
  /**
   * Findings are collected rather than asserted on the spot, so one run reports the problems of
   * all the screens it visits.
   */
  readonly findings: AxeFinding[] = [];
  /** Measured contrasts below what their text or icon needs, as lines. */
  readonly lowContrast: string[] = [];

  /**
   * The theme only labels the results and picks which chips are tapped. It switches nothing: the
   * page must already be in that theme when a walk starts.
   */
  constructor(
    private readonly page: Page,
    private readonly theme: 'dark' | 'light',
  ) {}

  /** Checks the screen once the message bar has gone (its fading out would blur the picture). */
  async check(screen: string): Promise<void> {
    await expect.poll(() => this.page.locator('ion-toast:visible').count(), { timeout: 8000 }).toBe(0);
    this.findings.push(...(await axeFindings(this.page, `${screen}-${this.theme}`)));
  }

  /**
   * Measures each element that `selector` finds on the shown screen (or in the open menu):
   * 4.5:1 for text, 3:1 for large text and icons.
   */
  async measure(screen: string, selector: string, least: 3 | 4.5, within = shownScreen(this.page)): Promise<void> {
    const targets = within.locator(selector);
    const count = await targets.count();
    // A selector that matches nothing counts as a failure. Otherwise a renamed class would let the
    // check pass without measuring anything.
    if (count === 0) this.lowContrast.push(`${screen}-${this.theme} ${selector}: not found`);
    for (let i = 0; i < count; i++) {
      const ratio = await contrastOf(targets.nth(i));
      const text = (await targets.nth(i).textContent())?.trim();
      // A ratio equal to the limit passes. With a least of 4.5, a measured 4.3 adds a line ending
      // in "4.3:1 < 4.5:1", while 4.5 adds none.
      if (ratio < least)
        this.lowContrast.push(`${screen}-${this.theme} ${selector} "${text}": ${ratio}:1 < ${least}:1`);
    }
  }

  /** What was typed into these fields is drawn in the text colour, not like a hint. */
  async typedText(screen: string, labels: string[]): Promise<void> {
    for (const label of labels) {
      if (!(await inTextColour(textField(this.page, label)))) {
        this.lowContrast.push(`${screen}-${this.theme} "${label}": typed text not in the text colour`);
      }
    }
  }

  async home(state: string): Promise<void> {
    const { page } = this;
    await expectTitle(page, 'Dashboard');
    // The chips and statuses measured below belong to the orders, so the first card has to be
    // there before anything is scanned.
    await shownScreen(page).locator('.order-card').first().waitFor();
    await this.check(`home-${state}`);
    await this.measure(`home-${state}`, '.color-chip', 4.5);
    await this.measure(`home-${state}`, '.order-status', 4.5);
    // The state also selects the icon: "not-checked-in" looks for the off-shift icon, "on-shift"
    // and "completed" for the one on the shift card. Icons need 3:1 only.
    await this.measure(`home-${state}`, state === 'not-checked-in' ? '.off-shift-icon' : '.shift-card-icon', 3);
  }

  async menu(): Promise<void> {
    const { page } = this;
    await shownScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await this.check('home-menu');
    // The menu is passed as the place to search, because the default is the shown screen and the
    // avatar is looked for in the menu.
    await this.measure('home-menu', '.avatar', 3, page.locator('ion-menu'));
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
    // The locator includes the show-menu class, so "detached" is reached as soon as the class is
    // gone, even though the menu element itself stays in the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  }

  /**
   * Starts and ends on the Dashboard. Both forms are left with back and never submitted, which is
   * what lets the light walk repeat the same steps on the same orders.
   */
  async orderScreens(): Promise<void> {
    const { page } = this;
    await openOrder(page, awaitingPickup);
    await this.check('order-details');
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    // Nothing here types the location; the form fills it in by itself. typedText below needs a
    // real value in the field, not its hint.
    await expect.poll(() => textField(page, 'Pickup location').inputValue()).not.toBe('');
    await textField(page, 'Pickup notes').fill('Two keys, full tank');
    // Each theme taps another chip, since both walks open the same order and its form keeps a
    // draft: the chip of the earlier walk may already be selected. The measurement below needs at
    // least one selected chip.
    await tapChip(page, this.theme === 'dark' ? 'Jack' : 'Spare Tire');
    await this.check('pickup');
    await this.measure('pickup', 'ion-chip.selected', 4.5);
    await this.typedText('pickup', ['Pickup location', 'Pickup notes']);
    await back(page, 'Order Details');
    await back(page, 'Dashboard');

    await openOrder(page, awaitingDelivery);
    await pressButton(page, 'Submit POD / Delivery');
    await expectTitle(page, 'Order Delivery');
    await textField(page, 'POD notes').fill('Signed for by the receiver');
    await tapChip(page, this.theme === 'dark' ? 'Keys' : 'Owner Manual');
    await this.check('delivery');
    await this.measure('delivery', 'ion-chip.selected', 4.5);
    await this.typedText('delivery', ['Delivery location', 'POD notes']);
    await back(page, 'Order Details');
    await back(page, 'Dashboard');
  }

  /** Opens check-in and check-out, checks it with the map drawn, and runs its action if given. */
  async checkInOut(state: string, action?: 'Check In' | 'Check Out'): Promise<void> {
    const { page } = this;
    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    // Leaflet puts this class on a tile once it has loaded, so the scan sees a drawn map. For a
    // completed shift no map is waited for.
    if (state !== 'completed') await shownScreen(page).locator('.position-map .leaflet-tile-loaded').first().waitFor();
    await this.check(`check-in-out-${state}`);
    if (action === undefined) {
      await back(page, 'Dashboard');
      return;
    }
    // The anchors keep "Check In" from matching the "Check In / Out" label. After the action
    // nothing here goes back: the home() that follows waits for the Dashboard, which the app has
    // to reach by itself.
    await pressButton(page, new RegExp(`^${action}$`));
    await expectMessage(page, action === 'Check In' ? 'Checked in successfully' : 'Checked out successfully');
    // Scanned directly, because check() would first wait for the message bar to disappear. The
    // include option limits the scan to the bar.
    const bar = await axeFindings(page, `message-bar-${this.theme}`, { include: 'ion-toast' });
    this.findings.push(...bar);
  }

  /**
   * Ends on Profile & Settings, where the caller finds the theme toggle next.
   */
  async profile(): Promise<void> {
    const { page } = this;
    await fromMenu(page, 'Profile & Settings');
    await expectTitle(page, 'Profile & Settings');
    await shownScreen(page).locator('ion-toggle', { hasText: 'Biometric Login' }).waitFor();
    await this.check('profile');
    await shownScreen(page).locator('ion-item', { hasText: 'Security PIN (MPIN)' }).click();
    const dialog = page.locator('ion-modal.set-mpin-dialog');
    // Two digits give the dialog some content to scan; it is then left through Cancel, without
    // setting a PIN.
    await dialog.locator('ion-input input').first().fill('12');
    await this.check('set-pin-dialog');
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await shownScreen(page).locator('ion-item', { hasText: 'Change Password' }).click();
    await expectTitle(page, 'Change Password');
    // A password this short leaves hints unmet, and the measurement below needs at least one of
    // them on the screen.
    await field(page, 'new-password').fill('short');
    await this.check('change-password');
    await this.measure('change-password', '.password-hint:not(.password-hint--met)', 4.5);
    await back(page, 'Profile & Settings');
  }
}

/** Signs in on the shown login screen, checking the fingerprint offer before "Not now". */
async function signInThroughOffer(
  walk: ThemeWalk,
  page: Page,
  driver: { email: string; password: string },
): Promise<void> {
  // The login screen is scanned with both fields filled. The wait for the offer fails if it never
  // appears, so the test adds a virtual authenticator before calling this.
  await field(page, 'email').fill(driver.email);
  await field(page, 'password').fill(driver.password);
  await walk.check('login');
  await button(page, 'Login').click();
  await page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' }).waitFor();
  await walk.check('fingerprint-offer');
  await button(page, 'Not now').click();
  await page.waitForURL('**/home');
}

async function switchTheme(page: Page): Promise<void> {
  await shownScreen(page).locator('ion-toggle', { hasText: 'Dark mode' }).click();
  // While the class is set the colours are still changing, and a contrast measured then would
  // belong to neither theme.
  await expect.poll(() => page.evaluate(() => document.documentElement.className)).not.toMatch(/theme-changing/);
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

/**
 * Each text field of the shown form is found by its label, exactly as it is written. The form's
 * title comes before its fields (they wait for the draft store), so the count is asked again until
 * it holds or the wait runs out.
 */
async function expectFieldsNamed(page: Page, labels: string[]): Promise<void> {
  // Returning a count for each label makes a failure name the field: { "Pickup notes": 0 } is a
  // missing label, 2 an ambiguous one. Both fail, as exactly 1 is expected.
  const counts = async () => {
    const found = await Promise.all(
      labels.map((label) => shownScreen(page).getByLabel(label, { exact: true }).count()),
    );
    return Object.fromEntries(labels.map((label, i) => [label, found[i]]));
  };
  await expect.poll(counts).toEqual(Object.fromEntries(labels.map((label) => [label, 1])));
}

describe('accessible names', () => {
  it('the notes fields, the icon-only buttons and the PIN dialog are named, with no unnamed image inside', async () => {
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    await signIn(page, backend.driver.email, backend.driver.password);
    const findings: AxeFinding[] = [];
    // Only the naming rules run here; contrast and the rest are left to the walk through both
    // themes.
    const check = async (screen: string) => findings.push(...(await axeFindings(page, screen, { rules: namingRules })));

    await openOrder(page, awaitingPickup);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await expectFieldsNamed(page, pickupFields);
    await shownScreen(page).getByLabel('Pickup notes', { exact: true }).fill('Two keys');
    // These buttons are looked up by accessible name, so one without its name is never found and
    // the wait fails.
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

    await fromMenu(page, 'Profile & Settings');
    await expectTitle(page, 'Profile & Settings');
    await shownScreen(page).locator('ion-item', { hasText: 'Security PIN (MPIN)' }).click();
    await page.getByRole('dialog', { name: 'Set Security MPIN' }).waitFor();
    await check('set-pin-dialog');

    // Any finding fails this test, whatever its severity. Comparing the description with an empty
    // string puts the findings into the failure message.
    expect(describeFindings(findings)).toBe('');
    await context.close();
  });
});

describe('accessibility of every screen in both themes', () => {
  // Kept outside the test so that afterAll can close it even when the walk fails midway.
  let context: BrowserContext;

  afterAll(async () => {
    await context?.close();
  });

  it('axe-core finds nothing serious or critical on any screen, dark or light', async () => {
    const opened = await openApp(browser, backend, { permissions: ['geolocation'] });
    context = opened.context;
    const { page } = opened;
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    await addVirtualAuthenticator(page);

    const dark = new ThemeWalk(page, 'dark');
    await signInThroughOffer(dark, page, backend.driver);
    // The order of these steps is the shift's own: Check In leads to "on-shift" and Check Out to
    // "completed". Each home() relies on the action before it.
    await dark.home('not-checked-in');
    await dark.menu();
    await dark.orderScreens();
    await dark.checkInOut('not-checked-in', 'Check In');
    await dark.home('on-shift');
    await dark.checkInOut('on-shift', 'Check Out');
    await dark.home('completed');
    await dark.checkInOut('completed');
    await dark.profile();
    await switchTheme(page);

    const light = new ThemeWalk(page, 'light');
    // The page is still on the profile where the theme was switched, so that screen is scanned
    // first. The main driver's shift is completed by now, hence the state used below.
    await light.check('profile');
    await back(page, 'Dashboard');
    await light.home('completed');
    await light.menu();
    await light.orderScreens();
    await light.checkInOut('completed');
    // Nothing switches the theme again, so the light one has to survive the logout and the second
    // driver's login for the labels to be true.
    await fromMenu(page, 'Logout');
    await loginScreenTitle(page).waitFor();
    // A driver without shifts, for the shift states from the start in this theme too.
    await signInThroughOffer(light, page, secondDriver);
    await light.home('not-checked-in');
    await light.checkInOut('not-checked-in', 'Check In');
    await light.home('on-shift');
    // No check-out here: the completed state was already covered in this theme with the main
    // driver.
    await light.checkInOut('on-shift');
    await light.profile();

    const all = [...dark.findings, ...light.findings];
    // Findings of every severity are printed before the assertions, so the lesser ones can be read
    // even when the test passes; only the blocking ones fail it.
    console.log(`axe-core findings:\n${describeFindings(all) || 'none'}`);
    expect(describeFindings(blocking(all))).toBe('');
    expect([...dark.lowContrast, ...light.lowContrast]).toEqual([]);
  });
});
