// How the screens are drawn, in Chromium: the button texts as written, flat cards without outer
// margins, the heading sizes, the PIN dialog's fields, the shift chip and the icons of the order,
// and a profile that still reads whole on a small phone.
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { expectMessage, openOrder, pressButton } from './inspection_steps';
import {
  addVirtualAuthenticator,
  appUrl,
  button,
  expectTitle,
  field,
  fromMenu,
  openApp,
  shownScreen,
  signIn,
} from './journey';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

let backend: TestBackend;
let browser: Browser;
/**
 * Belongs to the backend's default driver and is shared by the tests. Its pickup form is opened
 * but never submitted, so the order stays as it was created.
 */
let orderId: string;

beforeAll(async () => {
  backend = await startTestBackend({ appDir });
  browser = await launchChromium();
  orderId = await backend.createOrder(backend.driver.email, sampleOrder('LOOK-1'));
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function openProfile(page: Page): Promise<void> {
  await fromMenu(page, 'Profile & Settings');
  await expectTitle(page, 'Profile & Settings');
}

/** Shadow, margins and corner radius of each card the shown screen draws. */
function cardShapes(page: Page): Promise<{ shadow: string; margin: string }[]> {
  // Computed styles are read in the page, so the values are the ones in effect after all style
  // sheets. Four equal margins are reported as one value, which is why a card without margins
  // reads 0px.
  return shownScreen(page)
    .locator('ion-card, .material-card')
    .evaluateAll((cards) =>
      cards.map((card) => {
        const style = getComputedStyle(card);
        return { shadow: style.boxShadow, margin: style.margin };
      }),
    );
}

async function expectFlatCards(page: Page): Promise<void> {
  const shapes = await cardShapes(page);
  // Needed before the comparison below, whose expected list is built from the found one: with no
  // cards, two empty lists would be equal and the check would pass.
  expect(shapes.length).toBeGreaterThan(0);
  expect(shapes).toEqual(shapes.map(() => ({ shadow: 'none', margin: '0px' })));
}

/**
 * Gives one entry per matched element, in document order. A comparison with a one-entry list
 * therefore also checks that the element occurs exactly once on the screen.
 */
function font(target: Locator): Promise<{ size: string; weight: string }[]> {
  return target.evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, weight: style.fontWeight };
    }),
  );
}

/** The `d` of the first path of an icon: an `IonIcon`'s inlined SVG or a plain one. */
function iconPath(icon: Locator): Promise<string> {
  // Ionic's icon keeps its SVG inside a shadow root, while a plain SVG has none and is searched
  // itself. An icon without a path gives an empty text, which fails to match any of the outlines
  // below.
  return icon.evaluate((element) => {
    const root = element.shadowRoot ?? element;
    return root.querySelector('path')?.getAttribute('d') ?? '';
  });
}

// The start of each Material Design icon's outline, enough to tell them apart.
const iconStarts = {
  checkCircle: 'M256 48C141.31 48 48 141.31 48 256s93.31 208',
  lorry: 'M20 8h-3V4H3',
  verified: 'm23 12-2.44-2.79',
  addTask: 'M22 5.18 10.59 16.6',
  workOff: 'M10 4h4v2h-3.6',
};

