import { HttpClientException } from '../models/exceptions';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  /** Sent in this order where the platform lets us choose. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer> | FormData;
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

/**
 * Our thin HTTP layer over `fetch`. Its own failures (host unreachable,
 * connection dropped, a request that makes no progress for the idle timeout,
 * a request cut off by `close`) are `HttpClientException`s with a readable
 * description. Faults of the calling code, such as a header value fetch
 * refuses, stay the errors they are.
 */
export class HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _idleTimeoutMs: number;
  private readonly _inFlight = new Set<RequestControl>();

  constructor(private readonly options: HttpClientOptions = {}) {
    // Called through a closure: the browser's fetch refuses to run with another `this`.
    this._fetch = options.fetch ?? ((request) => fetch(request));
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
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
    // Built before anything is sent, so that arguments fetch refuses surface as the errors they are.
    const fetchRequest = new Request(request.url, {
      method: request.method,
      headers: Object.entries(request.headers),
      body: request.body ?? null,
      signal: control.controller.signal,
      redirect: 'manual',
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const madeProgress = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        control.abortReason = 'stalled';
        control.controller.abort();
      }, this._idleTimeoutMs);
    };
    this._inFlight.add(control);
    madeProgress();
    try {
      let response: Response;
      try {
        response = await this._fetch(fetchRequest);
      } catch (e) {
        throw this._transportFailure(e, control, request.url, (detail) => detail);
      }
      madeProgress();
      try {
        const bodyBytes = await readBody(response, madeProgress);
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
      clearTimeout(timer);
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
    const uri = url.toString();
    if (control.abortReason === 'stalled') {
      return new HttpClientException(`No progress for ${this._idleTimeoutMs / 1000} s, request given up`, uri, {
        cause: e,
      });
    }
    if (control.abortReason === 'closed') {
      return new HttpClientException('Request cancelled: the client was closed', uri, { cause: e });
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
