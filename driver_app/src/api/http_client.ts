import { HttpClientException } from '../models/exceptions';
import { debugLogFailure } from '../platform/debug_log';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

/** How far the body of a request has gone out. */
export interface UploadProgress {
  readonly sentBytes: number;
  /** The size of the whole body; 0 while the platform has not said. */
  readonly totalBytes: number;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  /** Sent in this order where the platform lets us choose. */
  readonly headers: Readonly<Record<string, string>>;
  /** A form goes out as an upload: its outgoing bytes count as progress and are reported. */
  readonly body?: Uint8Array<ArrayBuffer> | FormData;
  readonly onUploadProgress?: (progress: UploadProgress) => void;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
  /** The browser answered a redirect with an opaque response: its status reads 0 and its code is hidden. */
  readonly opaqueRedirect?: boolean;
}

export type FetchFunction = (request: Request) => Promise<Response>;

export interface HttpClientOptions {
  /** Defaults to the platform's fetch. */
  readonly fetch?: FetchFunction;
  /** How long a request may go without any progress before it is given up; 60 s by default. */
  readonly idleTimeoutMs?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** An upload body is handed to fetch in slices of this size, so that each slice taken counts as progress. */
const UPLOAD_SLICE_BYTES = 64 * 1024;

// Node's fetch names the cause of a transport failure by an error code.
const CAUSE_DESCRIPTIONS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by the server',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host name lookup failed',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
  ETIMEDOUT: 'Connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
  UND_ERR_SOCKET: 'Connection closed by the server',
};

interface RequestControl {
  readonly controller: AbortController;
  abortReason: 'stalled' | 'closed' | null;
}

/** Told when a request made no progress for the idle timeout. */
const stalledSentence = 'The server did not answer in time. Check your network and try again.';
/** Told of a request cut off by `close`. */
const cancelledSentence = 'The request was cancelled.';

/**
 * Our thin HTTP layer over `fetch`. Its own failures (host unreachable,
 * connection dropped, a request that makes no progress for the idle timeout,
 * a request cut off by `close`) are `HttpClientException`s whose description
 * is a sentence a driver can act on; what failed, the address and the cause go
 * to the debug log. Faults of the calling code, such as a header value fetch
 * refuses, stay the errors they are.
 *
 * Progress is every byte that moves, in either direction: an upload on a slow
 * line is not given up while it sends. A browser's fetch cannot say how far a
 * body has gone, so there a form goes out by XMLHttpRequest, whose upload
 * events do; elsewhere (Node, tests) fetch takes the body slice by slice.
 */
export class HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _idleTimeoutMs: number;
  private readonly _inFlight = new Set<RequestControl>();

  private readonly _uploadsByXhr: boolean;

  constructor(private readonly options: HttpClientOptions = {}) {
    // Called through a closure: the browser's fetch refuses to run with another `this`.
    this._fetch = options.fetch ?? ((request) => fetch(request));
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    // A fetch handed in is the one to use for everything.
    this._uploadsByXhr = options.fetch === undefined && typeof XMLHttpRequest === 'function';
  }

  /** A new client with the same settings, for work that must not share this one. */
  fork(): HttpClient {
    return new HttpClient(this.options);
  }

  /** Gives up every request of this client that is still in flight. */
  close(): void {
    for (const control of this._inFlight) {
      control.abortReason = 'closed';
      control.controller.abort();
    }
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const control: RequestControl = { controller: new AbortController(), abortReason: null };
    const idle = new IdleTimer(this._idleTimeoutMs, () => {
      control.abortReason = 'stalled';
      control.controller.abort();
    });
    const byXhr = request.body instanceof FormData && this._uploadsByXhr;
    // Built before anything is sent, so that arguments fetch refuses surface as the errors they are.
    const fetchRequest = byXhr ? null : await fetchRequestOf(request, control.controller.signal, idle.touch);
    this._inFlight.add(control);
    idle.start();
    try {
      if (fetchRequest === null) {
        try {
          return await sendByXhr(request, control.controller.signal, idle.touch);
        } catch (e) {
          throw this._transportFailure(e, control, request.url, (detail) => detail);
        }
      }
      let response: Response;
      try {
        response = await this._fetch(fetchRequest);
      } catch (e) {
        throw this._transportFailure(e, control, request.url, (detail) => detail);
      }
      idle.touch();
      try {
        const bodyBytes = await readBody(response, idle.touch);
        return {
          statusCode: response.status,
          headers: response.headers,
          bodyBytes,
          opaqueRedirect: response.type === 'opaqueredirect',
        };
      } catch (e) {
        throw this._transportFailure(
          e,
          control,
          request.url,
          (detail) => `Connection dropped while receiving the answer (${detail})`,
        );
      }
    } finally {
      idle.stop();
      this._inFlight.delete(control);
    }
  }

  /** Fetch reports transport failures as TypeError (or AbortError after our own abort); anything else is a fault. */
  private _transportFailure(
    e: unknown,
    control: RequestControl,
    url: URL,
    phrase: (detail: string) => string,
  ): unknown {
    const failure = this._ownFailure(e, control, url.toString(), phrase);
    if (failure instanceof HttpClientException) debugLogFailure(`HTTP ${url.pathname} failed`, failure);
    return failure;
  }

  private _ownFailure(e: unknown, control: RequestControl, uri: string, phrase: (detail: string) => string): unknown {
    if (control.abortReason === 'stalled') {
      return new HttpClientException(`No progress for ${this._idleTimeoutMs / 1000} s, request given up`, uri, {
        cause: e,
        sentence: stalledSentence,
      });
    }
    if (control.abortReason === 'closed') {
      return new HttpClientException('Request cancelled: the client was closed', uri, {
        cause: e,
        sentence: cancelledSentence,
      });
    }
    if (!(e instanceof TypeError)) return e;
    return new HttpClientException(phrase(describeTransportFailure(e)), uri, { cause: e });
  }
}

