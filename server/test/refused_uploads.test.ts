/*
 * Uploads several photos in one request that the backend refuses part-way, each time for another
 * reason, over a real connection that stays open. The client must get the refusal, and the next
 * request on the same connection must be answered too. Afterwards the database and, where photos
 * go to disk, the uploads folder must be empty. A last block sends the body as a stream, so that
 * its size is not announced. The small disk is shared between blocks and has to be freed after it
 * was filled.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config';
import { images, joinBytes, multipart } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';
import { KeepAliveSocket } from './support/keep_alive_socket';
import { mountSmallDisk, type SmallDisk } from './support/small_disk';

// The SDK warns about the Node version on every client otherwise.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/**
 * Just over 1 MiB, so a good part of the body is still to come when an early photo is refused.
 */
const photo = joinBytes(images.jpeg, Buffer.alloc(1024 * 1024, 0x33));
const unreachableBucket: Settings['s3'] = {
  bucket: 'photos',
  endpoint: 'http://127.0.0.1:9',
  region: 'us-east-1',
  accessKeyId: 'nobody',
  secretAccessKey: 'nothing',
  forcePathStyle: true,
};

const disk = mountSmallDisk(24);
afterAll(() => disk?.unmount());

interface Refusal {
  name: string;
  skip?: boolean;
  settings: () => Partial<Settings>;
  /** Breaks what the refusal needs broken, once the driver and the order exist. */
  prepare?: (d: SmallDisk | null) => void;
  /**
   * Sent in this order within one request, so the position of the bad photo decides how much has
   * been stored and how much is still unread.
   */
  photos: Buffer[];
  status: number;
}

const refusals: Refusal[] = [
  {
    name: 'a photo that is not an image',
    // The text comes second: the first photo has been accepted and must be removed, and two more
    // follow the refusal.
    settings: () => ({}),
    photos: [photo, images.text, photo, photo],
    status: 422,
  },
  {
    name: 'a photo over the size limit',
    // The limit is 512 KiB and the second photo has over 1 MiB, so it is the one that breaks it.
    settings: () => ({ uploadMaxBytes: 512 * 1024 }),
    photos: [images.jpeg, photo, photo, photo],
    status: 413,
  },
  {
    name: 'a disk below its free-space floor',
    // More than any disk holds.
    settings: () => ({ minFreeDiskBytes: 2 ** 50 }),
    photos: [photo, photo, photo, photo],
    status: 507,
  },
  {
    name: 'a photo store that cannot be reached',
    settings: () => ({ s3: unreachableBucket }),
    photos: [photo, photo, photo, photo],
    status: 503,
  },
  {
    name: 'a full disk',
    skip: disk === null,
    // Without the floor, so that the disk itself runs out.
    settings: () => ({ dataDir: disk?.dir ?? '', minFreeDiskBytes: 0 }),
    prepare: (d) => d?.fill(),
    photos: [photo, photo, photo, photo],
    status: 503,
  },
];

describe.each(refusals)('an upload refused part-way for $name', (refusal) => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    if (refusal.skip) return;
    h = await startHarness('sqlite', { settings: refusal.settings() });
    // A real port is needed, because inject calls the app without a socket and could not show what
    // happens to the connection.
    port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(async () => {
    // Gives the room back before the app closes, also when the test failed after filling the disk.
    // Later blocks use the same disk.
    disk?.free();
    await h?.close();
  });

  it.skipIf(refusal.skip)('answers, and the next request on the same connection is answered too', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    refusal.prepare?.(disk);
    const body = multipart(refusal.photos.map((bytes) => ({ bytes })));
    const socket = await KeepAliveSocket.open(port);
    try {
      socket.send(
        [
          `POST /api/v1/orders/${orderId}/pickup/images HTTP/1.1`,
          `Authorization: Bearer ${d.token}`,
          `Content-Type: ${body.headers['content-type']}`,
        ],
        body.payload,
      );
      const refused = await socket.nextAnswer(10_000);
      // With no answer at all the status is undefined, so the comparison fails here.
      expect(refused?.status).toBe(refusal.status);
      if (refusal.status === 503) expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);

      // Bytes of the refused body still waiting on the connection would be read as the start of
      // this request. A 200 therefore shows that the backend has got past them.
      socket.send(['GET /api/v1/drivers/me HTTP/1.1', `Authorization: Bearer ${d.token}`]);
      const next = await socket.nextAnswer(5000);
      expect(next?.status).toBe(200);
      expect(await h.db.selectFrom('order_files').selectAll().execute()).toEqual([]);
      // With a bucket configured the photos do not go to this folder, so there is nothing to list.
      if (!h.settings.s3) expect(await readdir(path.join(h.settings.dataDir, 'uploads'))).toEqual([]);
    } finally {
      socket.destroy();
    }
  });
});

describe.skipIf(disk === null)('an upload without a length that reaches the free-space floor part-way', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite', { settings: { dataDir: disk?.dir ?? '', minFreeDiskBytes: 10 * 1024 * 1024 } });
  });
  afterAll(() => h?.close());

  it('is answered 507 and leaves nothing of it on the disk', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    // Four of these make over 20 MiB. With the floor at 10 MiB, some are meant to fit before the
    // room above the floor is used up, so there are files to remove.
    const large = joinBytes(images.jpeg, Buffer.alloc(5 * 1024 * 1024, 0x55));
    const body = multipart([large, large, large, large].map((bytes) => ({ bytes })));
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      // A stream: sent without a Content-Length, so only the check before each photo can see the floor.
      payload: Readable.from([body.payload]),
    });
    expect(res.statusCode).toBe(507);
    expect(await readdir(path.join(h.settings.dataDir, 'uploads'))).toEqual([]);
    expect(await h.db.selectFrom('order_files').selectAll().execute()).toEqual([]);
  });
});
