/*
 * Checks that OpfsFileReader returns a stored file's name and bytes, and that a path it cannot
 * read gives one plain sentence to the user and the details to the console. The setup writes a
 * single small JPEG into the page's file system; the cases share that page and only read, so they
 * can run in any order. Each goes through readInPage, which turns a thrown error into a returned
 * value, so that both outcomes come back to Node as data.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatGreyJpeg } from '../test/flat_jpeg';
import { launchChromium } from './browser';

// The reader runs in a real page, against Chromium's Origin Private File System;
// Vite serves the module's source to the page as it is.
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await createServer({
    root: path.resolve(import.meta.dirname, '..'),
    configFile: false,
    envDir: false,
    appType: 'custom',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use('/blank.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            res.end('<!doctype html><title>OPFS</title>');
          });
        },
      },
    ],
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after the server
  // listens.
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the Vite server has no TCP address');
  const { port } = address;
  browser = await launchChromium();
  page = await browser.newPage();
  // localhost, not 127.0.0.1: the file system needs a secure context.
  await page.goto(`http://localhost:${port}/blank.html`);
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('photos', { create: true })).getDirectoryHandle('o-1', {
        create: true,
      });
      const writable = await (await dir.getFileHandle('front.jpg', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // What is written to the stream reaches the file only when the stream is closed; without
      // this line the reader would find front.jpg empty.
      await writable.close();
    },
    Array.from(flatGreyJpeg(16, 8, 90)),
  );
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** Reads a path in the page: the file's name and bytes, or the failure's description. */
function readInPage(filePath: string): Promise<{ name: string; bytes: number[] } | { failure: string }> {
  // Passed as text: the test runner would rewrite a dynamic import inside a function.
  return page.evaluate(`(async (p) => {
    const { OpfsFileReader } = await import('/src/platform/shared/opfs_file_reader.ts');
    try {
      const file = await new OpfsFileReader().readFile(p);
      return { name: file.name, bytes: Array.from(file.bytes) };
    } catch (e) {
      return { failure: String(e) };
    }
  })(${JSON.stringify(filePath)})`);
}

describe('OpfsFileReader', () => {
  // A leading slash makes no difference: both paths lead to the same file, and the name is the
  // last segment alone.
  it.each([['photos/o-1/front.jpg'], ['/photos/o-1/front.jpg']])('reads %s with its name and bytes', async (p) => {
    expect(await readInPage(p)).toEqual({ name: 'front.jpg', bytes: Array.from(flatGreyJpeg(16, 8, 90)) });
  });

  // In order: a missing file, a missing directory, a directory where a file is expected, and a
  // path whose closing slash leaves no file name. The last has no browser error in its log line.
  it.each([
    [
      'photos/o-1/rear.jpg',
      /^FileSystemException: Cannot open file \(NotFoundError: .+\), path = 'photos\/o-1\/rear\.jpg'/,
    ],
    ['photos/none/front.jpg', /^FileSystemException: Cannot open file \(NotFoundError: .+\), path = /],
    ['photos/o-1', /^FileSystemException: Cannot open file \(TypeMismatchError: .+\), path = 'photos\/o-1'/],
    ['photos/o-1/', /^FileSystemException: Not a file path, path = 'photos\/o-1\/'/],
  ])('reports %s as a file failure in a sentence, and the file and the cause to the debug log', async (p, logged) => {
    const lines: string[] = [];
    const listener = (message: { text(): string }) => lines.push(message.text());
    // Attached before the read so that no line is missed, and taken off afterwards because the
    // page is shared by all cases.
    page.on('console', listener);
    const result = await readInPage(p);
    page.off('console', listener);
    expect('failure' in result && result.failure).toBe('This file could not be read. Please pick it again.');
    // Strips the fixed prefix and then looks for one matching line, so other console output does
    // not disturb the check.
    expect(lines.map((line) => line.replace(/^A kept file could not be read: /, ''))).toContainEqual(
      expect.stringMatching(logged),
    );
  });
});
