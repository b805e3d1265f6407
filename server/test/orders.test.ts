/*
 * Follows an order through photo upload, pickup and delivery over the HTTP API, once per database
 * dialect. Photos are uploaded first and answered with URLs, which the pickup or delivery request
 * then names, while signatures travel in that request and come back as URLs of their own. Refused
 * requests are checked in three places: the answer, the database, and the uploads directory, which
 * is listed before and after.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryBody, type FilePart, images, joinBytes, multipart, pickupBody, signatures } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('orders on %s', (dialect) => {
  let h: Harness;
  const uploadsDir = () => path.join(h.storage.dataDir, 'uploads');
  // `readdir` promises no order, so the names are sorted to make two listings comparable.
  const storedFiles = async () => (await readdir(uploadsDir())).sort();

  beforeAll(async () => {
    // The limits are set low so that small test data can exceed them: 2048 extra bytes against
    // 1024, and six files against five. The harness is shared by all tests of a dialect, which is
    // why they compare file listings instead of expecting an empty directory.
    h = await startHarness(dialect, { settings: { uploadMaxBytes: 1024, uploadMaxFiles: 5 } });
  });
  afterAll(() => h?.close());

  // Goes straight to `inject` because a multipart body brings its own headers, including the
  // boundary. The path therefore needs the `/api/v1` prefix that `h.api` otherwise adds.
  const upload = (d: TestDriver, orderId: string, stage: 'pickup' | 'delivery', files: FilePart[]) => {
    const body = multipart(files);
    return h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/${stage}/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload,
    });
  };
  // Takes a URL exactly as the server answered it; it already starts with `/api/v1`.
  const fetchFile = (d: TestDriver, url: string) =>
    h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${d.token}` } });

  describe('photo uploads', () => {
    it('stores JPEG, PNG and WebP under generated names and answers their URLs, which give the bytes back', async () => {
      const d = await h.driver();
      const orderId = await h.order(d);
      // The first name tries to lead out of the uploads directory. The pattern below accepts only
      // a generated name of 36 hex digits and dashes, so nothing of the sent name may survive in
      // the URL.
      const res = await upload(d, orderId, 'pickup', [
        { bytes: images.jpeg, fileName: '../../etc/passwd' },
        { bytes: images.png, fileName: 'a.png' },
        { bytes: images.webp, fileName: 'b.webp' },
      ]);
      expect(res.statusCode).toBe(200);
      const { imageUrls } = res.json();
      expect(imageUrls).toHaveLength(3);
      // The URLs must come in the order of the upload, since the type and bytes expected for each
      // are looked up by its index.
      for (const [i, url] of (imageUrls as string[]).entries()) {
        expect(url).toMatch(new RegExp(`^/api/v1/orders/${orderId}/files/[0-9a-f-]{36}\\.(jpg|png|webp)$`));
        const back = await fetchFile(d, url);
        expect(back.statusCode).toBe(200);
        expect(back.headers['content-type']).toBe(['image/jpeg', 'image/png', 'image/webp'][i]);
        expect(back.rawPayload.toString('hex')).toBe([images.jpeg, images.png, images.webp][i]?.toString('hex'));
      }
      expect(await storedFiles()).not.toContain('passwd');
    });

    it('refuses an oversize file with 413 and leaves no file behind, also of the batch before it', async () => {
      const d = await h.driver();
      const orderId = await h.order(d);
      const before = await storedFiles();
      // The first file is valid and the second is too large, so the first may already be stored
      // when the refusal comes and has to be removed again. The large file starts with JPEG bytes,
      // so its size is what gets it refused, not its type.
      const res = await upload(d, orderId, 'pickup', [
        { bytes: images.jpeg },
        { bytes: joinBytes(images.jpeg, Buffer.alloc(2048)) },
      ]);
      expect(res.statusCode).toBe(413);
      expect(res.json().message).toEqual(expect.any(String));
      expect(await storedFiles()).toEqual(before);
      // The rows must be gone as well as the files. The API gives the order id as a string, while
      // the column holds a number.
      expect(
        await h.db.selectFrom('order_files').selectAll().where('order_id', '=', Number(orderId)).execute(),
      ).toEqual([]);
    });

    it.each([
      [
        'a text file',
        [{ bytes: images.text, fileName: 'photo.jpg' }],
        'Only JPEG, PNG or WebP images can be uploaded.',
      ],
      [
        'an image after a valid one',
        [{ bytes: images.png }, { bytes: images.text }],
        'Only JPEG, PNG or WebP images can be uploaded.',
      ],
      ['a file under another field', [{ bytes: images.png, field: 'photo' }], 'Unexpected file field "photo".'],
      ['no file', [], 'No images were sent in the field "images".'],
    ])('refuses %s with 422 and leaves no file behind', async (_case, files, message) => {
      const d = await h.driver();
      const orderId = await h.order(d);
      const before = await storedFiles();
      // Goes to the delivery stage, so the checks are shown to hold there as well as for the
      // pickup uploads above.
      const res = await upload(d, orderId, 'delivery', files);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message });
      expect(await storedFiles()).toEqual(before);
    });

    it('refuses more files than the limit with 413', async () => {
      const d = await h.driver();
      const orderId = await h.order(d);
      const before = await storedFiles();
      const res = await upload(
        d,
        orderId,
        'pickup',
        Array.from({ length: 6 }, () => ({ bytes: images.png })),
      );
      expect(res.statusCode).toBe(413);
      expect(await storedFiles()).toEqual(before);
    });

    it('answers 404 for an order that does not exist, before reading any file', async () => {
      const d = await h.driver();
      const before = await storedFiles();
      // Covers an unused id, text, zero, and a number beyond the 32-bit maximum of 2,147,483,647.
      // The last must also end as a plain 404 and not as a database error.
      for (const id of ['999999', 'abc', '0', '99999999999']) {
        const res = await upload(d, id, 'pickup', [{ bytes: images.png }]);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'Order not found.' });
      }
      expect(await storedFiles()).toEqual(before);
    });
  });

  describe('pickup and delivery', () => {
    it('records the pickup, then the delivery, and answers the updated order each time', async () => {
      const d = await h.driver();
      const orderId = await h.order(d, { status: 'received' });
      const pickupUrls = (await upload(d, orderId, 'pickup', [{ bytes: images.jpeg }, { bytes: images.png }])).json()
        .imageUrls;
      const pickup = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody(pickupUrls) });
      expect(pickup.statusCode).toBe(200);
      const picked = pickup.json().order;
      expect(picked).toMatchObject({
        id: orderId,
        status: 'picked_up',
        pickupAt: '2025-03-05T09:30:00.123',
        pickupLocation: 'Pärnu mnt 10, Tallinn',
        pickupNotes: pickupBody([]).notes,
        pickupImagePaths: pickupUrls,
        deliveryAt: null,
      });
      // Signatures are fetched by URL with the driver's token, just like photos, and compared as
      // base64, the form the fixtures have.
      const storedImage = async (url: string) => {
        const back = await fetchFile(d, url);
        expect([back.statusCode, back.headers['content-type']]).toEqual([200, 'image/png']);
        return back.rawPayload.toString('base64');
      };
      // Each member holds its own signer's image.
      expect(await storedImage(picked.driverSignature)).toBe(signatures.driver);
      expect(await storedImage(picked.shipperSignature)).toBe(signatures.shipper);

      const podUrls = (await upload(d, orderId, 'delivery', [{ bytes: images.webp }])).json().imageUrls;
      const delivery = await h.api('POST', `/orders/${orderId}/delivery`, {
        token: d.token,
        body: deliveryBody(podUrls),
      });
      expect(delivery.statusCode).toBe(200);
      const delivered = delivery.json().order;
      // The delivery must add to the order without disturbing the pickup: its photos and driver
      // signature are expected unchanged. The delivery time has six fractional digits, so a trip
      // through `Date`, which keeps milliseconds, would lose the last three.
      expect(delivered).toMatchObject({
        status: 'delivered',
        deliveryAt: '2025-03-05T15:45:00.456789',
        deliveryLocation: 'Riia 5, Tartu',
        podNotes: 'Delivered to the front desk',
        podImagePaths: podUrls,
        receiverName: '',
        pickupImagePaths: pickupUrls,
        driverSignature: picked.driverSignature,
      });
      // `picked` is the answer from before the delivery, when this signature did not exist yet.
      expect(picked.deliveryDriverSignature).toBeNull();
      // The delivery's own driver signature, beside the pickup's.
      expect(await storedImage(delivered.receiverSignature)).toBe(signatures.receiver);
      expect(await storedImage(delivered.deliveryDriverSignature)).toBe(signatures.deliveryDriver);

      // The list and the answer to a submission must describe the order identically. The driver is
      // new and has one order, so index 0 is that order.
      const listed = (await h.api('GET', '/drivers/me/orders', { token: d.token })).json().orders[0];
      expect(listed).toEqual(delivered);
    });

    it('keeps a status left unset, so the app derives the label from the dates', async () => {
      const d = await h.driver();
      // Created without a status, unlike the `received` order above, so the pickup has nothing to
      // move on to `picked_up` and must leave it null.
      const orderId = await h.order(d);
      const res = await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
      expect(res.json().order.status).toBeNull();
    });

    it.each([
      ['a delivery before its pickup', [], 'Pickup must be submitted before the delivery.'],
      ['a second pickup', ['pickup'], 'Pickup has already been submitted for this order.'],
      ['a second delivery', ['pickup', 'delivery'], 'Delivery has already been submitted for this order.'],
    ] as const)('refuses %s with 422 and changes nothing', async (_case, done, message) => {
      const d = await h.driver();
      const orderId = await h.order(d);
      // Brings the order to the state the case needs. Requiring 200 here ensures that the refusal
      // below concerns the step under test.
      for (const stage of done) {
        const body = stage === 'pickup' ? pickupBody([]) : deliveryBody([]);
        expect((await h.api('POST', `/orders/${orderId}/${stage}`, { token: d.token, body })).statusCode).toBe(200);
      }
      const before = (await h.api('GET', '/drivers/me/orders', { token: d.token })).json().orders[0];
      const filesBefore = await storedFiles();
      // With nothing done the next step is the early delivery, with one stage done the second
      // pickup, and with two the second delivery.
      const next = done.length === 1 ? 'pickup' : 'delivery';
      // The submission differs from the accepted one, so a refused request that still wrote
      // something would show up in the comparison with `before`.
      const body =
        next === 'pickup' ? pickupBody([], { vehicleVin: 'CHANGED' }) : deliveryBody([], { notes: 'CHANGED' });
      const res = await h.api('POST', `/orders/${orderId}/${next}`, { token: d.token, body });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message });
      expect((await h.api('GET', '/drivers/me/orders', { token: d.token })).json().orders[0]).toEqual(before);
      // Signatures are stored as files, so a refused submission must not leave any behind either.
      expect(await storedFiles()).toEqual(filesBefore);
    });

    it('lets only one of two simultaneous pickups through, and keeps no signature of the loser', async () => {
      const d = await h.driver();
      const orderId = await h.order(d);
      // Three pickups start without waiting for each other. Sorting the status codes makes it
      // irrelevant which of them wins.
      const answers = await Promise.all(
        [1, 2, 3].map(() => h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422]);
      // Within this test the name hides the imported `signatures` fixtures.
      const signatures = await h.db
        .selectFrom('order_files')
        .select('file_name')
        .where('order_id', '=', Number(orderId))
        .execute();
      // No photos were sent, so the rows are the driver's and the shipper's signature of the
      // winner; if the losers' rows had stayed there would be six.
      expect(signatures).toHaveLength(2);
      const files = await storedFiles();
      // Clearing up after the losers must not take the winner's files, so both rows still need
      // their file on disk.
      for (const s of signatures) expect(files).toContain(s.file_name);
    });
  });
});
