/*
 * Measures what a signed proof-of-delivery PDF costs by timing two paths to the same order's
 * document. `main` starts a SQLite backend, has `deliveredOrder` drive one order through pickup
 * and delivery with injected requests, then reads that order's content once for the builder path.
 * One document must pass `verifyPod` before any timing starts. Each round then times a batch
 * through the route and a batch through the builder, and the collected times and sizes are printed
 * as spreads.
 */
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { spread } from '../../driver_app/bench/stats';
import { flatGreyJpeg } from '../../driver_app/test/flat_jpeg';
import { findOrderWithDriver } from '../src/dispatch/dispatch_orders';
import { podContentOf } from '../src/pod/pod_content';
import { buildPodPdf } from '../src/pod/pod_document';
import { verifyPod } from '../src/pod/pod_seal';
import { loadOrCreateSigningKey } from '../src/pod/signing_key';
import { photoStorageFor } from '../src/storage/photo_storage';
import { deliveryBody, multipart, pickupBody } from '../test/support/fixtures';
import { type BenchBackend, startBenchBackend } from './bench_backend';

// Proof-of-delivery documents: 2,000 through the route (session check, order read, photos from
// the store, PDF, seal) and 2,000 by the document builder alone over content already in memory,
// in alternated rounds. Figures per document: medians over the rounds with their
// ranges, and the document's size.
const documents = Number(process.env.POD_BENCH_DOCUMENTS ?? 2000);
/**
 * Zero or a negative setting still gives one round, so the division below never has a zero
 * divisor.
 */
const rounds = Math.max(1, Number(process.env.POD_BENCH_ROUNDS ?? 5));
/**
 * Rounded up, so the total can exceed the request: 2,001 documents in 5 rounds become 401 per
 * round, 2,005 in all. The report prints the product, not the setting.
 */
const perRound = Math.ceil(documents / rounds);
const photoBytes = 250 * 1024;

const out = (line = '') => process.stdout.write(`${line}\n`);

/**
 * A JPEG of a phone photo's size: a real 1600×1200 image, carried to the size the app's photos
 * have (1600 px at quality 0.75, about 250 KB) by comment segments of random bytes. The document
 * embeds JPEGs as they are, so their size, not their pixels, is what it costs.
 */
function phonePhoto(): Buffer {
  const image = Buffer.from(flatGreyJpeg(1600, 1200, 128));
  const comments: Buffer[] = [];
  let size = image.length;
  while (size < photoBytes) {
    // A segment's length field has 16 bits and counts its own two bytes, so a body may hold at
    // most 65,533; 65,000 stays below that.
    const body = randomBytes(Math.min(65_000, photoBytes - size));
    // Marker FF FE, then the length, high byte first: a 65,000-byte body gives 65,002, written as
    // FD EA.
    comments.push(Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body);
    // The 4 are the marker and length bytes. They are not taken off the last body, so a padded
    // photo may end up to 4 bytes over the target.
    size += body.length + 4;
  }
  // The start-of-image marker must stay the first two bytes, so the segments go in right behind
  // it.
  return Buffer.concat([image.subarray(0, 2), ...comments, image.subarray(2)]);
}

