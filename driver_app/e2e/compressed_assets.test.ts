/*
 * Checks a finished build in dist, both on disk and as one shared backend sends it. The list of
 * text files is read once in beforeAll, and the later loops walk it: first the copies are unpacked
 * and compared with their originals, then the raw response bytes are compared with the file that
 * each Accept-Encoding should select. The build has to exist before the tests start, since nothing
 * here makes one.
 */
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { textAssets } from '../precompress';

// The built app (npm run build) as the backend sends it: every text file has its Brotli and gzip
// copies beside it, and each request gets the one it accepts, untouched.
const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/** The raw answer, its body as sent (fetch would unpack it). */
function get(url: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the built app on the wire', () => {
  let backend: TestBackend;
  let texts: string[];

  beforeAll(async () => {
    backend = await startTestBackend({ appDir });
    texts = (await textAssets(appDir)).map((file) => path.relative(appDir, file));
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('has a Brotli and a gzip copy of every text file, and none of anything else', async () => {
    const names = ['index.html', 'service_worker.js', 'manifest.webmanifest'];
    // The loop below would pass on an empty list, so the list must first be shown to hold the
    // files and endings a real build has.
    expect(texts).toEqual(expect.arrayContaining(names));
    for (const ending of ['.js', '.css', '.wasm', '.json'])
      expect(texts.some((file) => file.endsWith(ending))).toBe(true);
    for (const file of texts) {
      const original = await readFile(path.join(appDir, file));
      expect(brotliDecompressSync(await readFile(path.join(appDir, `${file}.br`))).equals(original), file).toBe(true);
      expect(gunzipSync(await readFile(path.join(appDir, `${file}.gz`))).equals(original), file).toBe(true);
    }
    const all = (await readdir(appDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(appDir, path.join(entry.parentPath, entry.name)));
    // For index.html this holds index.html.br and index.html.gz. Whatever is neither a text file
    // nor one of these copies must not end in .br or .gz, and the .woff2 check shows that such
    // other files do exist.
    const copies = new Set(texts.flatMap((file) => [`${file}.br`, `${file}.gz`]));
    const others = all.filter((file) => !copies.has(file) && !texts.includes(file));
    expect(others.filter((file) => /\.(?:br|gz)$/.test(file))).toEqual([]);
    expect(others.some((file) => file.endsWith('.woff2'))).toBe(true);
  });

  // The first row names gzip before br and still expects Brotli, so the order in the header does
  // not decide. For identity, undefined means that the Content-Encoding header is absent.
  it.each([
    ['gzip, deflate, br, zstd', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
  ])('sends every text file to Accept-Encoding %j as %s', async (acceptEncoding, coding, copy) => {
    for (const file of texts) {
      const res = await get(`${backend.url}/${file}`, acceptEncoding);
      expect(res.status, file).toBe(200);
      expect(res.headers['content-encoding'], file).toBe(coding);
      expect(String(res.headers.vary), file).toMatch(/accept-encoding/i);
      expect(res.body.equals(await readFile(path.join(appDir, `${file}${copy}`))), file).toBe(true);
      // Files under assets/ may be kept for a year (31536000 seconds) without asking again. The
      // others, such as index.html, must be revalidated, or a new build would go unnoticed.
      const hashed = file.startsWith('assets/');
      expect(res.headers['cache-control'], file).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });

  it('answers /robots.txt with its own text, keeping crawlers out, rather than with the app page', async () => {
    const res = await get(`${backend.url}/robots.txt`, 'identity');
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(/^text\/plain/);
    expect(res.body.toString()).toMatch(/^User-agent: \*\nDisallow: \/$/m);
  });
});
