import { readFile } from 'node:fs/promises';
import { ApiService, OrderApiService } from '../src/api/api_service';
import { HttpClient } from '../src/api/http_client';
import { parseJson, parseJsonByCharacter } from '../src/models/json';
import { NodeFileReader } from '../test/node_file_reader';

// The app's read of an order list answer in Node: the answer's bytes through the HTTP client,
// the JSON reader and the order mapping to Order[], exactly as OrderApiService.getOrders does it.
// Called by the backend benchmark with the files of list answers; prints its figures as JSON.

/** Median milliseconds of the task, run often enough to take about half a second. */
async function medianMs(task: () => unknown): Promise<number> {
  await task();
  const times: number[] = [];
  const until = performance.now() + 500;
  while (times.length < 5 || (performance.now() < until && times.length < 200)) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function ordersServiceOver(bytes: Uint8Array): OrderApiService {
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  const client = new HttpClient({ fetch: async () => new Response(bytes.slice(), { headers }) });
  return new OrderApiService(new ApiService('http://backend.invalid/api/v1', client), new NodeFileReader());
}

const results = [];
for (const file of process.argv.slice(2)) {
  const bytes = new Uint8Array(await readFile(file));
  const service = ordersServiceOver(bytes);
  const orders = (await service.getOrders()).length;
  const text = new TextDecoder().decode(bytes);
  results.push({
    file,
    orders,
    readMs: await medianMs(() => service.getOrders()),
    jsonParseMs: await medianMs(() => JSON.parse(text)),
    parseJsonMs: await medianMs(() => parseJson(text)),
    characterReaderMs: await medianMs(() => parseJsonByCharacter(text)),
  });
}
process.stdout.write(`${JSON.stringify(results)}\n`);
