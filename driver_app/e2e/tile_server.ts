// A map tile server of the test's own on loopback: every /{z}/{x}/{y}.png is one plain PNG tile,
// and the paths asked for are recorded.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { solidPng } from '../../server/test/support/fixtures';

export interface TileServer {
  /** 'http://127.0.0.1:PORT', the tile server's base URL. */
  url: string;
  /** The tile paths asked for, in order ("/16/37022/18900.png"). */
  requested: string[];
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const tile = solidPng([170, 211, 223], 256);
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404).end();
      return;
    }
    requested.push(path);
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': tile.length }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