/** A delivered order with two photos at each stage and four signatures, made through the app's own routes. */
async function deliveredOrder(backend: BenchBackend): Promise<{ orderId: string; token: string }> {
  const { token } = await backend.driverWithOrders(1);
  const headers = { authorization: `Bearer ${token}` };
  const list = await backend.app.inject({ method: 'GET', url: '/api/v1/drivers/me/orders', headers });
  const orderId = (list.json() as { orders: { id: string }[] }).orders[0]?.id ?? '';
  await backend.app.inject({
    method: 'POST',
    url: '/api/v1/drivers/me/shifts/checkin',
    headers,
    payload: { checkInAt: '2026-05-04T08:00:00.000', location: '59.437215, 24.745369' },
  });
  // Photos are uploaded before their stage is submitted, because the form carries the URLs this
  // returns.
  const upload = async (stage: string) => {
    const body = multipart([{ bytes: phonePhoto() }, { bytes: phonePhoto() }]);
    const answer = await backend.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/${stage}/images`,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    });
    return (answer.json() as { imageUrls: string[] }).imageUrls;
  };
  const notes = `Collected at the front desk\n\nVehicle Details:\n- VIN: WVWZZZ1JZXW000001\n\n${'- Exterior Body: Clean\n'.repeat(19)}`;
  const submit = async (stage: string, payload: object) => {
    const answer = await backend.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/${stage}`,
      headers,
      payload,
    });
    // A refused stage stops the run here; otherwise the timings would be of an order that was
    // never delivered.
    if (answer.statusCode !== 200) throw new Error(`${stage} answered ${answer.statusCode}: ${answer.body}`);
  };
  await submit('pickup', pickupBody(await upload('pickup'), { pickupAt: '2026-05-04T09:30:00.000', notes }));
  await submit(
    'delivery',
    deliveryBody(await upload('delivery'), {
      deliveryAt: '2026-05-04T15:45:00.000',
      notes,
      vehicleCondition: 'Clean',
      receiverName: 'Jaan Kask',
    }),
  );
  return { orderId, token };
}

async function main(): Promise<void> {
  const backend = await startBenchBackend('sqlite');
  try {
    const { orderId, token } = await deliveredOrder(backend);
    const url = `/api/v1/orders/${orderId}/pod.pdf`;
    const headers = { authorization: `Bearer ${token}` };
    const settings = backend.settings;
    const key = loadOrCreateSigningKey(settings.podSigningKeyFile);
    const found = await findOrderWithDriver(backend.db, Number(orderId));
    if (!found) throw new Error('the benchmark order is missing');
    // Read once, outside the timed loop, so the builder path pays for neither the order query nor
    // the photo reads.
    const content = await podContentOf(photoStorageFor(settings), found.row, found.driver, new Date());
    const log = pino({ level: 'silent' });
    const warn = (message: string, error: unknown) => log.warn({ err: error }, message);

    const viaRoute = async () => {
      const answer = await backend.app.inject({ method: 'GET', url, headers });
      if (answer.statusCode !== 200) throw new Error(`pod.pdf answered ${answer.statusCode}`);
      return answer.rawPayload.length;
    };
    const builderOnly = async () => (await buildPodPdf(content, key, warn)).bytes.length;

    const sample = (await backend.app.inject({ method: 'GET', url, headers })).rawPayload;
    const verdict = verifyPod(sample);
    if (!verdict.intact) throw new Error(`the benchmark's document does not verify: ${verdict.reason}`);
    // Untimed warm-up requests; their sizes are dropped too.
    for (let i = 0; i < 20; i++) await viaRoute();

    const timings: Record<'route' | 'builder', number[]> = { route: [], builder: [] };
    const sizes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [name, make] of [
        ['route', viaRoute],
        ['builder', builderOnly],
      ] as const) {
        // Nanoseconds to milliseconds per document: 400 documents in 2 s are 2e9 / 1e6 / 400 = 5
        // ms.
        const start = process.hrtime.bigint();
        // Awaited one by one, so documents never overlap; sizes from both paths share one list.
        for (let i = 0; i < perRound; i++) sizes.push(await make());
        timings[name].push(Number(process.hrtime.bigint() - start) / 1e6 / perRound);
      }
    }
    out();
    out(
      `POD documents: ${rounds * perRound} through each path, ${rounds} alternated rounds of ${perRound}, one after another (SQLite, photos on disk; ${verdict.pages} pages, 4 photos of ${photoBytes / 1024} KB, 4 signatures)`,
    );
    out(`  GET /orders/{id}/pod.pdf   ${spread(timings.route, 1)} ms per document`);
    out(`  document builder alone     ${spread(timings.builder, 1)} ms per document`);
    out(
      `  size                       ${spread(
        sizes.map((s) => s / 1024),
        1,
      )} KB per document (photos: ${(4 * photoBytes) / 1024} KB)`,
    );
  } finally {
    await backend.close();
  }
}

await main();
