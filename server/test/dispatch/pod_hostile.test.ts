/*
 * Makes proof-of-delivery documents from orders with extreme content and checks that they still
 * come out intact and readable. Each table case is delivered through the HTTP routes; the test
 * then downloads the PDF, verifies its seal and reads its text with poppler. A further test sends
 * a burst of requests to see the surplus refused, and the last block drives DocumentGate directly,
 * without a server. The image builders supply small files with huge dimensions and files of a
 * chosen size.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeflate } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatGreyJpeg } from '../../../driver_app/test/flat_jpeg';
import { DocumentGate } from '../../src/pod/document_gate';
import { podImageBudgetBytes } from '../../src/pod/image_budget';
import { verifyPod } from '../../src/pod/pod_seal';
import { signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { deliveryBody, joinBytes, multipart, pickupBody } from '../support/fixtures';
import { type Harness, startHarness, type TestDriver } from '../support/harness';

/**
 * A real greyscale PNG of the given size, every pixel black: its rows deflate to almost nothing,
 * so a file of some kilobytes announces a picture of hundreds of megabytes once decoded.
 */
async function blackPng(width: number, height: number): Promise<Buffer> {
  // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a four-byte
  // CRC. The length counts the data alone, so the empty IEND chunk announces 0 although it takes
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = joinBytes(Buffer.from(type, 'latin1'), data);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The CRC is left at zero: pdf-lib's reader does not check it, nor does our upload.
    return joinBytes(length, body, Buffer.alloc(4));
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0 mean one grey byte per pixel, so 12,000 × 12,000 pixels decode
  // to 144 million bytes. The other zeros are the standard compression and filter methods and no
  // interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // The listener must be there before the rows are written: with nobody reading the output, the
  // stream would stall once its buffer is full and the callback of end would not come.
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Each PNG row starts with a filter byte, here 0 for no filter, hence the extra byte. One buffer
  // can serve for every row because nothing changes it while the writes are queued.
  const row = Buffer.alloc(1 + width);
  for (let y = 0; y < height; y++) deflate.write(row);
  await new Promise<void>((resolve) => deflate.end(resolve));
  return joinBytes(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  );
}

/** A real JPEG carried to `bytes` by a trailer after its end, as a camera's maker data can be. */
function jpegOf(bytes: number): Buffer {
  const image = Buffer.from(flatGreyJpeg(64, 48, 120));
  // A size below that of the image itself adds nothing, and the picture is never cut. The filler
  // 0x55 cannot be taken for the start of a JPEG marker, which is 0xff.
  return joinBytes(image, Buffer.alloc(Math.max(0, bytes - image.length), 0x55));
}

const photo = jpegOf(4096);

/**
 * What a case leaves out is filled in by deliver: one ordinary photo per stage, the text Notes and
 * the receiver Jaan Kask. The driver's signature is then left to pickupBody.
 */
interface Delivery {
  pickupPhotos?: Buffer[];
  deliveryPhotos?: Buffer[];
  notes?: string;
  driverSignature?: string;
  receiverName?: string;
}

