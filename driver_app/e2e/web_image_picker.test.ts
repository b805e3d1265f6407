// The web image picker in Chromium, bundled by Vite with its reduction worker beside the page:
// large photos come out as JPEGs of at most 1600 px, upright as the camera meant them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { launchChromium, phoneContext } from './browser';
import type { PickOutcome } from './fixtures/image_picker/image_picker_entry';
import { jpegSize } from './inspection_steps';

const pageRoot = fileURLToPath(new URL('fixtures/image_picker', import.meta.url));

async function buildPage(outDir: string): Promise<void> {
  // With configFile and envDir off, the build depends on nothing but these options and the page's
  // folder. emptyOutDir is set explicitly because Vite does not empty a folder outside its root by
  // default.
  await build({
    configFile: false,
    envDir: false,
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Browsers refuse module scripts that are not served with a JavaScript type, so .js needs its
 * entry here. Extensions not listed fall back to application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const file = path.join(dir, request.url === '/' ? 'index.html' : path.normalize(request.url ?? ''));
    if (!file.startsWith(dir)) return response.writeHead(404).end();
    // A file that cannot be read ends in the second callback as a 404, so the request is still
    // answered and no rejection goes unhandled.
    readFile(file).then(
      (body) =>
        response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free one. The address is known only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() may also give null or a pipe name; ruling both out narrows the type so that port can
  // be read.
  if (address === null || typeof address === 'string') throw new Error('No port was assigned');
  return { server, url: `http://localhost:${address.port}` };
}

/** The JPEG with an Exif segment whose only entry is the orientation (6: turned 90° clockwise to view). */
function withOrientation(jpeg: Uint8Array, orientation: number): Buffer {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes and is written high byte first. The body here
  // is 6 + 26 = 32 bytes, so the length is 34, stored as 0 and 34.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The first two bytes of a JPEG mark its start and must stay in front, so the segment goes in
  // right after them. The rest, picture data included, is copied unchanged.
  return Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), Buffer.from(segment), Buffer.from(jpeg.subarray(2))]);
}

describe('the web image picker in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let url: string;
  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'quorvex-picker-'));
    await buildPage(outDir);
    ({ server, url } = await serve(outDir));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<PickOutcome> {
    // The wait is set up before the click, since the chooser event could otherwise fire before
    // anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('text=Pick');
    await (await chooser).setFiles(files);
    // The page reports its result through window.pickOutcome. Nothing here clears it, so each test
    // picks once on a fresh page; a leftover outcome would end this wait at once. The limit of 20
    // seconds leaves room for reducing large photos.
    await page.waitForFunction(() => window.pickOutcome !== undefined, null, { polling: 50, timeout: 20000 });
    const outcome = await page.evaluate(() => window.pickOutcome);
    if (outcome === undefined) throw new Error('Nothing was picked');
    return outcome;
  }

  async function openPage(): Promise<Page> {
    // The context is created here but not returned; callers close it through page.context().
    const page = await (await phoneContext(browser, url)).newPage();
    await page.goto('/');
    return page;
  }

  it('stores each photo as a JPEG of at most 1600 px on its long side, turned as its Exif orientation says', async () => {
    const page = await openPage();
    // The same 4000 x 3000 picture is used twice, once plain and once with orientation 6, so any
    // difference in the result comes from the orientation alone.
    const landscape = Buffer.from(flatGreyJpeg(4000, 3000, 90));
    const outcome = await pick(page, [
      { name: 'landscape.jpg', mimeType: 'image/jpeg', buffer: landscape },
      { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: withOrientation(landscape, 6) },
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(flatGreyJpeg(640, 480, 90)) },
    ]);
    // Throwing the failure text shows the reason in the test report and narrows the type to the
    // outcome that has stored photos.
    if ('failure' in outcome) throw new Error(outcome.failure);
    expect(outcome.stored.map(({ path: stored }) => stored)).toEqual([
      expect.stringMatching(/^photos\/[0-9a-f-]{36}\.jpg$/),
      expect.stringMatching(/^photos\/[0-9a-f-]{36}\.jpg$/),
      expect.stringMatching(/^photos\/[0-9a-f-]{36}\.jpg$/),
    ]);
    // The long side of 4000 shrinks by 1600 / 4000 = 0.4, which gives 1600 x 1200. Orientation 6
    // swaps the sides, so the second photo becomes 1200 x 1600. The third is already below the
    // limit and must not be enlarged.
    expect(outcome.stored.map(({ base64 }) => jpegSize(Buffer.from(base64, 'base64')))).toEqual([
      { width: 1600, height: 1200 },
      { width: 1200, height: 1600 },
      { width: 640, height: 480 },
    ]);
    await page.context().close();
  });

  it('tells of a file that is no picture in a sentence; the file and the cause go to the debug log', async () => {
    const page = await openPage();
    const logged: string[] = [];
    // Attached before picking, because the message is logged while the pick is being handled.
    page.on('console', (message) => logged.push(message.text()));
    // Both the name and the MIME type claim a JPEG, so only reading the content can reveal that
    // this is no picture.
    const outcome = await pick(page, [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    ]);
    expect(outcome).toEqual({ failure: 'This file is not a picture that can be used.' });
    // Other console lines may be present; one of them has to carry the file name and the
    // underlying error, which the sentence for the driver leaves out.
    expect(logged).toContainEqual(
      expect.stringMatching(
        /^A picked picture was not kept: FileSystemException: Cannot keep the picture \(InvalidStateError: .+\), path = 'notes\.jpg'/,
      ),
    );
    await page.context().close();
  });
});
