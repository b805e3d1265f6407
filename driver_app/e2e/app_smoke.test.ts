import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/src/testing/test_backend';
import { launchChromium, phoneContext } from './browser';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

describe('the served app', () => {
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

  it('opens on localhost with the brand in the title bar', async () => {
    const context = await phoneContext(browser, backend.url.replace('127.0.0.1', 'localhost'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    const title = page.locator('ion-title');
    await title.waitFor();
    expect((await title.textContent())?.trim()).toBe('QUORVEX');
    expect(errors).toEqual([]);
    await context.close();
  });
});
