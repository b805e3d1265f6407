// Reading an order list answer in the browser, from its bytes to what a screen draws: the app's
// way (the HTTP client, the JSON reader and the order mapping, as OrderApiService.getOrders does
// it) and the floor's (the platform's JSON reader and one small object per order).
import { ApiService, OrderApiService } from '../../src/api/api_service';
import { HttpClient } from '../../src/api/http_client';
import { cardOrders } from '../floor/floor_orders';

declare global {
  interface Window {
    /** Milliseconds of one read of the bytes the page holds, and how many orders it gave. */
    readOrders(way: 'app' | 'floor'): Promise<{ ms: number; orders: number }>;
    holdAnswer(url: string, token: string): Promise<number>;
  }
}

const headers = { 'content-type': 'application/json; charset=utf-8' };
let bytes = new Uint8Array();

window.holdAnswer = async (url, token) => {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  bytes = new Uint8Array(await res.arrayBuffer());
  return bytes.length;
};

// Reading the list reads no photo file.
const noFiles = {
  readFile: () => Promise.reject(new Error('The order list reads no files')),
};
const app = new OrderApiService(
  new ApiService(
    'http://backend.invalid/api/v1',
    new HttpClient({ fetch: async () => new Response(bytes.slice(), { headers }) }),
  ),
  noFiles,
);

window.readOrders = async (way) => {
  const started = performance.now();
  const orders =
    way === 'app'
      ? (await app.getOrders()).length
      : cardOrders((await new Response(bytes.slice(), { headers }).json()) as Parameters<typeof cardOrders>[0]).length;
  return { ms: performance.now() - started, orders };
};
