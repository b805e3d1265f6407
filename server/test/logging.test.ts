/*
 * Captures a server's log in memory and searches it for values that must not appear there. The
 * logger writes JSON lines to a sink that parses them into one shared array; the test sends
 * requests carrying known secrets, then examines everything collected.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickupBody, signaturePng } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';

describe('request logs', () => {
  let h: Harness;
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    const sink = new Writable({
      // A chunk may hold several lines, and the empty piece after the last newline is skipped
      // because it would not parse. Calling done lets the stream pass on the next chunk.
      write(chunk, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    h = await startHarness('sqlite', { logger: pino({ level: 'info' }, sink) });
  });
  afterAll(() => h?.close());

  it('are structured and carry no token, password or signature', async () => {
    const d = await h.driver({ password: 'LoggedSecret7' });
    const orderId = await h.order(d);
    await h.api('POST', '/auth/login', { body: { email: d.email, password: 'LoggedSecret7' } });
    await h.api('POST', '/auth/login', { body: { email: d.email, password: 'WrongSecret7' } });
    // The closing brace is missing, so this covers the path where the body cannot be parsed as
    // JSON.
    await h.api('POST', '/auth/login', { rawBody: '{"email":"x","password":"MalformedSecret7"' });
    await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    await h.api('GET', '/drivers/me', { token: d.token });

    // These two checks prove that requests were logged at all; with an empty log the search below
    // would pass for nothing.
    expect(lines.some((l) => (l.req as { url?: string })?.url === '/api/v1/drivers/me')).toBe(true);
    expect(lines.some((l) => typeof (l.res as { statusCode?: number })?.statusCode === 'number')).toBe(true);
    const all = JSON.stringify(lines);
    // The first 40 characters of the signature are enough to find it even if the log had cut it
    // short.
    for (const secret of [d.token, 'LoggedSecret7', 'WrongSecret7', 'MalformedSecret7', signaturePng.slice(0, 40)]) {
      expect(all).not.toContain(secret);
    }
  });
});
