import { checkMerge, checkPath, checkValue, InvalidDataError } from './database_paths';
import { type DatabaseReference, refAt } from './database_tree';

/** firebase-server sends at most this many characters per frame, as the SDKs expect. */
const maxFrameLength = 16384;
/** A message the SDK splits announces its frame count first; more than this is not one of ours. */
const maxFragments = 64;
const maxCredentialLength = 4096;

/** The part of a `ws` socket that the guard uses. */
export interface ClientSocket {
  on(event: 'message', listener: (data: { toString(): string }) => void): void;
  addListener(event: 'error', listener: (error: Error) => void): void;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, without the closing handshake. */
  terminate(): void;
}

export interface GuardContext {
  tree: DatabaseReference;
  /** Whether the caller whose credential this is may read the path (the rules). */
  mayRead(credential: string | null, path: string): boolean;
  /** Settles once every write so far is on disk. */
  saved(): Promise<void>;
  log(message: string): void;
  /** For what a client can cause at will, so it is kept short. */
  logClientFault(message: string): void;
}

/** The actions of the SDK that the database answers; others are dropped as firebase-server drops them. */
type Request =
  | { r: number; a: 'l' | 'q' | 'g'; path: string }
  | { r: number; a: 'm' | 'p'; path: string }
  | { r: number; a: 'auth' | 'gauth'; cred: string }
  | { r: number | null; a: 'other' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class RefusedRequest extends InvalidDataError {
  constructor(
    readonly requestId: number | null,
    message: string,
  ) {
    super(message);
  }
}

/** Reads one SDK message and checks everything in it that could make the tree throw. */
function parseRequest(message: unknown): Request | null {
  if (!isObject(message) || message.t !== 'd') return null;
  const d = message.d;
  if (!isObject(d)) throw new RefusedRequest(null, 'Invalid request: no data');
  const r = Number.isSafeInteger(d.r) ? (d.r as number) : null;
  const b = d.b;
  const a = d.a;
  if (!isObject(b)) throw new RefusedRequest(r, 'Invalid request: no body');
  try {
    switch (a) {
      case 'l':
      case 'q':
      case 'g':
      case 'm':
      case 'p': {
        if (r === null) throw new InvalidDataError('Invalid request: no request number');
        if (b.p !== undefined && typeof b.p !== 'string') throw new InvalidDataError('Invalid path');
        const path = checkPath(typeof b.p === 'string' ? b.p : '');
        if (a === 'm') checkMerge(b.d);
        if (a === 'p') checkValue(b.d);
        if (b.h !== undefined && typeof b.h !== 'string') throw new InvalidDataError('Invalid hash');
        return { r, a, path };
      }
      case 'auth':
      case 'gauth':
        if (r === null) throw new InvalidDataError('Invalid request: no request number');
        if (typeof b.cred !== 'string' || b.cred.length > maxCredentialLength) {
          throw new InvalidDataError('Invalid credential');
        }
        return { r, a, cred: b.cred };
      default:
        return { r, a: 'other' };
    }
  } catch (error) {
    if (error instanceof InvalidDataError) throw new RefusedRequest(r, error.message);
    throw error;
  }
}

function framed(message: unknown): string[] {
  const payload = JSON.stringify(message);
  const frames: string[] = [];
  if (payload.length > maxFrameLength) frames.push(String(Math.ceil(payload.length / maxFrameLength)));
  for (let start = 0; start < payload.length; start += maxFrameLength) {
    frames.push(payload.slice(start, start + maxFrameLength));
  }
  return frames;
}

/**
 * Stands between a client's socket and firebase-server, which throws (and
 * would end its process) on a malformed message or a path with `. # $ [ ]`:
 * every message is put together from its frames and checked first; a bad
 * one gets an error answer and goes no further. It also answers the SDK's
 * `get` (unknown to firebase-server) under the read rules, and holds back
 * everything sent to the client until the writes so far are on disk, so
 * that an acknowledged write survives a crash.
 *
 * A frame the socket itself refuses (over the size limit, not UTF-8, a
 * broken header) ends that connection only: without a listener, the socket's
 * error would end the process and every driver's connection with it.
 *
 * Call before firebase-server attaches its own listeners; they then see
 * only checked, whole messages.
 */
export function guardConnection(ws: ClientSocket, ctx: GuardContext): void {
  const send = ws.send.bind(ws);
  let outgoing: Promise<void> = Promise.resolve();
  ws.send = (text: string) => {
    outgoing = outgoing
      .then(() => ctx.saved())
      .then(
        () => send(text),
        (error: unknown) => {
          ctx.log(`A client was disconnected: the live-location snapshot could not be saved (${String(error)})`);
          ws.close(1011, 'storage failure');
        },
      );
  };
  const reply = (message: unknown) => {
    for (const frame of framed(message)) ws.send(frame);
  };

  const listeners: Array<(data: string) => void> = [];
  const on = ws.on.bind(ws);
  ws.addListener('error', (error) => {
    ctx.logClientFault(`A live-location client was disconnected: ${error.message}`);
    ws.terminate();
  });
  let credential: string | null = null;
  let expected = 0;
  let fragments: string[] = [];

  function handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      ws.close(1007, 'Invalid message');
      return;
    }
    let request: Request | null;
    try {
      request = parseRequest(message);
    } catch (error) {
      if (!(error instanceof RefusedRequest)) throw error;
      if (error.requestId === null) ws.close(1007, error.message.slice(0, 120));
      else reply({ t: 'd', d: { r: error.requestId, b: { s: 'invalid_request', d: error.message } } });
      return;
    }
    if (request === null || request.a === 'other') return;
    if (request.a === 'auth' || request.a === 'gauth') credential = request.cred;
    if (request.a === 'g') {
      answerGet(request.r, request.path);
      return;
    }
    for (const listener of listeners) listener(text);
  }

  function answerGet(r: number, path: string): void {
    if (!ctx.mayRead(credential, path)) {
      reply({ t: 'd', d: { r, b: { s: 'permission_denied', d: 'Permission denied' } } });
      return;
    }
    refAt(ctx.tree, path)
      .once('value')
      .then((snapshot) => reply({ t: 'd', d: { r, b: { s: 'ok', d: snapshot.exportVal() } } }))
      .catch((error: unknown) => reply({ t: 'd', d: { r, b: { s: 'invalid_request', d: String(error) } } }));
  }

  on('message', (data) => {
    const text = data.toString();
    if (expected > 0) {
      fragments.push(text);
      if (fragments.length < expected) return;
      const whole = fragments.join('');
      expected = 0;
      fragments = [];
      handle(whole);
      return;
    }
    if (/^\d{1,3}$/.test(text)) {
      const count = Number(text);
      if (count > maxFragments) ws.close(1009, 'Message too long');
      else if (count > 1) expected = count;
      return;
    }
    handle(text);
  });

  // firebase-server listens to messages only; its listeners are fed the checked ones.
  ws.on = (_message, listener) => {
    listeners.push((text) => listener(text));
  };
}