function describeTransportFailure(e: TypeError): string {
  const cause = e.cause instanceof Error ? e.cause : null;
  const code = cause !== null && 'code' in cause && typeof cause.code === 'string' ? cause.code : null;
  const known = code === null ? undefined : CAUSE_DESCRIPTIONS[code];
  return known ?? `Could not reach the server (${[e.message, cause?.message].filter(Boolean).join(': ')})`;
}

/** Fires when `touch` has not been called for the limit; counts from `start`. */
class IdleTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;

  constructor(
    private readonly _limitMs: number,
    private readonly _onIdle: () => void,
  ) {}

  start(): void {
    this._running = true;
    this.touch();
  }

  readonly touch = (): void => {
    if (!this._running) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(this._onIdle, this._limitMs);
  };

  stop(): void {
    this._running = false;
    clearTimeout(this._timer);
  }
}

/** The request for fetch; a form goes as a stream of slices, each one reported as it is taken. */
async function fetchRequestOf(request: HttpRequest, signal: AbortSignal, madeProgress: () => void): Promise<Request> {
  const { body } = request;
  const sliced =
    body instanceof FormData
      ? await slicedUpload(body, (sentBytes, totalBytes) => {
          madeProgress();
          request.onUploadProgress?.({ sentBytes, totalBytes });
        })
      : null;
  return new Request(request.url, {
    method: request.method,
    headers: [...Object.entries(request.headers), ...(sliced ? [['Content-Type', sliced.contentType]] : [])],
    body: sliced?.body ?? (body as Uint8Array<ArrayBuffer> | undefined) ?? null,
    signal,
    redirect: 'manual',
    // A streamed body must say that the answer may come before it ends.
    ...(sliced ? { duplex: 'half' } : {}),
  } as RequestInit);
}

/**
 * A form as fetch takes an upload: its multipart bytes as a stream handed out
 * slice by slice, each slice reported when fetch takes it to send.
 */
async function slicedUpload(
  form: FormData,
  sent: (sentBytes: number, totalBytes: number) => void,
): Promise<{ body: ReadableStream<Uint8Array>; contentType: string }> {
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const slice = bytes.slice(offset, offset + UPLOAD_SLICE_BYTES);
      offset += slice.length;
      controller.enqueue(slice);
      sent(offset, bytes.length);
    },
  });
  return { body: stream, contentType };
}

/** The browser's way to see an upload's progress: XMLHttpRequest's upload events. */
function sendByXhr(request: HttpRequest, signal: AbortSignal, madeProgress: () => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url.toString());
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      madeProgress();
      request.onUploadProgress?.({ sentBytes: event.loaded, totalBytes: event.lengthComputable ? event.total : 0 });
    };
    xhr.onprogress = () => madeProgress();
    xhr.onload = () =>
      resolve({
        statusCode: xhr.status,
        headers: responseHeaders(xhr.getAllResponseHeaders()),
        bodyBytes: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
      });
    // XMLHttpRequest names no cause; the TypeError is what fetch gives for the same failures.
    xhr.onerror = () => reject(new TypeError('XMLHttpRequest failed'));
    xhr.onabort = () => reject(new DOMException('The upload was aborted', 'AbortError'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body ?? null);
  });
}

function responseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

async function readBody(response: Response, madeProgress: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    madeProgress();
    chunks.push(value);
    length += value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
