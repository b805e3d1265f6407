/*
 * Talks to the backend for the console. Requests go through `send`, which adds the token and ends
 * the session on a 401; `answer` turns the remaining non-2xx statuses into a `ConsoleRefusal`, and
 * `json` parses the text. The token is held in a field and in session storage, changed together by
 * `signIn` and `forget`, so a reload of the tab stays signed in. Typed results are casts, except a
 * single order's record, which is read field by field.
 */
import { ApiException, answerText } from '../api/api_service';
import { HttpClient, type HttpMethod, type HttpResponse } from '../api/http_client';
import { parseJson } from '../models/json';
import { asObject, JsonReader } from '../models/json_reader';
import { Order } from '../models/order';
import { tileUrlTemplate } from '../widgets/leaflet_loader';
import type {
  DriverPage,
  ImportOutcome,
  NewOrderForm,
  OrderPage,
  OrderQuery,
  OrderRecord,
  OrderStage,
  ShiftPage,
  ShiftQuery,
} from './dispatch_types';

const tokenKey = 'dispatch_session_token';
const nameKey = 'dispatch_session_name';

/** The failure a dispatcher reads: the backend's own message, or what the status means. */
function failureMessage(response: HttpResponse): string {
  try {
    const body = JSON.parse(answerText(response)) as { message?: unknown };
    // A 5xx answer's own message is not shown; it gets one of the general sentences below. A 401
    // that carries a message shows that message, not the one about the ended session.
    if (typeof body.message === 'string' && response.statusCode < 500) return body.message;
  } catch {
    // not JSON: the status says it
  }
  if (response.statusCode === 401) return 'Your session has ended. Please sign in again.';
  if (response.statusCode === 503) return 'The service is temporarily unavailable.';
  return `Something went wrong (Code: ${response.statusCode}).`;
}

type Query = Record<string, string | number | undefined>;

/**
 * Undefined and empty values are left out, so a cleared filter is no filter: { stage: '', page: 2
 * } gives "?page=2", and nothing set gives '' without the question mark.
 */
