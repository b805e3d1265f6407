/*
 * Requests the order list over HTTP and checks how it is compressed and revalidated. One helper
 * fetches a driver's list with chosen headers, another creates a driver with a given number of
 * orders. The compression tests compare each decoded body with an uncompressed one, and the
 * conditional tests send entity tags back before and after a change, across drivers and without a
 * session.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickupBody } from './support/fixtures';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('the order list over HTTP on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  const list = (d: TestDriver, headers: Record<string, string> = {}) =>
    h.api('GET', '/drivers/me/orders', { token: d.token, headers });
  const driverWithOrders = async (count: number) => {
    const d = await h.driver();
    for (let i = 0; i < count; i++) await h.order(d, { order_number: `QX-${i}` });
    return d;
  };

  describe('compression', () => {
    // Bodies are decoded here by hand from the raw bytes, according to the coding the server
    // named.
    const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

    // Brotli is preferred when both codings are acceptable, whatever their order in the header. A
    // q of 0 rules a coding out, and * stands for those not named, so "br;q=0, *;q=0.1" leaves
    // gzip.
    it.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *;q=0.1', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
      ['', undefined],
    ])('Accept-Encoding %j gets %s, the same JSON either way', async (accept, coding) => {
      // Twenty orders make the list long enough to be compressed; an empty one is sent as it is.
      const d = await driverWithOrders(20);
      const plain = await list(d);
      const res = await list(d, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Vary is expected on the uncompressed answers too, so that an HTTP cache does not hand one
      // client's coding to another.
      expect(res.headers.vary).toContain('accept-encoding');
      const body = coding ? (decoders[coding] as (b: Buffer) => Buffer)(res.rawPayload) : res.rawPayload;
      if (coding) expect(res.rawPayload.length).toBeLessThan(body.length / 4);
      expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
      expect(plain.json().orders).toHaveLength(20);
    });

    it('sends a small list as it is, whatever the client accepts', async () => {
      const d = await h.driver();
      // The body {"orders":[]} has only 13 bytes, so it stays plain although both codings are
      // accepted.
      const res = await list(d, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toEqual({ orders: [] });
    });
  });

  describe('conditional requests', () => {
    it('answers 304 without a body for the current entity tag, and the new list once an order changes', async () => {
      const d = await driverWithOrders(2);
      const first = await list(d);
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^W\/".+"$/);
      expect(first.headers['cache-control']).toBe('private, no-cache');

      // Four ways to match: the tag as received, the tag without its W/ prefix, the tag within a
      // list, and the wildcard. If-None-Match uses weak comparison, so the prefix makes no
      // difference.
      for (const ifNoneMatch of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
        const again = await list(d, { 'if-none-match': ifNoneMatch });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }

      const orderId = first.json().orders[0].id;
      expect(
        (await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) })).statusCode,
      ).toBe(200);
      // The pickup altered an order, so the earlier tag no longer matches and the full list is
      // sent again.
      const changed = await list(d, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json().orders[0].pickupAt).not.toBeNull();
    });

    it("never revalidates one driver's list with another driver's entity tag", async () => {
      const a = await driverWithOrders(1);
      const b = await driverWithOrders(1);
      const etagA = (await list(a)).headers.etag as string;
      // Both drivers have a single order numbered QX-0, so the tags have to differ even for lists
      // this much alike.
      const res = await list(b, { 'if-none-match': etagA });
      expect(res.statusCode).toBe(200);
      expect(res.json().orders).toHaveLength(1);
      expect(res.headers.etag).not.toBe(etagA);
    });

    it('still asks for the session before it answers 304', async () => {
      const d = await driverWithOrders(1);
      const etag = (await list(d)).headers.etag as string;
      // The tag is current but no token is sent, and a 304 would confirm the list's state to a
      // caller without a session.
      const res = await h.api('GET', '/drivers/me/orders', { headers: { 'if-none-match': etag } });
      expect(res.statusCode).toBe(401);
    });
  });
});
