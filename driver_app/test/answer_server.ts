import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as it reached the server: header names in the order they were sent. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headerNames: string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

export interface AnswerServer {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** How the next requests are answered. */
  answerWith(answer: Answer): void;
  close(): Promise<void>;
}

/** A JSON-ish answer with the given status, Content-Type and body. */
export function reply(status: number, body: string | Uint8Array = '', contentType: string | null = 'application/json') {
  return (_request: ReceivedRequest, response: ServerResponse) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

/** A tiny HTTP server on 127.0.0.1 that answers with whatever the test crafts. */
export async function startAnswerServer(): Promise<AnswerServer> {
  const requests: ReceivedRequest[] = [];
  let answer: Answer = reply(200, '{}');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      answer(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      answer = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 with nothing listening on it. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
