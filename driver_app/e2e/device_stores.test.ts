/*
 * Bundles the app's device stores into one script, serves it from a loopback origin and exercises
 * it inside real Chromium. The code from bundleStores goes into serveStores, whose URL becomes the
 * base URL of the pages that openPage opens. Most of each test body runs in the page through
 * page.evaluate, so it sees only its arguments and the page's globals, and hands back plain values
 * for the assertions. Both tests share the server and the browser, but each opens a fresh context
 * and so starts with empty storage.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PinRecord } from '../src/platform/pin_record';
import type { IndexedDbPreferenceStore } from '../src/platform/web/indexeddb_preference_store';
import type { WebCredentialStore } from '../src/platform/web/web_credential_store';
import { launchChromium, phoneContext } from './browser';

/**
 * Types only: the value exists in the page and the worker once the bundle has run, so Node code
 * outside page.evaluate must not touch it.
 */
declare global {
  var deviceStores: {
    IndexedDbPreferenceStore: typeof IndexedDbPreferenceStore;
    WebCredentialStore: typeof WebCredentialStore;
    PinRecord: typeof PinRecord;
  };
}

async function bundleStores(): Promise<string> {
  // Builds in memory, with the project's Vite config and env files left out, so the bundle depends
  // only on the entry and the options given here.
  const output = await build({
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('fixtures/device_stores_entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'deviceStoresBundle',
      },
    },
  });
  // Vite returns an array or a single result depending on the build. With one entry and one
  // format, the first output is the entry chunk that holds the code.
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = (result as Rolldown.RolldownOutput).output[0];
  return chunk.code;
}

