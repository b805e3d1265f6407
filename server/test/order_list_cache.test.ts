/*
 * Tests a cache of order lists bounded by bytes, using lists of known length so that sizes and
 * evictions can be worked out exactly. A list is put under a driver and an entity tag, read back
 * by both, and handed to body for a compressed form, which counts towards the same bound.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { OrderListCache } from '../src/orders/order_list_cache';

/** A list of exactly `bytes` bytes. */
const json = (bytes: number, fill = 'x') => Buffer.from(`{"orders":["${fill.repeat(bytes).slice(0, bytes - 15)}"]}`);

describe('the order list cache', () => {
  it('keeps lists under the entity tag they were built at', () => {
    const cache = new OrderListCache(10_000);
    cache.put(1, 'r1', json(100));
    expect(cache.get(1, 'r1')?.json.length).toBe(100);
    expect(cache.get(1, 'r2')).toBeUndefined();
    // A driver has one list at a time: the new tag replaces the old list, so the size is 200 and
    // not 300.
    cache.put(1, 'r2', json(200));
    expect(cache.get(1, 'r1')).toBeUndefined();
    expect(cache.size).toBe(200);
  });

  it('stays within its bytes, dropping the least recently read list first', () => {
    const cache = new OrderListCache(1000);
    for (const driver of [1, 2, 3]) cache.put(driver, 'r', json(300));
    // Reading list 1 leaves list 2 as the one unread for longest. A fourth list would make 1200
    // bytes, so list 2 goes and 900 remain.
    cache.get(1, 'r');
    cache.put(4, 'r', json(300));
    expect([1, 2, 3, 4].map((driver) => cache.get(driver, 'r') !== undefined)).toEqual([true, false, true, true]);
    expect(cache.size).toBe(900);
  });

  it('keeps no list larger than the whole bound, and still serves it', async () => {
    const cache = new OrderListCache(1000);
    cache.put(1, 'r', json(500));
    // At 5000 bytes the list exceeds the bound alone, so it and list 1 are both dropped. The
    // returned entry still works for body.
    const big = cache.put(2, 'r', json(5000));
    expect(cache.get(2, 'r')).toBeUndefined();
    expect(cache.get(1, 'r')).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(gunzipSync(await cache.body(big, 'gzip')).equals(big.json)).toBe(true);
  });

  it('compresses a list once per coding and counts the compressed bytes against the bound', async () => {
    const cache = new OrderListCache(3000);
    const list = cache.put(1, 'r', json(2000, 'ab'));
    // Both calls start before either has finished, yet they resolve to the very same buffer.
    const [a, b] = await Promise.all([cache.body(list, 'gzip'), cache.body(list, 'gzip')]);
    expect(a).toBe(b);
    expect(await cache.body(list, 'gzip')).toBe(a);
    expect(cache.size).toBe(2000 + a.length);
    await cache.body(list, 'br');
    expect(cache.size).toBeLessThanOrEqual(3000);

    // A compressed form that no longer fits pushes older lists out (gzip adds at least 20 bytes).
    const other = cache.put(2, 'r', json(3000 - cache.size - 5));
    // The second list fills the cache to 5 bytes below 3000, so its gzip form must cross the bound
    // and push list 1 out.
    await cache.body(other, 'gzip');
    expect(cache.size).toBeLessThanOrEqual(3000);
    expect(cache.get(1, 'r')).toBeUndefined();
    expect(cache.get(2, 'r')).toBe(other);
  });
});
