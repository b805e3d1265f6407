import { type DatabaseReference, refAt } from './database_tree';

/** firebase-server sends at most this many characters per frame, as the SDKs expect. */
const maxFrameLength = 16384;

/** The part of a `ws` socket that the hook uses. */
export interface ClientSocket {
  on(event: 'message', listener: (data: { toString(): string }) => void): void;
  send(text: string): void;
}

interface GetRequest {
  r: number;
  path: string;
}

function parseGetRequest(data: { toString(): string }): GetRequest | null {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    // a frame count or a fragment of a longer message; never a get
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { t, d } = message as { t?: unknown; d?: { r?: unknown; a?: unknown; b?: { p?: unknown } } };
  if (t !== 'd' || d?.a !== 'g' || typeof d.r !== 'number') return null;
  return { r: d.r, path: typeof d.b?.p === 'string' ? d.b.p : '' };
}

function sendFramed(ws: ClientSocket, message: unknown): void {
  const payload = JSON.stringify(message);
  if (payload.length > maxFrameLength) ws.send(String(Math.ceil(payload.length / maxFrameLength)));
  for (let start = 0; start < payload.length; start += maxFrameLength) {
    ws.send(payload.slice(start, start + maxFrameLength));
  }
}

/**
 * firebase-server does not know the SDK's `get` message (action "g"), so a
 * `get()` would never return. This answers it from the in-memory tree (the
 * whole value at the path; query constraints are not applied).
 */
export function answerGetRequests(ws: ClientSocket, root: DatabaseReference): void {
  ws.on('message', (data) => {
    const request = parseGetRequest(data);
    if (!request) return;
    refAt(root, request.path)
      .once('value')
      .then((snapshot) => sendFramed(ws, { t: 'd', d: { r: request.r, b: { s: 'ok', d: snapshot.exportVal() } } }))
      .catch((error: unknown) =>
        sendFramed(ws, { t: 'd', d: { r: request.r, b: { s: 'invalid_request', d: String(error) } } }),
      );
  });
}
