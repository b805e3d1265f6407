import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyWrite, type DatabaseReference, readTree } from './database_tree';

const maxBodyBytes = 1_000_000;

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  request.setEncoding('utf8');
  let text = '';
  let size = 0;
  for await (const chunk of request) {
    size += Buffer.byteLength(chunk as string);
    if (size > maxBodyBytes) throw new RestError(413, 'Request body too large');
    text += chunk as string;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The Realtime Database REST protocol over the embedded tree: `GET`, `PUT`,
 * `PATCH` (a merge; a null child removes it) and `DELETE` on `<path>.json`,
 * with CORS so that the app's service worker can write from the app's origin.
 */
export function createRestHandler(root: DatabaseReference) {
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    if (!url.pathname.endsWith('.json')) throw new RestError(404, 'Not found: paths end in .json');
    const path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
    switch (request.method) {
      case 'GET':
        send(response, 200, await readTree(root, path));
        return;
      case 'PUT': {
        const value = await readJsonBody(request);
        applyWrite(root, path, { kind: 'set', value });
        send(response, 200, value);
        return;
      }
      case 'PATCH': {
        const values = await readJsonBody(request);
        if (!isPlainObject(values)) throw new RestError(400, 'Invalid data; a PATCH body must be a JSON object.');
        applyWrite(root, path, { kind: 'merge', values });
        send(response, 200, values);
        return;
      }
      case 'DELETE':
        applyWrite(root, path, { kind: 'remove' });
        send(response, 200, null);
        return;
      default:
        throw new RestError(405, `Method ${request.method} is not supported`);
    }
  }

  return (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch((error: unknown) => {
      // firebase rejects invalid keys (".", "#", "$", "[", "]") synchronously.
      const status = error instanceof RestError ? error.status : 400;
      send(response, status, { error: error instanceof Error ? error.message : String(error) });
    });
  };
}
