/*
 * Checks what the backend writes to its logs. Two groups give the test server a pino logger whose
 * sink parses the output back into objects, then send requests and inspect those objects for
 * secrets and for one line per request. The last group runs the real logger module in a child
 * process, because its buffered lines must reach the file even as the process ends.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveredOrder } from './support/delivered_order';
import { signedInDispatcher } from './support/dispatch';
import { pickupBody, signaturePng } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';

const execFileAsync = promisify(execFile);

describe('request logs', () => {
  let h: Harness;
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // A chunk can hold several lines, and the newline at its end leaves an empty piece that is
        // skipped. Chunks have to end at a line boundary, since `JSON.parse` throws on half a
        // line.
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
    // The closing brace is missing, so parsing fails; the password must not reach the log by way
    // of the parse error either.
    await h.api('POST', '/auth/login', { rawBody: '{"email":"x","password":"MalformedSecret7"' });
    await h.api('POST', `/orders/${orderId}/pickup`, { token: d.token, body: pickupBody([]) });
    await h.api('GET', '/drivers/me', { token: d.token });

    // The console: its sign-in, a refused one, the API with its token, a document signed with the key.
    const dispatcher = await signedInDispatcher(h);
    await h.api('POST', '/dispatch/auth/login', { body: { email: dispatcher.email, password: 'WrongDispatch7' } });
    await h.api('GET', '/dispatch/orders', { token: dispatcher.token });
    const delivered = await deliveredOrder(h, d);
    expect((await h.api('GET', `/orders/${delivered}/pod.pdf`, { token: dispatcher.token })).statusCode).toBe(200);
    const keyPem = await readFile(h.settings.podSigningKeyFile, 'utf8');
    const keyBody = keyPem.split('\n')[1] ?? '';
    // Makes sure that a real piece of the key is searched for, and not an empty or very short
    // string.
    expect(keyBody.length).toBeGreaterThan(20);

    // Proves that requests were captured at all; with an empty log the search for secrets below
    // would pass without showing anything.
    expect(lines.some((l) => (l.req as { url?: string })?.url === '/api/v1/drivers/me')).toBe(true);
    expect(lines.some((l) => typeof (l.res as { statusCode?: number })?.statusCode === 'number')).toBe(true);
    const all = JSON.stringify(lines);
    // The signature is searched for by its first 40 characters, so a shortened copy in the log
    // would be found too.
    for (const secret of [
      d.token,
      'LoggedSecret7',
      'WrongSecret7',
      'MalformedSecret7',
      signaturePng.slice(0, 40),
      dispatcher.token,
      dispatcher.password,
      'WrongDispatch7',
      keyBody,
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the request log', () => {
  it('writes one line per answered request: method, path, status and time taken', async () => {
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const h = await startHarness('sqlite', { logger: pino({ level: 'info' }, sink) });
    try {
      await h.api('GET', '/drivers/me');
      await h.api('GET', '/no/such/path');
    } finally {
      await h.close();
    }
    // Keeps only lines about requests, leaving out messages such as those of start-up. The exact
    // list then means one line per request: a separate line on arrival would make four instead of
    // two. `res` must hold the status code and nothing more.
    const requests = lines.filter((l) => l.req !== undefined || l.res !== undefined);
    expect(requests).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({ method: 'GET', url: '/api/v1/drivers/me' }),
        res: { statusCode: 401 },
        responseTime: expect.any(Number),
        reqId: expect.anything(),
      }),
      expect.objectContaining({
        req: expect.objectContaining({ url: '/api/v1/no/such/path' }),
        res: { statusCode: 404 },
      }),
    ]);
  });
});

describe("the backend's log destination", () => {
  const loggerModule = fileURLToPath(new URL('../src/logger.ts', import.meta.url));

  // The first ending exits 50 ms after the flush callback, the second exits without asking for a
  // flush, and the third lets the event loop run empty.
  it.each([
    ['at the next flush', 'logger.flush(() => setTimeout(() => process.exit(0), 50));'],
    ['when the process exits', 'setTimeout(() => process.exit(0), 100);'],
    ['when the process ends on its own', ''],
  ])('writes the buffered lines %s', async (_when, ending) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvex-log-'));
    try {
      const file = path.join(dir, 'backend.log');
      // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them do
      // not break the script.
      const script = `import { createLogger } from ${JSON.stringify(loggerModule)};
const logger = createLogger('info', ${JSON.stringify(file)});
logger.info({ n: 1 }, 'first line');
logger.warn('second line');
${ending}`;
      await execFileAsync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      // `trim` removes the final newline, which would otherwise yield an empty last piece that
      // `JSON.parse` rejects.
      const written = (await readFile(file, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).msg);
      expect(written).toEqual(['first line', 'second line']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
