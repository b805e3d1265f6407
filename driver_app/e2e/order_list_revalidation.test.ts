import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium } from './browser';

// The backend answers the order list with an entity tag; Chromium's HTTP cache revalidates it
// with If-None-Match on its own. The app's ApiService, running in the page, must get the list
// (status 200 with the body) every time: a 304 is the browser's business, never the app's.
let backend: TestBackend;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
const backendAnswers: { status: number; ifNoneMatch: string | undefined }[] = [];

const order = (orderNumber: string) => ({
  order_number: orderNumber,
  receivedAt: '2025-03-05T08:15:00.000Z',
  receivedLocation: 'Tallinn depot',
  sender: { name: 'Mari Tamm', phone: '+372 5555 0101', address: 'Pärnu mnt 10, Tallinn' },
  receiver: { name: 'Jaan Kask', phone: '+372 5555 0202', address: 'Riia 5, Tartu' },
  pickupLocation: 'Pärnu mnt 10, Tallinn',
  deliveryLocation: 'Riia 5, Tartu',
});

beforeAll(async () => {
  backend = await startTestBackend();
  // The page and the API share one origin, as when the backend serves the app: Vite serves the
  // app's modules and passes /api on to the backend.
  vite = await createServer({
    root: path.resolve(import.meta.dirname, '..'),
    configFile: false,
    envDir: false,
    appType: 'custom',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: {
      host: '127.0.0.1',
      port: 0,
      proxy: {
        '/api': {
          target: backend.url,
          configure: (proxy) =>
            proxy.on('proxyRes', (res, req) => {
              if (req.url?.endsWith('/drivers/me/orders'))
                backendAnswers.push({ status: res.statusCode ?? 0, ifNoneMatch: req.headers['if-none-match'] });
            }),
        },
      },
    },
    plugins: [
      {
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use('/blank.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            res.end('<!doctype html><title>Orders</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the Vite server has no TCP address');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://localhost:${address.port}/blank.html`);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.close();
});

describe('the order list in the browser', () => {
  it('reaches the app as the full list whenever the browser revalidates it, and as the new list after a change', async () => {
    await backend.createOrder(backend.driver.email, order('QX-1'));
    const login = await fetch(`${backend.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: backend.driver.email, password: backend.driver.password }),
    });
    const { token } = (await login.json()) as { token: string };

    // Passed as text: the test runner would rewrite a dynamic import inside a function.
    const loadOrders = (): Promise<string[]> =>
      page.evaluate(`(async (sessionToken) => {
        const { ApiService, OrderApiService } = await import('/src/api/api_service.ts');
        const api = new ApiService(location.origin + '/api/v1');
        api.token = sessionToken;
        const orders = await new OrderApiService(api).getOrders();
        return orders.map((o) => o.orderNumber);
      })(${JSON.stringify(token)})`);

    expect(await loadOrders()).toEqual(['QX-1']);
    expect(await loadOrders()).toEqual(['QX-1']);
    await backend.createOrder(backend.driver.email, order('QX-2'));
    expect(await loadOrders()).toEqual(['QX-2', 'QX-1']);

    // The second read was answered 304 to the browser, which handed the app its stored list.
    expect(backendAnswers.map((a) => a.status)).toEqual([200, 304, 200]);
    expect(backendAnswers[0]?.ifNoneMatch).toBeUndefined();
    expect(backendAnswers[1]?.ifNoneMatch).toMatch(/^W\/"orders-/);
  });
});