describe('the proof-of-delivery document of a hostile order', () => {
  let h: Harness;
  let driver: TestDriver;
  let dispatcher: TestDispatcher;
  let folder: string;

  beforeAll(async () => {
    // The cases upload many megabytes as one driver. Uploads must still answer 200 with this
    // budget, so 0 stands for no limit, not for nothing allowed.
    h = await startHarness('sqlite', { settings: { uploadBudgetBytesPerHour: 0 } });
    driver = await h.driver();
    dispatcher = await signedInDispatcher(h);
    folder = await mkdtemp(path.join(tmpdir(), 'quorvex-pod-hostile-'));
    await h.api('POST', '/drivers/me/shifts/checkin', {
      token: driver.token,
      body: { checkInAt: '2025-03-05T08:00:00.000', location: '59.437215, 24.745369' },
    });
  });
  afterAll(async () => {
    await h?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** An order of the driver delivered with what the case gives, through the app's own routes. */
  async function deliver(order: Delivery): Promise<string> {
    const orderId = await h.order(driver);
    // The forms must name the URLs that the upload answered, so each upload is awaited while the
    // form of its stage is being built, before that form is sent.
    const upload = async (stage: 'pickup' | 'delivery', photos: Buffer[]) => {
      const body = multipart(photos.map((bytes) => ({ bytes })));
      const answer = await h.app.inject({
        method: 'POST',
        url: `/api/v1/orders/${orderId}/${stage}/images`,
        headers: { authorization: `Bearer ${driver.token}`, ...body.headers },
        payload: body.payload,
      });
      expect(answer.statusCode, answer.body).toBe(200);
      return answer.json().imageUrls as string[];
    };
    const notes = order.notes ?? 'Notes';
    const pickup = await h.api('POST', `/orders/${orderId}/pickup`, {
      token: driver.token,
      body: pickupBody(await upload('pickup', order.pickupPhotos ?? [photo]), {
        notes,
        ...(order.driverSignature && { driverSignature: order.driverSignature }),
      }),
    });
    expect(pickup.statusCode, pickup.body).toBe(200);
    const delivery = await h.api('POST', `/orders/${orderId}/delivery`, {
      token: driver.token,
      body: deliveryBody(await upload('delivery', order.deliveryPhotos ?? [photo]), {
        notes,
        receiverName: order.receiverName ?? 'Jaan Kask',
      }),
    });
    expect(delivery.statusCode, delivery.body).toBe(200);
    return orderId;
  }

  /** The document's text as a PDF reader of its own (poppler) reads it. */
  async function textOf(pdf: Buffer): Promise<string> {
    const file = path.join(folder, 'pod.pdf');
    await writeFile(file, pdf);
    // The default output limit of execFileSync is 1 MiB, and it throws beyond that; long notes
    // need more room.
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  }

  // Twenty photos of this size exceed the budget by at least 20 KiB, while nineteen still fit.
  const tooManyBytes = Math.ceil(podImageBudgetBytes / 20) + 1024;

  it.each<{ name: string; order: () => Promise<Delivery>; reads: (text: string) => void; maxBytes?: number }>([
    {
      name: 'notes of one 20,000-character word',
      order: async () => ({ notes: 'W'.repeat(20_000) }),
      // The word is broken over many lines, so the whitespace is removed before looking for an
      // unbroken run of 2000 letters.
      reads: (text) => expect(text.replace(/\s/g, '')).toContain('W'.repeat(2000)),
    },
    {
      name: 'text its font cannot draw',
      // Each character the font lacks becomes one question mark. The emoji is two UTF-16 units but
      // gives a single mark, and the two invisible direction controls around evil give one each.
      order: async () => ({ notes: 'Ok 😀 中文 \u202eevil\u202c\tend\rcr', receiverName: 'Łukasz 李' }),
      reads: (text) => {
        expect(text).toContain('Ok ? ?? ?evil?');
        expect(text).toContain('Received by: ?ukasz ?');
      },
    },
    {
      name: 'a PNG photo of 12,000 × 12,000 pixels',
      // The huge picture comes first, to show that leaving it out neither stops the photo after it
      // nor changes that photo's number.
      order: async () => ({ deliveryPhotos: [await blackPng(12_000, 12_000), photo] }),
      reads: (text) => {
        expect(text).toContain('Photo 1: left out, the document cannot hold more photos of this size.');
        expect(text).toContain('Photo 2 of 2');
      },
    },
    {
      name: 'a signature of 6,000 × 6,000 pixels',
      order: async () => ({ driverSignature: (await blackPng(6000, 6000)).toString('base64') }),
      reads: (text) => expect(text).toContain('(too large to show)'),
    },
    {
      name: 'photos past the image budget',
      order: async () => {
        const large = Array.from({ length: 20 }, () => jpegOf(tooManyBytes));
        return { pickupPhotos: large, deliveryPhotos: large };
      },
      // The delivery's photos come first: they are what the document proves.
      reads: (text) => {
        // Of the 40 photos 19 are drawn and 21 left out: the last one of the delivery and all 20
        // of the pickup. As all have the same size, none fits once one has failed to.
        expect(text.match(/Photo \d+ of 20/g)?.length).toBe(19);
        expect(text.match(/left out, the document cannot hold more photos/g)?.length).toBe(21);
      },
      maxBytes: podImageBudgetBytes + 1024 * 1024,
    },
  ])(
    'is made, intact, for $name',
    async ({ order, reads, maxBytes }) => {
      const orderId = await deliver(await order());
      const answer = await h.api('GET', `/orders/${orderId}/pod.pdf`, { token: dispatcher.token });
      // A successful body is a whole PDF, so only its first 200 characters go into a failure
      // message.
      expect(answer.statusCode, answer.body.slice(0, 200)).toBe(200);
      const pdf = answer.rawPayload;
      expect(verifyPod(pdf).intact).toBe(true);
      if (maxBytes !== undefined) expect(pdf.length).toBeLessThan(maxBytes);
      reads(await textOf(pdf));
    },
    30_000,
  );

  it('makes a few documents at once and asks the rest of a burst to come back', async () => {
    // Refusals appear only while earlier documents are still being made, so the order carries 20
    // MiB of delivery photos to keep them busy.
    const orderId = await deliver({ deliveryPhotos: Array.from({ length: 10 }, () => jpegOf(2 * 1024 * 1024)) });
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => h.api('GET', `/orders/${orderId}/pod.pdf`, { token: driver.token })),
    );
    const refused = answers.filter((a) => a.statusCode === 503);
    // How many are refused depends on timing, so the number is not fixed; every other answer must
    // be a 200. With 26 refused, four are expected.
    expect(answers.filter((a) => a.statusCode !== 503).map((a) => a.statusCode)).toEqual(
      Array(30 - refused.length).fill(200),
    );
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.headers['retry-after']).toBe('5');
    expect(refused[0]?.json()).toEqual({
      message: 'Many documents are being made right now; please try again in a few seconds.',
    });
  }, 60_000);
});

