/*
 * Uploads photos through the API, moves a fake clock forward and runs the purge, then checks which
 * photos can still be read and which names are left in storage. The suite runs for each dialect
 * with the data folder, and once more on SQLite with a bucket. Tests in one setup share a harness
 * and its storage, so they check for particular names instead of counting files.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appContextFor } from '../src/app';
import type { Dialect } from '../src/db/database';
import { purgeExpired } from '../src/maintenance';
import { images, multipart, pickupBody } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { startTestS3, type TestS3 } from './support/s3_server';
import { dialects } from './support/test_databases';

const hour = 3600_000;

let s3: TestS3;
// Runs before the hooks inside the describe blocks, so `s3.settings` is ready when the bucket
// setup reads it. The setups table is built earlier, while tests are collected, and therefore
// holds only a label.
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3?.close());

const setups: Array<[Dialect, 'the data folder' | 'a bucket']> = [
  ...dialects.map((dialect) => [dialect, 'the data folder'] as [Dialect, 'the data folder']),
  ['sqlite', 'a bucket'],
];

describe.each(setups)('photos nothing uses, on %s with %s', (dialect, where) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: where === 'a bucket' ? { s3: s3.settings } : {} });
  });
  afterAll(() => h?.close());
  // Files carry the real time they were written: each test starts its clock there.
  beforeEach(() => {
    // Without this reset, the days added by one test would carry over, and the next test's new
    // files would look old at its first purge.
    h.clock.now = Date.now();
  });

  // Sends one JPEG and returns its URL. Without a key, the spread adds nothing and no idempotency
  // header is sent.
  const upload = async (d: TestDriver, orderId: string, stage: 'pickup' | 'delivery', key?: string) => {
    const body = multipart([{ bytes: images.jpeg }]);
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/${stage}/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers, ...(key && { 'idempotency-key': key }) },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    return (res.json().imageUrls as string[])[0] ?? '';
  };
  const read = async (d: TestDriver, url: string) =>
    (await h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${d.token}` } })).statusCode;
  // The clock is passed as a function reading `h.clock.now`, so each purge sees the time the test
  // has just set.
  const purge = () => purgeExpired(appContextFor({ db: h.db, settings: h.settings, now: () => h.clock.now }));
  const storedNames = async () =>
    where === 'a bucket' ? await s3.keys() : await readdir(path.join(h.settings.dataDir, 'uploads'));

  it('removes an upload that no pickup or delivery took up once its time is up, and keeps what is used', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const used = await upload(d, orderId, 'pickup');
    const unusedPickup = await upload(d, orderId, 'pickup');
    const unusedDelivery = await upload(d, orderId, 'delivery');
    const pickup = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([used]) });
    expect(pickup.statusCode).toBe(200);
    const signature = pickup.json().order.driverSignature as string;

    // The two purges run at 23 and 25 hours, on either side of the limit: the first must remove
    // nothing.
    h.clock.now += 23 * hour;
    await purge();
    expect(await Promise.all([used, unusedPickup, unusedDelivery].map((url) => read(d, url)))).toEqual([200, 200, 200]);

    h.clock.now += 2 * hour;
    await purge();
    expect(await Promise.all([used, signature, unusedPickup, unusedDelivery].map((url) => read(d, url)))).toEqual([
      200, 200, 404, 404,
    ]);
    // A 404 only shows that the URL no longer answers; the stored names show that the file itself
    // is gone.
    const left = await storedNames();
    expect(left).toContain(path.basename(used));
    expect(left).not.toContain(path.basename(unusedPickup));
    expect(left).not.toContain(path.basename(unusedDelivery));
  });

  it('keeps an upload that an idempotency key still answers with, until the key has expired', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const kept = await upload(d, orderId, 'pickup', `photos-${orderId}`);
    // At 25 hours a photo without a key would be gone, as the test above shows. At 49 hours a
    // single purge must clear it.
    h.clock.now += 25 * hour;
    await purge();
    expect(await read(d, kept)).toBe(200);
    h.clock.now += 24 * hour;
    await purge();
    expect(await read(d, kept)).toBe(404);
  });

  it('removes a complete file that has no row once its time is up', async () => {
    const ctx = appContextFor({ db: h.db, settings: h.settings, now: () => h.clock.now });
    // Saving straight to storage skips the upload route, so there is no URL to read and only the
    // stored names can be checked.
    const orphan = await ctx.storage.saveBuffer(images.png, { contentType: 'image/png', extension: 'png' });
    h.clock.now += 23 * hour;
    await purge();
    expect(await storedNames()).toContain(orphan.fileName);
    h.clock.now += 2 * hour;
    await purge();
    expect(await storedNames()).not.toContain(orphan.fileName);
  });
});
