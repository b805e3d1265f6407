/*
 * Answers HTTP requests on `.json` paths by reading or changing the in-memory tree. A request
 * passes the origin check, then path parsing, then for writes the body checks, and only after that
 * the access rules and the tree. Any step may throw; the listener returned at the end turns the
 * error into a JSON answer, so the steps themselves send only successes. The tree and the access
 * object are shared with the caller, and a write must reach both.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseAccess, OriginPolicy, TreeWrite } from './database_access';
import { checkMerge, checkPath, checkValue, InvalidDataError } from './database_paths';
import { applyWrite, type DatabaseReference, readTree } from './database_tree';

const maxBodyBytes = 256 * 1024;

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Echoes the one origin instead of `*`, hence `Vary`, which keeps a cache from serving one
 * origin's answer to another. Without an Origin header there is nothing to add.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  // Decoding in the stream keeps a multi-byte character that is split between two chunks intact.
  request.setEncoding('utf8');
  let text = '';
  let size = 0;
  for await (const chunk of request) {
    size += Buffer.byteLength(chunk as string);
    // Checked before appending, so the collected text stays within 262144 bytes. An empty body
    // passes here but fails in `JSON.parse` and gives 400.
    if (size > maxBodyBytes) throw new RestError(413, 'Request body too large');
    text += chunk as string;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export interface RestContext {
  tree: DatabaseReference;
  access: DatabaseAccess;
  allowOrigin: OriginPolicy;
  /** Settles once every write so far is on disk. */
  saved(): Promise<void>;
}

/**
 * The Realtime Database REST protocol over the embedded tree: `GET`, `PUT`,
 * `PATCH` (a merge; a null child removes it) and `DELETE` on `<path>.json`,
 * the credential in `?auth=`. Every request goes through the same rules as
 * the WebSocket side (firebase-server's own REST side checks nothing); only
 * the app's own origins get CORS answers, pages of any other origin are
 * refused; a write is answered once it is on disk.
 */
export function createRestHandler(ctx: RestContext) {
  async function handle(request: IncomingMessage, response: ServerResponse, origin: string | undefined) {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { ...corsHeaders(origin), 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    if (!ctx.allowOrigin(origin)) throw new RestError(403, 'This origin may not use the live-location database');
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders(origin));
      response.end();
      return;
    }
    if (!url.pathname.endsWith('.json')) throw new RestError(404, 'Not found: paths end in .json');
    let path: string;
    try {
      // `/a/b%20c.json` becomes `a/b c`, and `/.json` becomes "", the root. Decoding comes before
      // the key checks, so an escaped `%2F` separates keys and an escaped `%23` is refused.
      // Malformed escapes throw a `URIError`, answered as 400.
      path = checkPath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    } catch (error) {
      throw new RestError(400, error instanceof InvalidDataError ? error.message : 'Invalid path');
    }
    const credential = url.searchParams.get('auth');
    if (request.method === 'GET') {
      if (!ctx.access.isAdmin(credential) && !ctx.access.mayRead(credential, path)) {
        throw new RestError(401, 'Permission denied');
      }
      send(200, await readTree(ctx.tree, path));
      return;
    }
    let write: TreeWrite;
    let answer: unknown;
    switch (request.method) {
      case 'PUT': {
        const value = await readJsonBody(request);
        checkValue(value);
        write = { kind: 'set', value };
        answer = value;
        break;
      }
      case 'PATCH': {
        const values = await readJsonBody(request);
        checkMerge(values);
        write = { kind: 'merge', values };
        answer = values;
        break;
      }
      case 'DELETE':
        write = { kind: 'set', value: null };
        answer = null;
        break;
      default:
        throw new RestError(405, `Method ${request.method} is not supported`);
    }
    // `permitWrite` already records an allowed write in the rules' own data, so `applyWrite` must
    // follow at once, with no `await` between, or rules and tree would disagree.
    if (!ctx.access.permitWrite(credential, path, write)) throw new RestError(401, 'Permission denied');
    applyWrite(ctx.tree, path, write);
    await ctx.saved();
    send(200, answer);
  }

  return (request: IncomingMessage, response: ServerResponse): void => {
    const origin = request.headers.origin;
    handle(request, response, origin).catch((error: unknown) => {
      const status = error instanceof RestError ? error.status : error instanceof InvalidDataError ? 400 : 500;
      const message = status === 500 ? 'The live-location database failed' : (error as Error).message;
      if (status === 500) console.error('Live-location REST request failed', error);
      if (response.headersSent) {
        response.end();
        return;
      }
      // A refused origin gets no CORS headers, so its page cannot read the answer; the app's own
      // pages can read why a request failed.
      response.writeHead(status, {
        ...(status === 403 ? {} : corsHeaders(origin)),
        'Content-Type': 'application/json; charset=utf-8',
      });
      response.end(JSON.stringify({ error: message }));
    });
  };
}