describe('screen details', () => {
  it("centres the login's logo, 180 by 180, above the centred heading", async () => {
    const { context, page } = await openApp(browser, backend);
    const screen = shownScreen(page);
    const logo = await screen.locator('img.screen-logo').boundingBox();
    const heading = await screen.getByRole('heading', { name: 'Welcome Back!' }).boundingBox();
    expect(logo).toMatchObject({ width: 180, height: 180 });
    if (!logo || !heading) throw new Error('The login has no logo or no heading');
    // Compares the two centres, not the left edges, since the boxes differ in width. A logo at 90
    // that is 180 wide and a heading at 100 that is 160 wide both have their centre at 180. Less
    // than one pixel of difference is left for rounding.
    expect(Math.abs(logo.x + logo.width / 2 - (heading.x + heading.width / 2))).toBeLessThan(1);
    await context.close();
  });

  it('the fingerprint offer writes "Not now" and "Enable" as they are, not in capitals', async () => {
    const { context, page } = await openApp(browser, backend);
    // Added before the login so that the app has a sensor to make the offer for. The login is then
    // typed step by step, because the offer must stay open while its buttons are read.
    await addVirtualAuthenticator(page);
    await field(page, 'email').fill(backend.driver.email);
    await field(page, 'password').fill(backend.driver.password);
    await button(page, 'Login').click();
    const offer = page.locator('ion-alert', { hasText: 'Enable Fingerprint Login?' });
    await offer.waitFor();
    const labels = await offer.locator('button.alert-button').evaluateAll((buttons) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, after text-transform, is what is checked.
      buttons.map((b) => (b as HTMLElement).innerText),
    );
    expect(labels).toEqual(['Not now', 'Enable']);
    await button(page, 'Not now').click();
    await page.waitForURL('**/home');
    await context.close();
  });

  it('cards lie flat without outer margins; drop-downs have corners of 20; headings and section titles are 16 high', async () => {
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await signIn(page, backend.driver.email, backend.driver.password);
    // The cards must be drawn before their styles are measured, and the order list may arrive
    // after the home screen itself.
    await shownScreen(page).locator('.order-card').first().waitFor();
    await expectFlatCards(page);
    expect(await font(shownScreen(page).locator('.home-orders-title'))).toEqual([{ size: '16px', weight: '700' }]);

    await openOrder(page, orderId);
    await expectFlatCards(page);
    // The header: the small headline style at the heaviest weight; section titles: title-large extra-bold.
    expect(await font(shownScreen(page).locator('.header-card-title'))).toEqual([{ size: '16px', weight: '900' }]);
    const sections = await font(shownScreen(page).locator('.section-title'));
    expect(sections).toEqual(sections.map(() => ({ size: '16px', weight: '800' })));

    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await shownScreen(page).locator('ion-select').first().waitFor();
    await expectFlatCards(page);
    expect(await font(shownScreen(page).locator('.header-card-title'))).toEqual([{ size: '16px', weight: '900' }]);
    const titles = await font(shownScreen(page).locator('.inspection-card-title, .inspection-group-title'));
    expect(titles).toEqual(titles.map(() => ({ size: '16px', weight: '700' })));
    // The set reduces the radii of all drop-downs to their distinct values. One entry of 20px
    // therefore means that each has that corner and that at least one was found.
    const corners = await shownScreen(page)
      .locator('ion-select .select-outline-start')
      .evaluateAll((starts) => [...new Set(starts.map((s) => getComputedStyle(s).borderTopLeftRadius))]);
    expect(corners).toEqual(['20px']);
    // Two steps back, from the form to the order and from there to the dashboard, whose title is
    // then awaited before the next button is pressed.
    await page.goBack();
    await page.goBack();
    await expectTitle(page, 'Dashboard');

    await pressButton(page, 'Check In / Out');
    await expectTitle(page, 'Check In / Out');
    await expectFlatCards(page);
    await page.goBack();
    await openProfile(page);
    await expectFlatCards(page);
    await context.close();
  });

  it('the set-PIN dialog floats a label only on a focused or filled field, in a gap as wide as the label', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, backend.driver.email, backend.driver.password);
    await openProfile(page);
    await shownScreen(page).locator('ion-item', { hasText: 'Security PIN (MPIN)' }).click();
    const dialog = page.locator('ion-modal.set-mpin-dialog');
    const fields = dialog.locator('ion-input');
    await fields.first().waitFor();
    const floating = () => fields.evaluateAll((inputs) => inputs.map((i) => i.classList.contains('label-floating')));
    // With neither field focused or filled, both labels rest inside their fields. This is the
    // starting point for the two changes below.
    expect(await floating()).toEqual([false, false]);

    await fields.first().locator('input').fill('12');
    await fields.nth(1).locator('input').focus();
    // The first label floats because its field holds 12, the second because its field has the
    // focus, though it is empty.
    await expect.poll(floating).toEqual([true, true]);
    await fields.first().locator('input').focus();
    // With the focus back in the first field, the second is empty and unfocused, so its label must
    // drop again. The first stays up.
    await expect.poll(floating).toEqual([true, false]);

    // The gap in the outline is the floated label's width plus its small padding, not a multiple of it.
    const { gap, label } = await fields.first().evaluate((input) => ({
      gap: (input.querySelector('.input-outline-notch') as HTMLElement).getBoundingClientRect().width,
      label: (input.querySelector('.label-text') as HTMLElement).getBoundingClientRect().width,
    }));
    // The gap may be as wide as the label or up to just under 16 pixels wider: for a label of 60,
    // from 60 to below 76. A smaller gap would let the outline run through the text.
    expect(gap).toBeGreaterThanOrEqual(label);
    expect(gap).toBeLessThan(label + 16);
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await context.close();
  });

  it('draws "Shift Completed" white in the light theme, the struck-through off-shift icon, and the order icons named', async () => {
    // This test checks in and out, so it has a driver of its own. The shift it leaves behind does
    // not change the home screen of the default driver in the other tests.
    const driver = { email: 'icons@quorvex.test', password: 'Icons-pass-1', name: 'Icon Driver' };
    await backend.createDriver(driver);
    const order = await backend.createOrder(driver.email, sampleOrder('LOOK-2'));
    const { context, page } = await openApp(browser, backend, { permissions: ['geolocation'] });
    await context.setGeolocation({ latitude: 59.437215, longitude: 24.745369, accuracy: 10 });
    await signIn(page, driver.email, driver.password);
    // Read before the first check-in, as the icon belongs to a driver who is not on shift.
    expect(await iconPath(shownScreen(page).locator('.off-shift-icon svg'))).toMatch(
      new RegExp(`^${iconStarts.workOff}`),
    );

    await openOrder(page, order);
    const timeline = shownScreen(page).locator('.timeline-row .timeline-icon');
    await timeline.first().waitFor();
    const paths = await Promise.all([0, 1, 2].map((i) => iconPath(timeline.nth(i))));
    // Pairs each timeline icon with the outline expected at its position and reports one true or
    // false per row, so a failure shows which row has the wrong icon.
    expect(
      paths.map((d, i) => d.startsWith([iconStarts.checkCircle, iconStarts.lorry, iconStarts.verified][i] ?? '')),
    ).toEqual([true, true, true]);
    const action = shownScreen(page).locator('ion-button', { hasText: 'Submit Pickup' }).locator('ion-icon');
    expect(await iconPath(action)).toMatch(new RegExp(`^${iconStarts.addTask}`));
    await page.goBack();

    // One full shift, because the chip says "Shift Completed" only after a check-out. Each round
    // ends on the dashboard, so the next must open the screen again.
    for (const step of ['Check In', 'Check Out'] as const) {
      await pressButton(page, 'Check In / Out');
      await expectTitle(page, 'Check In / Out');
      // The exact pattern keeps "Check In" from also matching the label "Check In / Out".
      await pressButton(page, new RegExp(`^${step}$`));
      await expectMessage(page, step === 'Check In' ? 'Checked in successfully' : 'Checked out successfully');
      await expectTitle(page, 'Dashboard');
    }
    await openProfile(page);
    await shownScreen(page).locator('ion-toggle', { hasText: 'Dark mode' }).click();
    // The click only starts the change of theme. Waiting until both classes are gone makes sure
    // that the colour below is read in the settled light theme.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .not.toMatch(/ion-palette-dark|theme-changing/);
    await page.goBack();
    const chip = shownScreen(page).locator('.color-chip');
    await expect.poll(() => chip.textContent()).toBe('Shift Completed');
    expect(await chip.evaluate((c) => getComputedStyle(c).color)).toBe('rgb(255, 255, 255)');
    await context.close();
  });

  it('a profile on a 320×568 phone wraps "Use fingerprint or face to login" between words', async () => {
    const context = await browser.newContext({
      baseURL: appUrl(backend),
      viewport: { width: 320, height: 568 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await addVirtualAuthenticator(page);
    await signIn(page, backend.driver.email, backend.driver.password);
    await openProfile(page);
    const toggle = shownScreen(page).locator('ion-toggle', { hasText: 'Biometric Login' });
    await toggle.waitFor();
    const drawn = await toggle.evaluate((element) => {
      // The label's wrapper lies in the toggle's shadow root, while the sentence itself is a
      // paragraph among the toggle's own children, so the two are looked up in different places.
      const wrapper = element.shadowRoot?.querySelector('[part="label"]') as HTMLElement;
      const text = [...element.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Use fingerprint'))
        ?.firstChild as Text;
      // The characters that start each drawn line.
      const range = document.createRange();
      const lineStarts: string[] = [];
      // NaN equals no number, so the first visible character always counts as the start of a line.
      let top = Number.NaN;
      // Measures the text one character at a time; a new top edge means that a new line has begun.
      // Kept are that character and the one before it: a break before "or" gives a space and "o",
      // while a break inside "fingerprint" would give two letters. Characters without width, such
      // as a space swallowed at a line's end, are passed over.
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0 && rect.top !== top) {
          lineStarts.push(text.data.slice(i - 1, i + 1));
          top = rect.top;
        }
      }
      // Content wider than its wrapper would be cut off at the side, so the wrapping must also
      // have made the text fit. The first line start has no character before it, which is why the
      // check below leaves it out.
      return { clipped: wrapper.scrollWidth > wrapper.clientWidth, lineStarts };
    });
    expect(drawn.clipped).toBe(false);
    // Every line after the first begins just after a space.
    expect(drawn.lineStarts.slice(1).every((pair) => pair.startsWith(' '))).toBe(true);
    await context.close();
  });
});