/** One origin on loopback: a blank page, the stores script, and a worker that reads the token. */
async function serveStores(script: string): Promise<{ server: Server; url: string }> {
  // The worker carries the whole bundle in front of its handler because it shares no globals with
  // the page. The message it receives is handed to the store's constructor, and a failure is
  // posted back as text, so the waiting test gets an answer instead of hanging.
  const worker = `${script}
    onmessage = async (event) => {
      try {
        postMessage({ token: await new deviceStores.WebCredentialStore(event.data).read('auth_session_token') });
      } catch (error) {
        postMessage({ failure: String(error) });
      }
    };`;
  const server = createServer((request, response) => {
    const routes: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><title>stores</title><script src="/stores.js"></script>'],
      '/stores.js': ['text/javascript', script],
      '/worker.js': ['text/javascript', worker],
    };
    // The lookup is by exact URL, so a request such as the browser's own favicon fetch falls
    // through to the 404.
    const route = routes[request.url ?? ''];
    if (!route) return response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': route[0] }).end(route[1]);
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port was assigned');
  // WebCrypto's subtle interface exists only in secure contexts, and plain http on localhost
  // counts as one.
  return { server, url: `http://localhost:${address.port}` };
}

describe('device stores in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    ({ server, url } = await serveStores(await bundleStores()));
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first because server.close calls back only after the open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function openPage(): Promise<Page> {
    const context = await phoneContext(browser, url);
    const page = await context.newPage();
    await page.goto('/');
    // The stores can be used only after the bundle has set its global, so no test code runs in the
    // page before that.
    await page.waitForFunction(() => 'deviceStores' in globalThis);
    return page;
  }

  // Plain ASCII, so its length in characters equals its length in bytes, which the ciphertext
  // length check relies on.
  const token = 'tok-5d1e-IN-THE-CLEAR-NEVER';

  it('seals the token under a non-extractable key, reads it after a reload and from a worker, and refuses a tampered value', async () => {
    const page = await openPage();
    await page.evaluate(async (secret) => {
      await new deviceStores.WebCredentialStore().write('auth_session_token', secret);
      await new deviceStores.IndexedDbPreferenceStore().setString('auth_session_email', 'driver@example.com');
    }, token);

    // What a script with access to the database would find: no trace of the token, a key it cannot export.
    const raw = await page.evaluate(async (secret) => {
      // Opening without a version takes the database as the stores left it. The writes above must
      // come first, or this would create an empty database without the object stores read below.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quorvex');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
      const [sealed] = (await all('credentials')) as { iv: Uint8Array; ciphertext: ArrayBuffer }[];
      const [key] = (await all('crypto_keys')) as CryptoKey[];
      // A missing record becomes an empty buffer, so the test fails on a length of 0 in the
      // comparison rather than on an exception here.
      const bytes = new Uint8Array(sealed?.ciphertext ?? new ArrayBuffer(0));
      // Latin-1 decoding turns each byte into one character and never fails, so an ASCII token
      // stored in the clear would show up unchanged.
      const asText = new TextDecoder('latin1').decode(bytes);
      // Exporting a non-extractable key rejects, which leaves this at 'refused'. A missing key
      // would do the same, hence the separate check that the key is a CryptoKey.
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', key as CryptoKey);
        exported = 'exported';
      } catch {}
      db.close();
      return {
        ciphertextHoldsToken: asText.includes(secret),
        ciphertextLength: bytes.length,
        keyIsCryptoKey: key instanceof CryptoKey,
        extractable: key?.extractable,
        exported,
      };
    }, token);
    // The token has 27 characters, so the expected ciphertext length is 27 + 16 = 43 bytes.
    expect(raw).toEqual({
      ciphertextHoldsToken: false,
      ciphertextLength: token.length + 16,
      keyIsCryptoKey: true,
      extractable: false,
      exported: 'refused',
    });

    // A reload discards everything the script held in memory, so the token can now come only from
    // what was stored.
    await page.reload();
    await page.waitForFunction(() => 'deviceStores' in globalThis);
    const afterReload = await page.evaluate(async () => ({
      token: await new deviceStores.WebCredentialStore().read('auth_session_token'),
      email: await new deviceStores.IndexedDbPreferenceStore().getString('auth_session_email'),
    }));
    expect(afterReload).toEqual({ token, email: 'driver@example.com' });

    // The worker shares the page's origin and therefore its IndexedDB. A failure in it would
    // arrive as an object with a failure field and break the comparison below.
    const fromWorker = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const worker = new Worker('/worker.js');
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage('quorvex');
        }),
    );
    expect(fromWorker).toEqual({ token });

    const tampered = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quorvex');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A function rather than one shared store, because an IndexedDB transaction ends once it has
      // no pending requests. The get and the later put each need their own.
      const store = () => db.transaction('credentials', 'readwrite').objectStore('credentials');
      const sealed = await new Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }>((resolve) => {
        const request = store().get('auth_session_token');
        request.onsuccess = () => resolve(request.result);
      });
      const altered = new Uint8Array(sealed.ciphertext.slice(0));
      // Flips a single bit of the fourth byte, for example 0x12 to 0x52. The iv and the length
      // stay as they were, so the refusal can come only from the changed content.
      altered[3] = (altered[3] as number) ^ 0x40;
      await new Promise<void>((resolve) => {
        const request = store().put({ iv: sealed.iv, ciphertext: altered.buffer }, 'auth_session_token');
        request.onsuccess = () => resolve();
      });
      db.close();
      try {
        await new deviceStores.WebCredentialStore().read('auth_session_token');
        return 'read';
      } catch (error) {
        // Only the name is returned, because a thrown error would reach Node as a Playwright error
        // without its own class.
        return (error as Error).name;
      }
    });
    expect(tampered).toBe('CredentialStoreException');
    await page.context().close();
  });

  it('derives a PIN record with WebCrypto and checks an entry without holding up the page', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const record = await deviceStores.PinRecord.create('8024');
      // The record goes through its text form first, so the checks below also prove that parsing
      // restores what create produced.
      const reread = deviceStores.PinRecord.parse(record.toText());
      // The longest pause of a 5 ms timer while the checks run: the time the page could not react.
      let last = performance.now();
      let longestPauseMs = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        longestPauseMs = Math.max(longestPauseMs, now - last);
        last = now;
      }, 5);
      const checks: boolean[] = [];
      // One entry at a time: the right PIN, one digit off, one digit short, and the right digits
      // after a space, which shows that input is not trimmed before matching.
      for (const entry of ['8024', '8025', '802', ' 8024']) checks.push(await reread.matches(entry));
      clearInterval(ticker);
      return { checks, longestPauseMs };
    });
    expect(result.checks).toEqual([true, false, false, false]);
    // A derivation that blocked the page for 200 ms would delay the next tick and record a pause
    // of about 200, far over this limit.
    expect(result.longestPauseMs).toBeLessThan(50);
    await page.context().close();
  });
});
