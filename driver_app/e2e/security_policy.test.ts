/*
 * Opens the built app in Chromium and probes, from inside the page, which kinds of resource its
 * Content-Security-Policy lets through. The database starts first because the backend is handed
 * it, then the browser, with a fake camera. A single evaluate call runs the probes, turns each one
 * into a boolean and gathers the directives the browser reports as violated. Both results travel
 * back to the test, which compares them with exact lists, so a policy that is too strict or too
 * loose fails.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from './browser';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

// The smallest valid WebAssembly module: the magic number and version 1.
const emptyWasm = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
const onePixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('the served app under its Content-Security-Policy in Chromium', () => {
  let rtdb: EmbeddedRtdb;
  let backend: TestBackend;
  let browser: Browser;

  beforeAll(async () => {
    rtdb = await startEmbeddedRtdb({ port: 0 });
    backend = await startTestBackend({ appDir, liveLocations: rtdb });
    browser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  });

  afterAll(async () => {
    // The optional calls matter when a start failed: what was never started is still undefined and
    // is skipped.
    await browser?.close();
    await backend?.close();
    await rtdb?.close();
  });

  it('allows what the app uses and refuses what it does not', async () => {
    const origin = backend.url.replace('127.0.0.1', 'localhost');
    const context = await phoneContext(browser, origin);
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('ion-title', { hasText: 'Driver Login' }).waitFor();

    // With the fallback both live location probes would come out false, and the test would fail on
    // them.
    const { host, port } = rtdb.options.emulator ?? { host: '', port: 0 };
    const outcome = await page.evaluate(
      async ({ host, port, wasm, pngBase64 }) => {
        const refused: string[] = [];
        // Has to be registered before the first probe, as violation events are not replayed to
        // late listeners.
        document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
        const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
        const socketOpens = (url: string) =>
          new Promise<boolean>((resolve) => {
            // A malformed address throws in the constructor, while a failed connection arrives as
            // an error event; both count as not opened.
            try {
              const socket = new WebSocket(url);
              socket.onopen = () => {
                socket.close();
                resolve(true);
              };
              socket.onerror = () => resolve(false);
            } catch {
              resolve(false);
            }
          });
        const loads = (src: string) =>
          new Promise<boolean>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
            image.src = src;
          });
        const png = new Blob([Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0))], { type: 'image/png' });
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement('video');
        // Muted video may play without a user gesture; with sound, autoplay rules could reject
        // play().
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const camera = video.videoWidth > 0;
        for (const track of stream.getTracks()) track.stop();
        const worker = await new Promise<boolean>((resolve) => {
          // The message proves that the blob's script ran, which constructing the worker alone
          // would not.
          const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
          w.onmessage = () => resolve(true);
          w.onerror = () => resolve(false);
        });
        const results = {
          liveLocationSocket: await socketOpens(`ws://${host}:${port}/.ws?v=5&ns=quorvex-local`),
          // Reached is what the policy decides; the database's own rules then refuse an unsigned read.
          liveLocationRest: await fetch(`http://${host}:${port}/driver_locations.json?ns=quorvex-local`).then(
            (answer) => answer.status > 0,
            () => false,
          ),
          blobImage: await loads(URL.createObjectURL(png)),
          wasm: await WebAssembly.compile(new Uint8Array(wasm)).then(
            () => true,
            () => false,
          ),
          camera,
          worker,
          otherSocket: await socketOpens('ws://127.0.0.1:1/'),
          otherImage: await loads('http://127.0.0.1:1/tile.png'),
          inlineScript: false,
        };
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        // An allowed inline script runs during append, so the flag can be read at once.
        results.inlineScript = (window as unknown as { inlineRan?: boolean }).inlineRan === true;
        // Violation events are delivered asynchronously and may trail the probe that caused them.
        await settle();
        return { results, refused };
      },
      { host, port, wasm: emptyWasm, pngBase64: onePixelPng },
    );

    expect(outcome.results).toEqual({
      liveLocationSocket: true,
      liveLocationRest: true,
      blobImage: true,
      wasm: true,
      camera: true,
      worker: true,
      otherSocket: false,
      otherImage: false,
      inlineScript: false,
    });
    // Nothing is expected to listen on port 1, so a false result alone could be a plain connection
    // failure. The directives show that the policy refused: connect-src for the socket, img-src
    // for the image, script-src-elem for the inline script. Sets ignore order and repeats.
    expect(new Set(outcome.refused)).toEqual(new Set(['connect-src', 'img-src', 'script-src-elem']));
    await context.close();
  });
});
