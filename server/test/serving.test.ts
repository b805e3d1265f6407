/*
 * Checks the server from two sides. The first suite builds one app over a small hand-written built
 * folder and injects GET requests, which change nothing, so its tests can share that app. The
 * second starts the test backend on a real port and acts as the driver's app would: it signs in,
 * reports a location, reads orders and signs in by QR token. There the backend's own helpers and
 * the HTTP answers are checked against each other.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { startTestBackend } from '../src/testing/test_backend';

describe('the app served beside the API', () => {
  let dir: string;
  let app: FastifyInstance;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-serving-'));
    const appDir = path.join(dir, 'dist');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>QUORVEX</title>');
    // The two scripts differ in their names: this one is plain and the next carries a hash-like
    // part, which the cache test below depends on.
    await writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(appDir, 'assets', 'index-CKMBt-lY.js'), 'console.log(2)');
    await writeFile(path.join(appDir, 'service_worker.js'), 'self.x = 1');
    const settings = loadSettings({}, { dataDir: path.join(dir, 'data'), sessionSecret: 's' });
    const { db } = openDatabase(settings);
    await migrateToLatest(db);
    // No firebase_config.json is written to the folder, so the answer at that path can come only
    // from these options.
    app = await buildApp({ db, settings, appDir, firebaseOptions: { projectId: 'quorvex-local' } });
    close = async () => {
      await app.close();
      await db.destroy();
    };
  });
  afterAll(async () => {
    // If the setup failed early, close was never assigned; the optional call still lets the folder
    // be removed.
    await close?.();
    await rm(dir, { recursive: true, force: true });
  });

  // The path /orders/12/pickup matches no file in the folder. It must get the index page with 200,
  // so that a reload or a direct link inside the app works.
  it.each([
    ['/', 'text/html', 'QUORVEX'],
    ['/orders/12/pickup', 'text/html', 'QUORVEX'],
    ['/assets/app.js', 'application/javascript', 'console.log(1)'],
  ])('GET %s answers %s', async (url, type, content) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
  });

  // A file with a hash in its name can be kept for 31536000 seconds, which is 365 days, because
  // changed content gets a new name. The sample hash contains a hyphen itself, so a pattern that
  // stops at hyphens would miss it. The other files keep their names when their content changes,
  // so browsers must ask again before they use a stored copy.
  it.each([
    ['/assets/index-CKMBt-lY.js', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/orders/12/pickup', 'no-cache'],
    ['/service_worker.js', 'no-cache'],
  ])('GET %s is cached as %j', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The fallback to the index page must stop at the API, or a client that calls a wrong path would
  // get HTML with 200 where it expects JSON.
  it('keeps unknown API paths a JSON 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });

  it('answers the live-location database options', async () => {
    const res = await app.inject({ method: 'GET', url: '/firebase_config.json' });
    expect(res.json()).toEqual({ projectId: 'quorvex-local' });
  });
});

describe('the test backend for app-side tests', () => {
  it('listens on loopback with a signed-in-able driver, and stores what the app reports', async () => {
    const backend = await startTestBackend();
    try {
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const login = await fetch(`${backend.apiBaseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: backend.driver.email, password: backend.driver.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const report = { lat: 59.4, lng: 24.7, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 5 };
      // Null before the report shows that the location read afterwards comes from the request and
      // was not there from the start.
      expect(await backend.lastLocation(backend.driver.email)).toBeNull();
      await fetch(`${backend.apiBaseUrl}/drivers/me/location`, {
        method: 'POST',
        headers,
        body: JSON.stringify(report),
      });
      // Extra fields are allowed here, but recordedAt must come back as the same text, with its
      // milliseconds and without a zone.
      expect(await backend.lastLocation(backend.driver.email)).toMatchObject(report);

      const id = await backend.createOrder(backend.driver.email, {
        receivedLocation: 'Depot',
        sender: { name: 'S', phone: '1', address: 'A' },
        receiver: { name: 'R', phone: '2', address: 'B' },
        pickupLocation: 'A',
        deliveryLocation: 'B',
      });
      const orders = (await (await fetch(`${backend.apiBaseUrl}/drivers/me/orders`, { headers })).json()) as {
        orders: { id: string }[];
      };
      // The list is compared whole: the new driver has exactly this one order, under the id that
      // createOrder returned.
      expect(orders.orders.map((o) => o.id)).toEqual([id]);

      const other = await backend.createDriver({ email: 'second@quorvex.test', password: 'Second123', name: 'Second' });
      const qrToken = await backend.issueQrToken('second@quorvex.test');
      const qr = await fetch(`${backend.apiBaseUrl}/auth/login/qr`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qrToken }),
      });
      const qrAnswer = (await qr.json()) as { token: string };
      const me = await fetch(`${backend.apiBaseUrl}/drivers/me`, {
        headers: { authorization: `Bearer ${qrAnswer.token}` },
      });
      // The API gives the id as a number and createDriver as a string, hence the conversion. The
      // match shows that the QR token signed in the second driver and not the first.
      expect(String(((await me.json()) as { id: number }).id)).toBe(other.id);
    } finally {
      // Runs after a failed expectation too, since the backend would otherwise go on listening.
      await backend.close();
    }
  });
});
