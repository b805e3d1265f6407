/*
 * Checks how the built app is served beside the API, in three suites that send requests through
 * `app.inject` or, for the test backend, over a real loopback port. Two suites build a small
 * `dist` in a temporary directory, open and migrate a database, and pass both to `buildApp`; their
 * tests only read, so each suite shares one app. The first pins down content types, caching and
 * fallbacks, the last which compressed copy is sent for a given Accept-Encoding. The middle one
 * walks a driver through sign-in, a location report, an order and a QR sign-in, each step using
 * what earlier ones created.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { immutableCaching } from '../src/http/asset_caching';
import { startTestBackend } from './support/test_backend';

describe('the app served beside the API', () => {
  let dir: string;
  let app: FastifyInstance;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-serving-'));
    const appDir = path.join(dir, 'dist');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>QUORVEX</title>');
    await writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // The name ends in an eight-character hash that itself contains a hyphen (`CKMBt-lY`), so
    // recognising hashed names must not depend on splitting at the last hyphen. `app.js` beside it
    // has no hash and stands for a file whose content may change under the same name.
    await writeFile(path.join(appDir, 'assets', 'index-CKMBt-lY.js'), 'console.log(2)');
    await writeFile(path.join(appDir, 'service_worker.js'), 'self.x = 1');
    // The data directory sits next to `dist` inside the same temporary directory, so the single
    // `rm` in `afterAll` clears away the database and the app files together.
    const settings = loadSettings({}, { dataDir: path.join(dir, 'data'), sessionSecret: 's' });
    const { db } = openDatabase(settings);
    await migrateToLatest(db);
    app = await buildApp({ db, settings, appDir, firebaseOptions: { projectId: 'quorvex-local' } });
    // The app closes before the database, because requests still being finished may need the
    // connection. Building this closure last means it exists only when setup succeeded.
    close = async () => {
      await app.close();
      await db.destroy();
    };
  });
  afterAll(async () => {
    // When `beforeAll` fails before `close` is assigned, the optional call skips it and the
    // temporary directory is still removed.
    await close?.();
    await rm(dir, { recursive: true, force: true });
  });

  // No file matches `/orders/12/pickup`; it is a route inside the app, so a reload there has to
  // get `index.html` with status 200 rather than a 404.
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

  // Only a name that changes with its content may be kept for a year. The page, the service worker
  // and unhashed assets keep their names across builds, so browsers must ask again or they would
  // go on running an old build.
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

  // The fallback to `index.html` must stop at the API: a client with a mistyped path would
  // otherwise get a 200 with HTML where it expects JSON.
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
      // Null before the first report shows that the location found further down comes from the
      // POST in between.
      expect(await backend.lastLocation(backend.driver.email)).toBeNull();
      await fetch(`${backend.apiBaseUrl}/drivers/me/location`, {
        method: 'POST',
        headers,
        body: JSON.stringify(report),
      });
      // `toMatchObject` lets the stored location carry further fields, but `recordedAt` has to
      // come back as the same text, milliseconds included and without a time zone added.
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
      // Comparing the whole list shows that the driver sees this order and no other, not merely
      // that the order is among those returned.
      expect(orders.orders.map((o) => o.id)).toEqual([id]);

      // A second driver is needed here: with the first one, a QR sign-in that returned the wrong
      // driver's session could go unnoticed.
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
      // The API answers with a numeric id while the backend helper returns it as a string, hence
      // the conversion before comparing.
      expect(String(((await me.json()) as { id: number }).id)).toBe(other.id);
    } finally {
      await backend.close();
    }
  });
});

describe('the compressed copies the build writes beside the app files', () => {
  const script = 'console.log("QUORVEX");'.repeat(200);
  let dir: string;
  let app: FastifyInstance;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-precompressed-'));
    const appDir = path.join(dir, 'dist');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>QUORVEX</title>',
      'assets/index-CKMBt-lY.js': script,
      'assets/only_gzip-AbCdEf12.js': script,
    };
    // Each text gets a `.gz` copy with the mark appended after it, so a decoded script still
    // starts with the original text while its ending tells which copy was read. The plain file
    // carries no mark.
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(appDir, name);
      await writeFile(file, text);
      // Marked copies, so a test sees which file was sent and that nothing compressed it anew.
      await writeFile(`${file}.gz`, gzipSync(`${text}/*gz*/`));
      // Leaving out the `.br` copy for one script forces the case where the client accepts br but
      // only gzip exists on disk.
      if (!name.startsWith('assets/only_gzip')) await writeFile(`${file}.br`, brotliCompressSync(`${text}/*br*/`));
    }
    // Written outside the loop, the image gets no compressed copies, so it must go out as it is
    // even to a client that accepts br and gzip.
    await writeFile(path.join(appDir, 'assets', 'logo-AbCdEf12.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const settings = loadSettings({}, { dataDir: path.join(dir, 'data'), sessionSecret: 's' });
    const { db } = openDatabase(settings);
    await migrateToLatest(db);
    app = await buildApp({ db, settings, appDir });
    close = async () => {
      await app.close();
      await db.destroy();
    };
  });
  afterAll(async () => {
    await close?.();
    await rm(dir, { recursive: true, force: true });
  });

  // `inject` hands back the bytes as sent, without undoing the content coding as a browser would,
  // so the tests decode `rawPayload` themselves.
  const decode = (body: Buffer, coding: string | undefined) =>
    (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString();

  // The rows cover the order of preference: br wins when the client ranks both alike, a higher q
  // turns that round (`gzip;q=1, br;q=0.5` gives gzip), and `q=0` rules a coding out altogether. A
  // client naming only codings without a copy, such as deflate, gets the plain file.
  it.each([
    // url, Accept-Encoding, coding sent, the copy's mark, content type, Cache-Control
    ['/assets/index-CKMBt-lY.js', 'gzip, deflate, br, zstd', 'br', '/*br*/', 'javascript', immutableCaching],
    ['/assets/index-CKMBt-lY.js', 'gzip;q=1, br;q=0.5', 'gzip', '/*gz*/', 'javascript', immutableCaching],
    ['/assets/index-CKMBt-lY.js', 'br;q=0, gzip', 'gzip', '/*gz*/', 'javascript', immutableCaching],
    ['/assets/index-CKMBt-lY.js', 'identity', undefined, '', 'javascript', immutableCaching],
    ['/assets/index-CKMBt-lY.js', undefined, undefined, '', 'javascript', immutableCaching],
    ['/assets/index-CKMBt-lY.js', 'deflate', undefined, '', 'javascript', immutableCaching],
    ['/assets/only_gzip-AbCdEf12.js', 'br, gzip', 'gzip', '/*gz*/', 'javascript', immutableCaching],
    ['/assets/logo-AbCdEf12.png', 'br, gzip', undefined, '', 'image/png', immutableCaching],
    ['/', 'br, gzip', 'br', '/*br*/', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', '/*gz*/', 'text/html', 'no-cache'],
    ['/orders/12/pickup', 'br, gzip', 'br', '/*br*/', 'text/html', 'no-cache'],
    ['/orders/12/pickup', 'identity', undefined, '', 'text/html', 'no-cache'],
  ])('GET %s with Accept-Encoding %j is sent as %s', async (url, accepts, coding, mark, type, cacheControl) => {
    // An undefined `accepts` leaves the header out entirely, which is a different request from one
    // that says `identity`.
    const res = await app.inject({
      method: 'GET',
      url,
      headers: accepts === undefined ? {} : { 'accept-encoding': accepts },
    });
    expect(res.statusCode).toBe(200);
    // For an undefined coding this demands that the header be absent, since a client would try to
    // decode a body labelled with a coding.
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Vary is required on uncompressed answers too: a shared cache that stored one without it
    // could hand the wrong form to a client with other abilities.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const text = decode(res.rawPayload, coding);
    expect(text.endsWith(mark)).toBe(true);
    if (url.endsWith('.js')) expect(text.startsWith(script)).toBe(true);
  });
});
