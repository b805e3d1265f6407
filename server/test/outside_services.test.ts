/*
 * Sends address lookups and map tile requests through the backend to a local HTTP server that
 * records what reaches it. The recording shows which requests were forwarded and which were
 * answered from the cache or refused earlier. The latitude or the tile path decides whether the
 * outside answer is good, failing or of the wrong type. Nearly all tests share one app, one cache
 * and one recording, so they use different coordinates, drivers and client addresses to stay out
 * of each other's limits.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { images } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';

interface Seen {
  url: string;
  userAgent: string | undefined;
  /**
   * Arrival time in milliseconds, from which the test of the forwarding interval computes its
   * gaps.
   */
  at: number;
}

/** A local stand-in for Nominatim and the tile server, which cannot be reached from here. */
async function startOutsideService(): Promise<{ url: string; seen: Seen[]; server: Server }> {
  // The caller gets this same array, so requests arriving later show up in it.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'], at: Date.now() });
    if (req.url?.startsWith('/reverse')) {
      // The request URL is only a path, and URL needs a base to parse it; the host is not used.
      const lat = new URL(req.url, 'http://x').searchParams.get('lat');
      if (lat === '1.5') return res.writeHead(500).end();
      if (lat === '2.5') return res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ display_name: `Street at ${lat}` }));
    } else if (req.url === '/16/37000/18000.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(images.png);
    } else if (req.url === '/16/37001/18000.png') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<script>alert(1)</script>');
    } else if (req.url === '/16/37002/18000.png') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg onload="alert(1)"/>');
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

