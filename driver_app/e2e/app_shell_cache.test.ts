// The app shell kept by the service worker: every file the built app can load is in the cache of
// its version, byte for byte, and answers with no network; a new build installs beside the running
// one and is taken only whole, at the driver's "Reload" or at the next start, with a form's
// entries surviving the switch.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { sampleOrder } from '../test/model_harness';
import { launchChromium } from './browser';
import { addPhotos, openOrder, pressButton, sign, signatureBox, textField } from './inspection_steps';
import {
  appShellKept,
  expectTitle,
  loginScreenTitle,
  openApp,
  seriousAxeFindingsInBothThemes,
  shownScreen,
  signIn,
} from './journey';

const builtDir = fileURLToPath(new URL('../dist', import.meta.url));
const publicDir = fileURLToPath(new URL('../public', import.meta.url));

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(root, path.posix.join(dir, e.name)) : [path.posix.join(dir, e.name)],
    ),
  );
  return nested.flat();
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

type Manifest = Record<
  string,
  { file: string; css?: string[]; assets?: string[]; imports?: string[]; dynamicImports?: string[] }
>;

/** The files a page of the build can load, by the build's manifest walked from the page's entry. */
function reachedFrom(manifest: Manifest, entry: string): Set<string> {
  const files = new Set<string>();
  const walk = (key: string, seen: Set<string>) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(next, seen);
  };
  walk(entry, new Set());
  return files;
}

/**
 * What the app's page can load (its page, every file of its manifest, the public files) and what
 * only the dispatchers' page can.
 */
async function builtPages(): Promise<{ app: string[]; consoleOnly: string[] }> {
  const read = async (file: string) =>
    JSON.parse(await readFile(path.join(builtDir, '.vite', file), 'utf8')) as Manifest;
  const manifest = await read('manifest.json');
  const app = new Set([
    'index.html',
    ...Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? []), ...(c.assets ?? [])]),
  ]);
  // The console is built on its own, with a manifest of its own; the files both pages use are the app's.
  const consoleOnly = [
    'dispatch.html',
    ...[...reachedFrom(await read('console-manifest.json'), 'dispatch.html')].filter((f) => !app.has(f)),
  ];
  for (const file of await filesUnder(publicDir)) if (file !== 'firebase_config.json') app.add(file);
  return { app: [...app].sort(), consoleOnly };
}

/** The names of the app-shell caches, and the SHA-256 of each URL's body in the newest one. */
async function shellCache(page: Page, urls: string[]) {
  return page.evaluate(async (wanted) => {
    const names = (await caches.keys()).filter((n) => n.startsWith('quorvex-app-'));
    const cache = await caches.open(names[0] ?? 'none');
    const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    const hashes: Record<string, string | null> = {};
    for (const url of wanted) {
      const response = await cache.match(url);
      hashes[url] = response ? hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer())) : null;
    }
    return { names, hashes };
  }, urls);
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quorvex-build"]')?.getAttribute('content') ?? '1');

/**
 * The served copy of the build as a new build would be: index.html marked with `mark` and the
 * worker's list carrying its new hash. Compressed copies of the two are dropped, as the next
 * build writes its own.
 */
async function publishNewBuild(servedDir: string, mark: string): Promise<void> {
  const indexFile = path.join(servedDir, 'index.html');
  const workerFile = path.join(servedDir, 'service_worker.js');
  const before = await readFile(indexFile, 'utf8');
  const after = before
    .replace(/<meta name="quorvex-build"[^>]*>/, '')
    .replace('</head>', `<meta name="quorvex-build" content="${mark}"></head>`);
  const worker = await readFile(workerFile, 'utf8');
  expect(worker).toContain(sha256(before));
  await writeFile(indexFile, after);
  await writeFile(workerFile, worker.replace(sha256(before), sha256(after)));
  for (const file of ['index.html', 'service_worker.js']) {
    for (const suffix of ['.br', '.gz']) await rm(path.join(servedDir, file + suffix), { force: true });
  }
}

const reloadButton = (page: Page) => page.locator('.notice-bar ion-button', { hasText: 'Reload' });

