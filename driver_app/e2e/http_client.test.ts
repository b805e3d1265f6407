/*
 * Bundles the API client into a plain script, serves it from a small local HTTP server and calls
 * it inside Chromium, because upload progress and hidden redirects are browser behaviour. The
 * bundle is built first, since the server hands it out as a string, and the tests then share one
 * server and one browser. Each test opens a new page, waits for the global that the script sets,
 * and gets plain data back from the page to assert on.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiService } from '../src/api/api_service';
import type { HttpClient } from '../src/api/http_client';
import type { describeFailure } from '../src/models/exceptions';
import { launchChromium, phoneContext } from './browser';

/**
 * Types only: the global exists in the page, not in the test process, and this lets the callbacks
 * passed to page.evaluate compile. It has to be var, because let and const do not become
 * properties of globalThis.
 */
declare global {
  var backendFrame: {
    ApiService: typeof ApiService;
    HttpClient: typeof HttpClient;
    describeFailure: typeof describeFailure;
  };
}

/**
 * Builds in memory and returns the code as text. The IIFE format lets a plain script tag run it,
 * and configFile: false keeps the app's own Vite settings out.
 */
async function bundleFrame(): Promise<string> {
  const output = await build({
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('fixtures/http_client_entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'backendFrameBundle',
      },
    },
  });
  // Vite returns an array or a single result depending on the build; one format is asked for, so
  // the first result and its first chunk hold the script.
  const [result] = Array.isArray(output) ? output : [output];
  return (result as Rolldown.RolldownOutput).output[0].code;
}

/** The page and its script, an upload endpoint that takes its body in at a steady slow pace, and a redirect. */
async function serveFrame(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    if (request.url === '/slow-upload') {
      let received = 0;
      // Reading slowly holds the sender back once the buffers are full. In chunks of 64 KiB, 24
      // MiB makes 384 pauses of 5 ms, about 1.9 seconds, which is longer than the idle limit of
      // the upload test.
      for await (const chunk of request) {
        received += (chunk as Buffer).length;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The answer starts only after the whole body is in, so during the upload the outgoing bytes
      // are the only sign of life.
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ received }));
      return;
    }
    if (request.url === '/moved') {
      // The target has no route here, so a client that followed the redirect would get a 404 and
      // report a different failure.
      response.writeHead(302, { Location: '/elsewhere' }).end();
      return;
    }
    const routes: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><title>frame</title><script src="/frame.js"></script>'],
      '/frame.js': ['text/javascript', script],
    };
    const route = routes[request.url ?? ''];
    if (!route) return response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': route[0] }).end(route[1]);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe; ruling out both
  // leaves the object with the port.
  if (address === null || typeof address === 'string') throw new Error('No port was assigned');
  return { server, url: `http://localhost:${address.port}` };
}

describe('the backend frame in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    ({ server, url } = await serveFrame(await bundleFrame()));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function openPage(): Promise<Page> {
    const context = await phoneContext(browser, url);
    const page = await context.newPage();
    await page.goto('/');
    // The script must have set its global before a test calls into it.
    await page.waitForFunction(() => 'backendFrame' in globalThis);
    return page;
  }

  it('sends an upload by XMLHttpRequest: its outgoing bytes keep it alive past the idle limit and are reported', async () => {
    const page = await openPage();
    const kinds: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/slow-upload')) kinds.push(request.resourceType());
    });

    // This function runs in the page and cannot see the test's variables, so the idle limit is
    // defined inside and returned with the result.
    const result = await page.evaluate(async () => {
      const { ApiService, HttpClient } = backendFrame;
      const idleTimeoutMs = 1000;
      const api = new ApiService('', new HttpClient({ idleTimeoutMs }));
      const photo = new Uint8Array(24 * 1024 * 1024).fill(7);
      const progress: { sentBytes: number; totalBytes: number }[] = [];
      const started = performance.now();
      const answer = await api.postMultipart(
        '/slow-upload',
        {},
        [{ field: 'images', filename: 'big.jpg', contentType: 'application/octet-stream', bytes: photo }],
        (p) => progress.push(p),
      );
      return {
        elapsedMs: performance.now() - started,
        idleTimeoutMs,
        received: answer.get('received'),
        progress,
      };
    });

    // Exactly one entry of this type also shows that the upload was not repeated.
    expect(kinds).toEqual(['xhr']);
    // Without this the test would prove nothing: an upload that ends within the limit would
    // succeed even if progress never reset the idle timer.
    expect(result.elapsedMs).toBeGreaterThan(result.idleTimeoutMs);
    const last = result.progress.at(-1);
    // The total exceeds the photo's size because the multipart boundaries and part headers count
    // too.
    expect(last?.totalBytes).toBeGreaterThan(24 * 1024 * 1024);
    expect(last?.sentBytes).toBe(last?.totalBytes);
    // The server counted the same number of bytes, so progress covers the body as it was really
    // sent.
    expect(result.received).toBe(last?.totalBytes);
    expect(result.progress.length).toBeGreaterThan(3);
    await page.context().close();
  });

  it('says that the server redirected, where the browser shows a redirect as status 0', async () => {
    const page = await openPage();
    const description = await page.evaluate(async () => {
      const { ApiService, describeFailure } = backendFrame;
      try {
        await new ApiService('').get('/moved');
        // Returned instead of thrown, so an unexpected success shows up as a readable mismatch.
        return 'succeeded';
      } catch (error) {
        return describeFailure(error);
      }
    });
    expect(description).toBe('Exception: The server redirected the request.');
    await page.context().close();
  });
});