describe('address lookup and map tiles through the backend', () => {
  let h: Harness;
  let outside: Awaited<ReturnType<typeof startOutsideService>>;
  beforeAll(async () => {
    // Started first, because its address goes into the settings of the app.
    outside = await startOutsideService();
    h = await startHarness('sqlite', {
      settings: {
        nominatimUrl: outside.url,
        tileUrl: outside.url,
        proxyUserAgent: 'QUORVEX-test',
        geocodeMinIntervalMs: 300,
        proxyTimeoutMs: 2000,
        geocodeRequestsPerMinute: 4,
        tileRequestsPerMinute: 5,
      },
    });
  });
  afterAll(async () => {
    await h?.close();
    outside?.server.close();
  });

  // Without a token the Authorization header is left out altogether, which the test of a missing
  // session relies on.
  const reverse = (token: string | undefined, lat: string, lon = '24.753574') =>
    h.app.inject({
      method: 'GET',
      url: `/api/v1/geocode/reverse?format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // Asks for a new driver each time, so a test does not start with an allowance that an earlier
  // one has used up.
  const token = async () => (await h.driver()).token;

  it('forwards a reverse lookup of a driver, under its own User-Agent, and caches the answer', async () => {
    const t = await token();
    const first = await reverse(t, '59.436962');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ display_name: 'Street at 59.436962' });
    const again = await reverse(t, '59.436962');
    expect(again.json()).toEqual(first.json());
    // Two equal lookups must leave one entry here; a second one would mean the cache was passed
    // by.
    const hits = outside.seen.filter((s) => s.url.includes('lat=59.436962'));
    expect(hits).toEqual([
      {
        url: '/reverse?format=json&lat=59.436962&lon=24.753574&zoom=18&addressdetails=1',
        userAgent: 'QUORVEX-test',
        at: expect.any(Number),
      },
    ]);
  });

  it('keeps the configured interval between forwarded lookups', async () => {
    const before = outside.seen.length;
    // Three drivers, because a single one may have only one lookup waiting for the interval and
    // would get 429 for the others.
    const tokens = [await token(), await token(), await token()];
    await Promise.all(['10.1', '10.2', '10.3'].map((lat, i) => reverse(tokens[i], lat)));
    const times = outside.seen.slice(before).map((s) => s.at);
    expect(times).toHaveLength(3);
    // Three arrivals give two gaps, for example 1000, 1300 and 1600 giving 300 and 300. The bound
    // is 290, not the configured 300, to leave room for timer and clock rounding.
    for (let i = 1; i < times.length; i++) expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(290);
  });

  // The first two are bad input from the client, hence 422. The last two are valid latitudes that
  // select the failing and the HTML answer of the local server, hence 502.
  it.each([
    ['a latitude that is not a number', 'north', 422],
    ['a latitude out of range', '95.0', 422],
    ['a failing outside service', '1.5', 502],
    ['an outside answer that is not JSON', '2.5', 502],
  ])('answers %s with %i and a message', async (_case, lat, status) => {
    const res = await reverse(await token(), lat);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('fails fast when the outside service cannot be reached', async () => {
    // Needs an app of its own, since the outside addresses are fixed when an app starts. Its cache
    // is its own too, so the tile cannot come from an earlier fetch.
    const closed = await startHarness('sqlite', {
      settings: { nominatimUrl: 'http://127.0.0.1:1', tileUrl: 'http://127.0.0.1:1' },
    });
    try {
      const { token: closedToken } = await closed.driver();
      const started = Date.now();
      const res = await closed.app.inject({
        method: 'GET',
        url: '/api/v1/geocode/reverse?lat=1.0&lon=2.0',
        headers: { authorization: `Bearer ${closedToken}` },
      });
      const tile = await closed.app.inject({ method: 'GET', url: '/api/v1/tiles/16/37000/18000.png' });
      expect([res.statusCode, tile.statusCode]).toEqual([502, 502]);
      // The second covers both requests together. A refused connection is known at once, so
      // neither may wait for a timeout.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await closed.close();
    }
  });

  it('refuses an address lookup without a session', async () => {
    const before = outside.seen.length;
    const res = await reverse(undefined, '59.5');
    expect(res.statusCode).toBe(401);
    // An unchanged count shows that the request was refused before anything was forwarded.
    expect(outside.seen.length).toBe(before);
  });

  it('gives each driver a limited number of lookups a minute, and the others theirs', async () => {
    const greedy = await token();
    const answers = [];
    // One after another, because parallel lookups of one driver would be refused for waiting
    // rather than for the limit. With four allowed a minute, the fifth gets 429. Each latitude is
    // new, so none is answered from the cache.
    for (let i = 0; i < 5; i++) answers.push((await reverse(greedy, `20.${i}`)).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 429]);
    expect((await reverse(await token(), '20.9')).statusCode).toBe(200);
  });

  it('lets one lookup of a driver at a time wait for the shared interval, so a burst of one does not starve another', async () => {
    const greedy = await token();
    const modest = await token();
    // The four are sent without waiting for any of them. Four is still within the limit per
    // minute, so a 429 here can come only from the rule of one waiting lookup per driver.
    const burst = ['30.1', '30.2', '30.3', '30.4'].map((lat) => reverse(greedy, lat));
    const other = await reverse(modest, '30.9');
    expect(other.statusCode).toBe(200);
    const statuses = (await Promise.all(burst)).map((a) => a.statusCode);
    // One of the four gets its turn and three are turned away at once, which keeps the queue short
    // enough for the other driver's lookup to succeed.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
  });

  it('gives each client address a limited number of tiles a minute', async () => {
    const tile = (remoteAddress: string) =>
      h.app.inject({ method: 'GET', url: '/api/v1/tiles/16/37000/18000.png', remoteAddress });
    const statuses = [];
    // The limit counts requests, not fetches: all six ask for the same tile, which is cached after
    // the first, and the sixth is still refused.
    for (let i = 0; i < 6; i++) statuses.push((await tile('192.0.2.10')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await tile('192.0.2.10');
    expect(refused.json().message).toMatch(/^Too many requests/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await tile('192.0.2.11')).statusCode).toBe(200);
  });

  it('serves map tiles, cached', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await h.app.inject({ method: 'GET', url: '/api/v1/tiles/16/37000/18000.png' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.toString('hex')).toBe(images.png.toString('hex'));
    }
    const hits = outside.seen.filter((s) => s.url === '/16/37000/18000.png');
    // The recording spans the whole block, so this one fetch also covers the requests for the same
    // tile in the test of the tile limit.
    expect(hits).toHaveLength(1);
    expect(hits[0]?.userAgent).toBe('QUORVEX-test');
  });

  it.each([
    ['an HTML page', '/16/37001/18000.png'],
    ['an SVG image', '/16/37002/18000.png'],
  ])('passes on no tile that is %s, and keeps none', async (_case, path) => {
    // Asked twice, so that a stored bad answer would show as one fetch instead of two. The two
    // cases send four requests from this address, which stays below the limit of five.
    for (let i = 0; i < 2; i++) {
      const res = await h.app.inject({ method: 'GET', url: `/api/v1/tiles${path}`, remoteAddress: '192.0.2.20' });
      expect(res.statusCode).toBe(502);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().message).toMatch(/^The outside service answered with .*, not an image\.$/);
    }
    expect(outside.seen.filter((s) => s.url === path)).toHaveLength(2);
  });

  // In order: a zoom level that is refused although its column and row would fit, a column beyond
  // the 0 to 3 that zoom 2 has, coordinates that are not numbers, and another file extension.
  it.each(['/20/1/1.png', '/2/4/0.png', '/a/b/c.png', '/1/1/1.jpg'])(
    'answers 404 for %s, which is no tile',
    async (path) => {
      const res = await h.app.inject({ method: 'GET', url: `/api/v1/tiles${path}` });
      expect(res.statusCode).toBe(404);
    },
  );
});