describe('the app shell kept for offline use', () => {
  let servedDir: string;
  let backend: TestBackend;
  let browser: Browser;
  let photo: string;

  beforeAll(async () => {
    servedDir = await mkdtemp(path.join(tmpdir(), 'quorvex-shell-'));
    await cp(builtDir, servedDir, { recursive: true });
    photo = path.join(servedDir, '..', `${path.basename(servedDir)}-photo.jpg`);
    await writeFile(photo, flatGreyJpeg(800, 600, 80));
    backend = await startTestBackend({ appDir: servedDir });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await rm(servedDir, { recursive: true, force: true });
    await rm(photo, { force: true });
  });

  it('holds every file the built app can load, byte for byte, and answers them with no network', async () => {
    const { app, consoleOnly } = await builtPages();
    expect(app).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png']));
    expect(app.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(app.some((f) => f.endsWith('.woff2'))).toBe(true);
    // Nothing under assets/ is loaded from outside the manifest's reach.
    const assets = (await filesUnder(builtDir)).filter((f) => f.startsWith('assets/') && !/\.(br|gz)$/.test(f));
    expect(assets.filter((f) => !app.includes(f) && !consoleOnly.includes(f))).toEqual([]);

    const { context, page } = await openApp(browser, backend);
    await appShellKept(page);
    const urls = [...app, ...consoleOnly].map((f) => `/${f}`);
    const cached = await shellCache(page, urls);
    expect(cached.names).toHaveLength(1);
    const expected = Object.fromEntries([
      ...(await Promise.all(app.map(async (f) => [`/${f}`, sha256(await readFile(path.join(builtDir, f)))]))),
      ...consoleOnly.map((f) => [`/${f}`, null]),
    ]);
    expect(cached.hashes).toEqual(expected);

    await context.setOffline(true);
    await page.reload();
    await loginScreenTitle(page).waitFor();
    const statuses = await page.evaluate(
      async (all) => Promise.all(all.map(async (url) => [url, (await fetch(url)).status] as const)),
      app.map((f) => `/${f}`),
    );
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
    // The dispatchers' console is another page of the origin: never answered with the driver app.
    await context.setOffline(false);
    await page.goto('/dispatch');
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toMatch(
      /dispatch/,
    );
    await context.close();
  });

  it('never takes a build it could not keep whole; the whole one is taken at the next start', async () => {
    const { context, page } = await openApp(browser, backend);
    await appShellKept(page);
    const icon = path.join(servedDir, 'icons', 'icon-512.png');
    const iconBytes = await readFile(icon);
    await publishNewBuild(servedDir, '2');
    // The new build's icon arrives cut short: its hash does not match, so the build is not installed.
    await truncate(icon, 100);
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (!installing) return 'no new build found';
      return new Promise<string>((resolve) =>
        installing.addEventListener('statechange', () => {
          if (installing.state === 'redundant' || installing.state === 'installed') resolve(installing.state);
        }),
      );
    });
    expect(outcome).toBe('redundant');
    await context.setOffline(true);
    await page.reload();
    await loginScreenTitle(page).waitFor();
    expect(await buildMark(page)).toBe('1');
    await context.setOffline(false);

    await writeFile(icon, iconBytes);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await reloadButton(page).waitFor();
    expect(await buildMark(page)).toBe('1');
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await loginScreenTitle(next).waitFor();
    await expect.poll(() => buildMark(next), { timeout: 15_000 }).toBe('2');
    expect((await shellCache(next, [])).names).toHaveLength(1);
    await context.close();
  });

  it('shows "Update available — Reload" over an open form, and the form comes back whole after the reload', async () => {
    const orderId = await backend.createOrder(backend.driver.email, sampleOrder('QX-UPDATE'));
    const { context, page } = await openApp(browser, backend);
    await appShellKept(page);
    const mark = await buildMark(page);
    await signIn(page, backend.driver.email, backend.driver.password);
    await openOrder(page, orderId);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await textField(page, 'Vehicle VIN').fill('1M8GDM9AXKP042788');
    await textField(page, 'Pickup notes').fill('Keys in the glovebox');
    await addPhotos(page, 'Gallery', [photo]);
    await sign(page, 'Driver Signature');

    await publishNewBuild(servedDir, `${mark}-next`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() => page.locator('.notice-bar').textContent(), { timeout: 15_000 })
      .toBe('Update available — Reload');
    expect(await seriousAxeFindingsInBothThemes(page, 'pickup-update-available')).toBe('');
    // Nothing was reloaded by the update itself.
    expect(await textField(page, 'Pickup notes').inputValue()).toBe('Keys in the glovebox');
    expect(await buildMark(page)).toBe(mark);

    // Typed just before the tap: the draft waiting for its delay is written before the reload.
    await textField(page, 'Pickup notes').fill('Keys in the glovebox, tank full');
    await reloadButton(page).click();
    await page.waitForURL('**/home');
    expect(await buildMark(page)).toBe(`${mark}-next`);
    await openOrder(page, orderId);
    await pressButton(page, 'Submit Pickup');
    await expectTitle(page, 'Submit Pickup');
    await expect.poll(() => textField(page, 'Pickup notes').inputValue()).toBe('Keys in the glovebox, tank full');
    expect(await textField(page, 'Vehicle VIN').inputValue()).toBe('1M8GDM9AXKP042788');
    await expect.poll(() => shownScreen(page).locator('.photo-strip-item img').count()).toBe(1);
    await signatureBox(page, 'Driver Signature').locator('img.signature-image').waitFor();
    expect(await page.locator('.notice-bar').count()).toBe(0);
    await context.close();
  });
});
