// What a driver does in the pickup and delivery forms, and what the backend
// holds afterwards, for the browser journeys.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectTitle, messageBar, shownScreen } from './journey';

export function textField(page: Page, label: string): Locator {
  return shownScreen(page).locator('ion-textarea, ion-input', { hasText: label }).locator('textarea, input');
}

export async function pressButton(page: Page, label: string | RegExp): Promise<void> {
  await shownScreen(page).locator('ion-button', { hasText: label }).first().click();
}

/** The text of the message bar once it shows `expected` (the newest message replaces the last). */
export async function expectMessage(page: Page, expected: string): Promise<void> {
  await expect.poll(() => messageBar(page).last().textContent(), { timeout: 15000 }).toBe(expected);
}

export async function openOrder(page: Page, orderId: string): Promise<void> {
  await shownScreen(page).locator(`.order-card[data-order-id="${orderId}"]`).click();
  await expectTitle(page, 'Order Details');
}

/** Picks files through the form's "Camera" or "Gallery" button. */
export async function addPhotos(page: Page, button: 'Camera' | 'Gallery', files: string[]): Promise<void> {
  const before = await shownScreen(page).locator('.photo-strip-item').count();
  const chooser = page.waitForEvent('filechooser');
  await pressButton(page, button);
  await (await chooser).setFiles(files);
  await expect
    .poll(() => shownScreen(page).locator('.photo-strip-item img').count(), { timeout: 20000 })
    .toBe(before + files.length);
}

export async function chooseChecklistValue(page: Page, item: string, value: string): Promise<void> {
  await shownScreen(page).locator('ion-select', { hasText: item }).click();
  const popover = page.locator('ion-popover').last();
  await popover.locator('ion-radio', { hasText: new RegExp(`^${value}$`) }).click();
  await expect
    .poll(() =>
      shownScreen(page)
        .locator('ion-select', { hasText: item })
        .evaluate((s: HTMLIonSelectElement) => s.value),
    )
    .toBe(value);
  await popover.waitFor({ state: 'detached' });
}

export async function tapChip(page: Page, option: string): Promise<void> {
  await shownScreen(page)
    .locator('ion-chip', { hasText: new RegExp(`^${option.replace(/[/]/g, '\\$&')}$`) })
    .click();
}

/** The signer's box, named by its label and what it shows ("Tap to Capture…" or the signature). */
export function signatureBox(page: Page, label: string): Locator {
  return shownScreen(page).getByRole('button', { name: new RegExp(`^${label} `) });
}

/**
 * Where each signer's zigzag runs on the pad, as shares of its height: the driver signs in the
 * upper half, everyone else in the lower one, so each signer's image is its own and a stored
 * signature shows whose it is (`inkHeight`).
 */
function signingBand(label: string): { top: number; depth: number } {
  return label === 'Driver Signature' ? { top: 0.15, depth: 0.25 } : { top: 0.55, depth: 0.25 };
}

/** Opens the signer's pad, draws the signer's zigzag with the mouse and closes the page with "Save" (or the cross). */
export async function sign(page: Page, label: string, close: 'Save' | 'Close' = 'Save'): Promise<void> {
  await signatureBox(page, label).click();
  const modal = page.locator('ion-modal').last();
  const surface = modal.locator('canvas.signature-surface');
  await surface.waitFor();
  await expect.poll(async () => (await surface.boundingBox())?.width ?? 0).toBeGreaterThan(100);
  const box = await surface.boundingBox();
  if (!box) throw new Error('the signature surface has no box');
  const band = signingBand(label);
  const x = box.x + box.width * 0.2;
  const y = box.y + box.height * band.top;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(x + i * 18, y + (i % 2 === 0 ? 0 : box.height * band.depth), { steps: 3 });
  }
  await page.mouse.up();
  if (close === 'Save') await modal.locator('ion-button', { hasText: 'Save' }).click();
  else await modal.locator('ion-button[aria-label="Close"]').click();
  await modal.waitFor({ state: 'detached' });
  await signatureBox(page, label).locator('img.signature-image').waitFor();
  // The form scrolls to its end 200 ms after the pad closes, over 500 ms: a tap lands once it rests.
  await page.waitForTimeout(900);
}

/**
 * Fills the open pickup form as a driver does at the roadside (the place from the phone's
 * position, a note, a photo, both signatures) and sends it.
 */
export async function fillAndSubmitPickup(page: Page, photo: string, address: string): Promise<void> {
  await shownScreen(page).locator('ion-button[title="Pull current location"]').click();
  await expect.poll(() => textField(page, 'Pickup location').inputValue(), { timeout: 15000 }).toBe(address);
  await textField(page, 'Pickup notes').fill('Collected at the front desk');
  await addPhotos(page, 'Camera', [photo]);
  await sign(page, 'Driver Signature');
  await sign(page, 'Customer Signature');
  await pressButton(page, 'Submit Pickup');
  await expectMessage(page, 'Pickup submitted successfully');
}

/** Fills the open delivery form (a note, a photo, the receiver's and the driver's signatures) and sends it. */
export async function fillAndSubmitDelivery(page: Page, photo: string): Promise<void> {
  await textField(page, 'POD notes').fill('Signed for by the receiver');
  await addPhotos(page, 'Camera', [photo]);
  await sign(page, 'Receiver Signature');
  await sign(page, 'Driver Signature');
  await pressButton(page, 'Submit POD');
  await expectMessage(page, 'Delivery POD submitted successfully');
}

/** A signed-in session of the driver at the backend, to read what the app stored. */
export async function backendSession(apiBaseUrl: string, email: string, password: string) {
  const login = await fetch(`${apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, deviceId: 'journey-check' }),
  });
  const { token } = (await login.json()) as { token: string };
  const authorised = { Authorization: `Bearer ${token}` };
  return {
    token,
    async order(id: string): Promise<Record<string, unknown>> {
      const answer = (await (await fetch(`${apiBaseUrl}/drivers/me/orders`, { headers: authorised })).json()) as {
        orders: Record<string, unknown>[];
      };
      const found = answer.orders.find((o) => o.id === id);
      if (!found) throw new Error(`order ${id} is not listed`);
      return found;
    },
    /** The bytes behind a URL the backend answered with (relative to its origin). */
    async file(url: string): Promise<Buffer> {
      const response = await fetch(new URL(url, apiBaseUrl), { headers: authorised });
      if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    },
    async checkIn(): Promise<void> {
      const response = await fetch(`${apiBaseUrl}/drivers/me/shifts/checkin`, {
        method: 'POST',
        headers: { ...authorised, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          checkInAt: new Date().toISOString().replace('Z', ''),
          location: '43.653200, -79.383200',
        }),
      });
      if (!response.ok) throw new Error(`check-in answered ${response.status}: ${await response.text()}`);
    },
  };
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/**
 * Where the ink of a stored signature PNG lies, as a share of the image's height (0 top, 1
 * bottom), decoded by the page's own browser: under 0.5 for the driver's, over it for the others'.
 */
export async function inkHeight(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let rows = 0;
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i] ?? 255) < 128) {
        rows += Math.floor(i / 4 / bitmap.width);
        inked++;
      }
    }
    if (inked === 0) throw new Error('the signature holds no ink');
    return rows / inked / bitmap.height;
  }, png.toString('base64'));
}

export function isPng(bytes: Buffer): boolean {
  return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}