function queryText(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** A refusal of the console's API, with the reasons the backend listed for it (possibly none). */
export class ConsoleRefusal extends ApiException {
  /**
   * Thrown by `answer` alone. A failed `bytes` call or an ended session is a plain `ApiException`
   * without reasons, so callers must test for this class before reading them.
   */
  constructor(
    message: string,
    readonly reasons: readonly string[],
  ) {
    super(message);
  }
}

/**
 * The console's frame over the app's HTTP client: the backend's base URL, the dispatcher's
 * bearer token (kept in this tab's session storage), JSON in and out, readable failures.
 */
export class DispatchApi {
  private readonly client = new HttpClient();
  private _token: string | null = sessionStorage.getItem(tokenKey);
  /**
   * Replaced by the owner. `send` calls it after the token is forgotten, so `signedIn` is already
   * false when it runs.
   */
  onSessionEnded: () => void = () => {};

  constructor(private readonly baseUrl: string) {}

  get signedIn(): boolean {
    return this._token !== null;
  }

  get token(): string | null {
    return this._token;
  }

  get dispatcherName(): string {
    return sessionStorage.getItem(nameKey) ?? '';
  }

  /** Map tiles come through the backend, which names the service to the tile server. */
  get tileUrlTemplate(): string {
    return tileUrlTemplate(this.baseUrl);
  }

  url(path: string): URL {
    // The page's address matters only for a relative base such as "/api/v1"; an absolute base
    // ignores it.
    return new URL(`${this.baseUrl}${path}`, location.href);
  }

  private async send(method: HttpMethod, path: string, body?: unknown): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const response = await this.client.send({
      method,
      url: this.url(path),
      headers,
      ...(body !== undefined && { body: new TextEncoder().encode(JSON.stringify(body)) }),
    });
    // Only a 401 while a token is held ends the session. One that answers a sign-in without a
    // token is returned as it is and becomes a `ConsoleRefusal` in `answer`. When several requests
    // fail together, the first clears the token, so the session ends once.
    if (response.statusCode === 401 && this._token !== null) {
      this.forget();
      this.onSessionEnded();
      throw new ApiException(failureMessage(response));
    }
    return response;
  }

  /** The text of a 2xx answer; any other status is a `ConsoleRefusal` with the reasons the answer lists. */
  private async answer(method: HttpMethod, path: string, body?: unknown): Promise<string> {
    const response = await this.send(method, path, body);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new ConsoleRefusal(failureMessage(response), listedReasons(answerText(response)));
    }
    return answerText(response);
  }

  /**
   * T is a cast, not a check, and a 2xx answer must carry JSON, since an empty body makes the
   * parse throw.
   */
  private async json<T>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    return JSON.parse(await this.answer(method, path, body)) as T;
  }

  /** The bytes behind one of the backend's URLs (photos, signatures, documents). */
  async bytes(url: string): Promise<{ bytes: Uint8Array; type: string; fileName: string | null }> {
    // `send` puts the base URL in front, so a full URL loses it here first; anything else is taken
    // as a path below the base.
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    // Uses `send` directly because `answer` gives back only text, without the raw bytes and the
    // headers needed here.
    const response = await this.send('GET', path);
    if (response.statusCode !== 200) throw new ApiException(failureMessage(response));
    // Only the quoted form is recognised: filename="pod.pdf" gives pod.pdf, any other leaves
    // `fileName` null.
    const disposition = response.headers.get('content-disposition') ?? '';
    return {
      bytes: response.bodyBytes,
      type: response.headers.get('content-type') ?? 'application/octet-stream',
      fileName: /filename="([^"]+)"/.exec(disposition)?.[1] ?? null,
    };
  }

  async signIn(email: string, password: string): Promise<void> {
    const answer = await this.json<{ token: string; name: string }>('POST', '/dispatch/auth/login', {
      email,
      password,
    });
    // Reached only once the answer has parsed, so a refused sign-in stores nothing.
    this._token = answer.token;
    sessionStorage.setItem(tokenKey, answer.token);
    sessionStorage.setItem(nameKey, answer.name);
  }

  async signOut(): Promise<void> {
    try {
      // The request comes before `forget` because it needs the token. Its failure is only logged,
      // and `finally` drops the local session either way, so signing out works without a network.
      await this.json('POST', '/dispatch/auth/logout', {});
    } catch (error) {
      console.warn('Dispatch: the sign-out could not reach the backend', error);
    } finally {
      this.forget();
    }
  }

  private forget(): void {
    this._token = null;
    sessionStorage.removeItem(tokenKey);
    sessionStorage.removeItem(nameKey);
  }

  orders(query: OrderQuery): Promise<OrderPage> {
    return this.json('GET', `/dispatch/orders${queryText({ ...query })}`);
  }

  async order(id: string): Promise<OrderRecord> {
    // Encoding keeps an id that contains "/" or "?" within its one path segment.
    return recordOf(await this.answer('GET', `/dispatch/orders/${encodeURIComponent(id)}`));
  }

  createOrder(driverId: string, order: NewOrderForm): Promise<{ id: string }> {
    return this.json('POST', '/dispatch/orders', { driverId, order });
  }

  importOrders(format: 'csv' | 'json', content: string, commit: boolean): Promise<ImportOutcome> {
    return this.json('POST', '/dispatch/orders/import', { format, content, commit });
  }

  assign(orderId: string, driverId: string): Promise<unknown> {
    return this.json('PATCH', `/dispatch/orders/${encodeURIComponent(orderId)}`, { driverId });
  }

  drivers(query: { onShift?: boolean; search?: string; page?: number; pageSize?: number }): Promise<DriverPage> {
    // `Query` takes text and numbers only, so the boolean becomes "true" or "false". False is
    // therefore sent as a filter, while undefined is left out.
    const { onShift, ...rest } = query;
    return this.json(
      'GET',
      `/dispatch/drivers${queryText({ ...rest, onShift: onShift === undefined ? undefined : String(onShift) })}`,
    );
  }

  shifts(query: ShiftQuery): Promise<ShiftPage> {
    return this.json('GET', `/dispatch/shifts${queryText({ ...query })}`);
  }

  /**
   * Gives only the path below the base URL, in the form `bytes` takes; the paging fields are not
   * passed on.
   */
  shiftsCsvPath(query: ShiftQuery): string {
    return `/dispatch/shifts.csv${queryText({ from: query.from, to: query.to, driverId: query.driverId })}`;
  }

  podPath(orderId: string): string {
    return `/orders/${encodeURIComponent(orderId)}/pod.pdf`;
  }
}

/** An order's record: its order read strictly, as the app reads every order, then what the console adds. */
function recordOf(text: string): OrderRecord {
  const record = new JsonReader(asObject(parseJson(text), 'record'), 'record');
  const driver = record.object('driver');
  return {
    order: Order.fromJson(asObject(record.value('order'), 'record.order'), 'record.order'),
    stage: record.text('stage') as OrderStage,
    driver: {
      id: driver.text('id'),
      name: driver.text('name'),
      email: driver.text('email'),
      vehicleNumber: driver.optionalText('vehicleNumber'),
    },
    vehicleVin: record.optionalText('vehicleVin'),
    vehicleCondition: record.optionalText('vehicleCondition'),
  };
}

/** The "errors" of a refusal's JSON (a new order's field errors); none when it has no such list. */
function listedReasons(text: string): string[] {
  // Runs while a refusal is being built, so it must not throw and hide the real failure: a body
  // that cannot be read gives an empty list, and entries that are not text are dropped.
  try {
    const errors = new JsonReader(asObject(parseJson(text), 'answer'), 'answer').optionalArray('errors') ?? [];
    return errors.filter((reason): reason is string => typeof reason === 'string');
  } catch {
    return [];
  }
}
