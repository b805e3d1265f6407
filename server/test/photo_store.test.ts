/*
 * Runs the same photo tests against a local uploads folder and an S3-compatible bucket, then
 * against a bucket that is broken in two ways, and last checks the health answer once the database
 * is closed. Refusals are judged by listing what the store holds before and after, so a file left
 * behind shows up. One bucket server serves the whole run and keeps its contents between blocks,
 * which is why the lists are compared with an earlier state and not with an empty one.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FilePart, images, joinBytes, multipart, pickupBody } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { startTestS3, type TestS3 } from './support/s3_server';

const maxBytes = 8 * 1024 * 1024;
/** Beyond the SDK's 5 MB part size, so the bucket gets it as a multipart upload. */
const largePhoto = joinBytes(images.jpeg, Buffer.alloc(6 * 1024 * 1024, 0x5a), Buffer.from('the end'));

let s3: TestS3;
// A hook at the top level runs before those inside the blocks, which read the settings of this
// server.
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3?.close());

// The rows carry a flag instead of the S3 settings, because s3 is not yet set when the rows are
// built.
describe.each([
  ['the data folder', false],
  ['an S3-compatible bucket', true],
])('photos in %s', (_store, inBucket) => {
  let h: Harness;
  beforeAll(async () => {
    // The size limit is set here so that the oversize case does not depend on a default.
    h = await startHarness('sqlite', { settings: { uploadMaxBytes: maxBytes, ...(inBucket && { s3: s3.settings }) } });
  });
  afterAll(() => h?.close());

  /** Every name the store holds. */
  const stored = async () => (inBucket ? s3.keys() : (await readdir(path.join(h.storage.dataDir, 'uploads'))).sort());

  // A cut drops that many bytes from the end of the encoded body, so the closing boundary never
  // arrives.
  const upload = (d: TestDriver, orderId: string, files: FilePart[], cut = 0) => {
    const body = multipart(files);
    return h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload.subarray(0, body.payload.length - cut),
    });
  };
  const read = (d: TestDriver, url: string) =>
    h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${d.token}` } });

  it('keeps a small and a multi-part photo byte for byte and gives them to their driver only', async () => {
    const d = await h.driver();
    const other = await h.driver();
    const orderId = await h.order(d);
    const res = await upload(d, orderId, [{ bytes: images.png }, { bytes: largePhoto }]);
    expect(res.statusCode).toBe(200);
    const urls = res.json().imageUrls as string[];
    // The last part of a photo's URL is the name it is stored under, in the folder and in the
    // bucket alike.
    const names = urls.map((url) => path.basename(url));
    expect(await stored()).toEqual(expect.arrayContaining(names));
    for (const [i, bytes] of [images.png, largePhoto].entries()) {
      const back = await read(d, urls[i] ?? '');
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-type']).toBe(['image/png', 'image/jpeg'][i]);
      expect(back.rawPayload.equals(bytes)).toBe(true);
      // Another driver gets 404, the answer for a photo that does not exist, and so does not learn
      // that there is one.
      expect((await read(other, urls[i] ?? '')).statusCode).toBe(404);
    }
  });

  // In each case a good photo comes first, so there is something to take back when the second
  // fails. Two large photos joined make over 12 MiB against a limit of 8 MiB. Cutting 1 MiB leaves
  // about 5 of the 6 MiB of the large photo, so the body ends in the middle of it.
  it.each([
    [
      'an oversize photo after a good one',
      [{ bytes: images.jpeg }, { bytes: joinBytes(largePhoto, largePhoto) }],
      0,
      413,
    ],
    ['a text file after a good one', [{ bytes: images.jpeg }, { bytes: images.text }], 0, 422],
    ['a body cut short inside a large photo', [{ bytes: images.jpeg }, { bytes: largePhoto }], 1024 * 1024, 400],
  ])('answers %s with %#→ its status and keeps nothing of the request', async (_case, files, cut, status) => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const before = await stored();
    const res = await upload(d, orderId, files, cut);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await stored()).toEqual(before);
  });

  it('keeps the signatures of a pickup and removes those of a refused one', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const before = await stored();
    const first = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    expect(first.statusCode).toBe(200);
    const kept = await stored();
    // A pickup without photos still stores two files, its signatures.
    expect(kept).toHaveLength(before.length + 2);
    const again = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    expect(again.statusCode).toBe(422);
    // The second pickup of the same order is refused and brings signatures as well; an equal list
    // shows that those did not stay.
    expect(await stored()).toEqual(kept);
  });

  it('reports itself healthy to the load balancer', async () => {
    const res = await h.api('GET', '/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ database: 'ok', storage: 'ok' });
  });
});

// Each row replaces one setting of the working bucket, so only that one thing is wrong. Clients
// must see the same answer for both.
describe.each([
  ['cannot be reached', { endpoint: 'http://127.0.0.1:9' }],
  ['has no such bucket', { bucket: 'no-such-bucket' }],
])('a photo store that %s', (_case, broken) => {
  let h: Harness;
  beforeAll(async () => {
    // The app has to start although its photo store does not work, since the tests need it to
    // answer.
    h = await startHarness('sqlite', { settings: { s3: { ...s3.settings, ...broken } } });
  });
  afterAll(() => h?.close());

  const unavailable = { message: 'Photos cannot be stored or read right now; please try again.' };

  it('makes the health check answer 503 naming the photo store', async () => {
    const res = await h.api('GET', '/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ database: 'ok', storage: 'unreachable' });
  });

  it('answers uploads and submissions 503 with a message, recording nothing', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const body = multipart([{ bytes: images.jpeg }]);
    const upload = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload,
    });
    expect([upload.statusCode, upload.json(), upload.headers['retry-after']]).toEqual([503, unavailable, '5']);
    // Has no photos in it, but its signatures need the store, so it must fail in the same way as
    // the upload.
    const pickup = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    expect([pickup.statusCode, pickup.json(), pickup.headers['retry-after']]).toEqual([503, unavailable, '5']);
    expect(await h.db.selectFrom('order_files').selectAll().execute()).toEqual([]);
    const order = await h.db
      .selectFrom('orders')
      .select('pickup_at')
      .where('id', '=', Number(orderId))
      .executeTakeFirst();
    // A missing order would give undefined, which is not null, so this also proves that the order
    // is still there.
    expect(order?.pickup_at).toBeNull();
  });
});

describe('the health check', () => {
  it('answers 503 naming the database when it is gone', async () => {
    const h = await startHarness('sqlite');
    // Closes the connection under the running app, which then has to report the loss instead of
    // failing.
    await h.db.destroy();
    try {
      const res = await h.api('GET', '/health');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ database: 'unreachable', storage: 'ok' });
    } finally {
      // The app and the storage are closed one by one here, as the database is already closed.
      await h.app.close();
      await h.storage.remove();
    }
  });
});
