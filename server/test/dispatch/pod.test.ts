/*
 * Runs the proof-of-delivery checks once per database dialect, all against one delivered order.
 * The setup starts a harness, signs in two drivers and a dispatcher, delivers the order and
 * downloads its PDF. The tests share those bytes and damage only copies of them, so they do not
 * depend on each other's changes. They cover who may fetch the document, its seal, the verdicts of
 * the admin command and the rendering, for which the poppler command-line tools must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatGreyJpeg } from '../../../driver_app/test/flat_jpeg';
import { runAdmin } from '../../src/cli/admin';
import { verifyPod } from '../../src/pod/pod_seal';
import { loadOrCreateSigningKey } from '../../src/pod/signing_key';
import { deliveredOrder } from '../support/delivered_order';
import { signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { type Harness, startHarness, type TestDriver } from '../support/harness';
import { dialects } from '../support/test_databases';

describe.each(dialects)('the proof-of-delivery document on %s', (dialect) => {
  let h: Harness;
  let driver: TestDriver;
  let other: TestDriver;
  let dispatcher: TestDispatcher;
  let orderId: string;
  let pdf: Buffer;
  let folder: string;

  beforeAll(async () => {
    h = await startHarness(dialect);
    driver = await h.driver();
    other = await h.driver();
    dispatcher = await signedInDispatcher(h);
    // The slash, the space and the letter ä cannot all go into a download's file name as they are:
    // the first test expects QX/1001 ä to come out as POD-QX-1001.pdf.
    orderId = await deliveredOrder(h, driver, Buffer.from(flatGreyJpeg(640, 480, 90)), { order_number: 'QX/1001 ä' });
    const answer = await h.api('GET', `/orders/${orderId}/pod.pdf`, { token: driver.token });
    expect(answer.statusCode).toBe(200);
    pdf = answer.rawPayload;
    folder = await mkdtemp(path.join(tmpdir(), 'quorvex-pod-'));
  });
  afterAll(async () => {
    // If the setup fails early, h or folder is still undefined; the guards keep the cleanup from
    // adding an error of its own.
    await h?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Runs the command inside the test process. Both output streams go into one array, so messages
  // stay in the order they were written, and the environment points at the harness's data
  // directory, where the command finds the backend's key.
  const admin = async (args: string[]) => {
    const out: string[] = [];
    const io = {
      out: { write: (t: string) => out.push(t) },
      err: { write: (t: string) => out.push(t) },
      env: { DATA_DIR: h.settings.dataDir, SESSION_SECRET: h.settings.sessionSecret },
    } as unknown as Parameters<typeof runAdmin>[1];
    const code = await runAdmin(args, io);
    return { code, out: out.join('') };
  };

  it('is a PDF for the order’s driver and for dispatchers, and not found for another driver', async () => {
    const answer = await h.api('GET', `/orders/${orderId}/pod.pdf`, { token: dispatcher.token });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="POD-QX-1001.pdf"');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const theirs = await h.api('GET', `/orders/${orderId}/pod.pdf`, { token: other.token });
    expect([theirs.statusCode, theirs.json().message]).toEqual([404, 'Order not found.']);
    const missing = await h.api('GET', '/orders/999999/pod.pdf', { token: other.token });
    // Another driver's order and an id that does not exist must give the same body, so the answer
    // does not reveal which orders exist.
    expect(missing.json()).toEqual(theirs.json());
    const open = await h.order(driver);
    const early = await h.api('GET', `/orders/${open}/pod.pdf`, { token: driver.token });
    expect([early.statusCode, early.json().message]).toEqual([
      422,
      'The proof of delivery is made once the order is delivered.',
    ]);
  });

  it('carries one digest on every page and a signature by the backend’s key', () => {
    const verdict = verifyPod(pdf);
    expect(verdict).toMatchObject({ intact: true, keyId: loadOrCreateSigningKey(h.settings.podSigningKeyFile).keyId });
    // This only narrows the type for the lines below: a verdict that is not intact has already
    // failed the expectation above.
    if (!verdict.intact) return;
    expect(verdict.pages).toBeGreaterThanOrEqual(3);
    expect(pdf.toString('latin1')).toContain(`(Document SHA-256: ${verdict.digest})`);
  });

  it('fails verification when any one byte changes', () => {
    // Latin-1 turns each byte into exactly one character, so an index in the string is also a byte
    // offset in the file.
    const signatureAt = pdf.toString('latin1').lastIndexOf('\n%QUORVEX-POD');
    // The search text is 19 characters long, so adding 20 lands on the second character of the
    // printed digest.
    const digestAt = pdf.toString('latin1').indexOf('(Document SHA-256: ') + 20;
    const positions = [
      0,
      9,
      Math.floor(pdf.length / 3),
      Math.floor(pdf.length / 2),
      digestAt,
      signatureAt - 2,
      signatureAt + 30,
      pdf.length - 5,
    ];
    for (const at of positions) {
      const changed = Buffer.from(pdf);
      // Flipping the lowest bit always gives a different value: the leading % (0x25) becomes $
      // (0x24).
      changed[at] = (changed[at] ?? 0) ^ 0x01;
      expect(verifyPod(changed).intact, `byte ${at}`).toBe(false);
    }
  });

  it('is accepted by verify-pod, which refuses a changed byte and a key that is not the backend’s', async () => {
    const file = path.join(folder, 'pod.pdf');
    await writeFile(file, pdf);
    const good = await admin(['verify-pod', file]);
    expect(good.code, good.out).toBe(0);
    expect(good.out).toMatch(/^INTACT: .*signed with the key ed25519:[0-9a-f]{32}\.\nThe key is the backend's key/);

    const changed = Buffer.from(pdf);
    // The document must be longer than 2000 bytes, since a write past the end of a Buffer is
    // silently ignored and the file would stay intact.
    changed[2000] = (changed[2000] ?? 0) ^ 0xff;
    await writeFile(file, changed);
    const bad = await admin(['verify-pod', file]);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('NOT INTACT');

    // The untouched bytes go back first, so that the refusal below can only come from the key.
    await writeFile(file, pdf);
    const strangerKey = path.join(folder, 'stranger.pem');
    loadOrCreateSigningKey(strangerKey);
    const stranger = await admin(['verify-pod', file, '--key', strangerKey]);
    expect(stranger.code).toBe(1);
    expect(stranger.out).toContain('NOT TRUSTED');
    // Without a file the exit code is 2, which keeps wrong usage apart from a failed verification,
    // 1.
    expect((await admin(['verify-pod'])).code).toBe(2);
  });

  it('renders in a PDF reader of its own (poppler), every page', async () => {
    const file = path.join(folder, 'render.pdf');
    await writeFile(file, pdf);
    // execFileSync throws when the program exits with an error, so a document poppler rejects
    // fails here.
    execFileSync('pdftoppm', ['-png', '-r', '40', file, path.join(folder, 'page')]);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    const verdict = verifyPod(pdf);
    expect(verdict.intact && verdict.pages).toBe(pages);
    // Both photos are drawn (a stream's pooled chunks once came out unreadable).
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text.match(/Photo 1 of 1/g)).toHaveLength(2);
    expect(text).toContain('Received by: Jaan Kask');
    // pdftoppm pads page numbers to the width of the page count: page-1.png out of 3 pages,
    // page-01.png out of 12.
    const first = await readFile(path.join(folder, `page-${String(1).padStart(String(pages).length, '0')}.png`));
    expect(first.subarray(1, 4).toString()).toBe('PNG');
  });
});
