/*
 * Sends photo uploads against a budget of 6 MB an hour and checks the status codes, and for
 * parallel requests also the files left on disk. Tests on one dialect share a harness and its
 * uploads folder, but each creates its own drivers, so what one test spends does not count against
 * the next.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { images, joinBytes, multipart } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

/**
 * The padding makes each photo slightly over 716,800 bytes: below the 1 MB limit for one file, yet
 * large enough for a few to use up the budget.
 */
const photo = joinBytes(images.jpeg, Buffer.alloc(700 * 1024, 0x44));
const mb = 1024 * 1024;

describe.each(dialects)('the hourly upload budget on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: { uploadMaxBytes: mb, uploadBudgetBytesPerHour: 6 * mb } });
  });
  afterAll(() => h?.close());

  const upload = (d: TestDriver, orderId: string, count: number) => {
    const body = multipart(Array.from({ length: count }, () => ({ bytes: photo })));
    return h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { authorization: `Bearer ${d.token}`, ...body.headers },
      payload: body.payload,
    });
  };
  const storedNames = async () => new Set(await readdir(path.join(h.storage.dataDir, 'uploads')));

  it('stores no more than the budget of ten parallel uploads, answering the rest 429 and keeping nothing of them', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    // The folder may already hold files, so only names added after this snapshot are compared.
    const before = await storedNames();
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(d, orderId, 3)));
    const accepted = answers.filter((a) => a.statusCode === 200);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(accepted.length + refused.length).toBe(10);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => Number(a.headers['retry-after']) > 3000)).toBe(true);
    // Three photos per request means at most two requests can pass: six photos fit, while nine
    // would need over 6,451,200 of the 6,291,456 bytes.
    expect(accepted.length * 3 * photo.length).toBeLessThanOrEqual(6 * mb);
    const kept = accepted.flatMap((a) => (a.json().imageUrls as string[]).map((url) => path.basename(url)));
    const added = [...(await storedNames())].filter((name) => !before.has(name));
    // Parallel uploads finish in no fixed order, so both lists are sorted. A file left by a
    // refused request would show up as an extra name.
    expect(added.sort()).toEqual(kept.sort());
  });

  it('counts the photos kept, gives the budget of a refused upload back, and starts over after the hour', async () => {
    const d = await h.driver();
    const other = await h.driver();
    const orderId = await h.order(d);
    // 8 photos of 0.7 MB fit in 6 MB; a ninth does not.
    expect((await upload(d, orderId, 4)).statusCode).toBe(200);
    // Four and five make nine, so the whole request is refused. The next four pass only if none of
    // these five stay counted.
    expect((await upload(d, orderId, 5)).statusCode).toBe(429);
    expect((await upload(d, orderId, 4)).statusCode).toBe(200);
    expect((await upload(d, orderId, 1)).statusCode).toBe(429);
    // Another driver still has room after the first has spent the budget, so it is counted per
    // driver.
    expect((await upload(other, await h.order(other), 4)).statusCode).toBe(200);
    h.clock.now += 3600_000;
    expect((await upload(d, orderId, 4)).statusCode).toBe(200);
  });
});