describe('the gate of the documents made at once', () => {
  it('runs two at once, lets two wait their turn in order and turns away the next', async () => {
    const gate = new DocumentGate(2, 2);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string) =>
      gate.run(async () => {
        order.push(`start ${name}`);
        // A job keeps its place until the test calls its resolver. The resolvers are stored in the
        // order the jobs start, so releases[2] exists only once c is running.
        await new Promise<void>((resolve) => releases.push(resolve));
        return name;
      });
    const runs = ['a', 'b', 'c', 'd', 'e'].map(job);
    // Two running and two waiting fill the gate, so the fifth job gets null at once and its work
    // never starts.
    expect(await runs[4]).toBeNull();
    await Promise.resolve();
    expect(order).toEqual(['start a', 'start b']);
    releases[0]?.();
    expect(await runs[0]).toBe('a');
    // setImmediate fires after the pending promise callbacks, which gives c time to take the place
    // that a left.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['start a', 'start b', 'start c']);
    // The pause in each round matters: d starts only after b is released, and until then
    // releases[3] is missing. The optional call would skip it without a word and Promise.all below
    // would wait for ever.
    for (let i = 1; i < 4; i++) {
      releases[i]?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs.slice(0, 4))).toEqual(['a', 'b', 'c', 'd']);
    expect(order).toEqual(['start a', 'start b', 'start c', 'start d']);
    // A failing document gives its turn back as well.
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await Promise.all([gate.run(async () => 1), gate.run(async () => 2)])).toEqual([1, 2]);
  });
});
