import type { DateTime } from '../models/date_time';
import { AppException, FormatException, HttpClientException } from '../models/exceptions';
import { isJsonObject, type JsonObject, type JsonValue, jsonObject, parseJson, stringifyJson } from '../models/json';
import { asObject, JsonReader, scalarText } from '../models/json_reader';
import { Order } from '../models/order';
import { ordersFromAnswer, quickOrdersFromText } from '../models/order_list';
import type { FileReaderPort } from '../platform/file_reader';
import { HttpClient, type HttpMethod, type HttpRequest, type HttpResponse, type UploadProgress } from './http_client';
import { decodeResponseText } from './response_text';

/** A backend call that failed; `message` is the sentence shown to the driver. */
export class ApiException extends AppException {
  override readonly name = 'ApiException';
  /** How long the backend asked to wait before the next try (its Retry-After of a 429), or null. */
  readonly retryAfterSeconds: number | null;

  /**
   * The status of the answer that carried the failure; null when there was no answer to read. Not
   * enumerable: a failure is told by its message, and two with the same message compare equal.
   */
  declare readonly statusCode: number | null;

  constructor(
    message: string,
    options: ErrorOptions & { retryAfterSeconds?: number | null; statusCode?: number | null } = {},
  ) {
    super(message, options);
    this.retryAfterSeconds = options.retryAfterSeconds ?? null;
    Object.defineProperty(this, 'statusCode', { value: options.statusCode ?? null, enumerable: false });
  }

  protected get kindName(): string {
    return 'Exception';
  }
}

/** One file of a multipart upload. */
export interface FilePart {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

type Verb = 'get' | 'post' | 'patch' | 'postMultipart';

/** What replaces a program fault or a "Network error" of each verb. */
const CONNECTION_MESSAGES: Record<Verb, string> = {
  get: 'Connection failed. Please check your internet connectivity.',
  post: 'Submission failed. Please check your connection.',
  patch: 'Update failed. Please check your connection.',
  postMultipart: 'File upload failed. Please check your connection.',
};

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: 'Invalid request. Please check your details.',
  401: 'Session expired or unauthorized. Please login again.',
  403: 'Access denied. You do not have permission for this.',
  500: 'Server error. Our team has been notified. Please try again later.',
  503: 'Service is temporarily unavailable.',
};

const NOT_FOUND_MESSAGE = 'The requested data was not found.';
const VALIDATION_FAILED = 'Validation failed.';
const VALIDATION_UNREADABLE = 'Validation error occurred.';

/** The body of an answer as text, decoded by the charset it names. */
export function answerText(response: HttpResponse): string {
  return decodeResponseText(response.bodyBytes, response.headers.get('content-type'));
}

/** The body of an answer as JSON, or undefined when it cannot be decoded or parsed. */
function readJsonBody(response: HttpResponse): JsonValue | undefined {
  try {
    return parseJson(answerText(response));
  } catch (e) {
    if (e instanceof FormatException) return undefined;
    throw e;
  }
}

/** "messages"."error", then "message", then "error"; the default when none is text. */
function notFoundMessage(body: JsonValue | undefined): string {
  if (body === undefined || body === null || !isJsonObject(body)) return NOT_FOUND_MESSAGE;
  const messages = body.get('messages');
  let nested: JsonValue | undefined;
  if (messages !== undefined && messages !== null) {
    if (!isJsonObject(messages)) return NOT_FOUND_MESSAGE;
    nested = messages.get('error');
  }
  const chosen = [nested, body.get('message'), body.get('error')].find((v) => v !== undefined && v !== null);
  return typeof chosen === 'string' ? chosen : NOT_FOUND_MESSAGE;
}

/** "message", then "error"; "Validation failed." when neither is there. */
function validationMessage(body: JsonValue | undefined): string {
  if (body === undefined || body === null || !isJsonObject(body)) return VALIDATION_UNREADABLE;
  const chosen = [body.get('message'), body.get('error')].find((v) => v !== undefined && v !== null);
  if (chosen === undefined) return VALIDATION_FAILED;
  return typeof chosen === 'string' ? chosen : VALIDATION_UNREADABLE;
}

/** The wait a 429 asks for, in seconds, from its Retry-After (seconds or an HTTP date); null without one. */
function retryAfterSeconds(response: HttpResponse, now = Date.now()): number | null {
  if (response.statusCode !== 429) return null;
  const value = response.headers.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function failureMessage(response: HttpResponse): string {
  const { statusCode } = response;
  // The browser hides a redirect answer (status 0): saying so is worth more than "Code: 0". A
  // redirect whose code is known is one of the other codes.
  if (response.opaqueRedirect) return 'The server redirected the request.';
  if (statusCode === 404) return notFoundMessage(readJsonBody(response));
  if (statusCode === 422) return validationMessage(readJsonBody(response));
  return STATUS_MESSAGES[statusCode] ?? `Something went wrong (Code: ${statusCode}).`;
}

// The web build's base URL is a path ("/api/v1"): it is resolved against the address of the
// page (or of the worker) that runs the app.
function pageAddress(): string | undefined {
  return (globalThis as { location?: { href: string } }).location?.href;
}

/**
 * The one frame through which the app talks to the backend: base URL plus
 * path, the common headers with the bearer token, a JSON or multipart body,
 * and the answer turned into a JSON object or an `ApiException` whose message
 * a driver can read.
 */
export class ApiService {
  /** The session token; null until a sign-in or a restored session sets it. */
  token: string | null = null;

  constructor(
    readonly baseUrl: string,
    readonly client: HttpClient = new HttpClient(),
  ) {}

  get(path: string): Promise<JsonObject> {
    return this._guard('get', () => this._send('GET', path, this._getHeaders()));
  }

  /**
   * Like `get`, but a 2xx answer is handed over as it came, for a caller that reads a large answer
   * its own way (falling back on `answerObject`).
   */
  getAnswer(path: string): Promise<HttpResponse> {
    return this._guard('get', async () => {
      const response = await this.client.send({ method: 'GET', url: this._url(path), headers: this._getHeaders() });
      ApiService._checkStatus(response);
      return response;
    });
  }

  /** `extraHeaders` go after the common ones (an `Idempotency-Key`). */
  post(path: string, body: JsonObject, extraHeaders: Readonly<Record<string, string>> = {}): Promise<JsonObject> {
    return this._guard('post', () => this._sendJson('POST', path, body, extraHeaders));
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this._guard('patch', () => this._sendJson('PATCH', path, body));
  }

  /**
   * A multipart form: the text fields, then the files in the order given.
   * Goes out on a client of its own; `onProgress` hears how far it has gone.
   */
  postMultipart(
    path: string,
    fields: Readonly<Record<string, string>>,
    files: readonly FilePart[],
    onProgress?: (progress: UploadProgress) => void,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<JsonObject> {
    return this._guard('postMultipart', async () => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const file of files) {
        form.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.contentType }), file.filename);
      }
      // The form's own multipart type with its boundary takes the place of application/json.
      const { 'Content-Type': _json, ...common } = this._getHeaders();
      const headers = { ...common, ...extraHeaders };
      const uploadClient = this.client.fork();
      try {
        return await this._send('POST', path, headers, form, uploadClient, onProgress);
      } finally {
        uploadClient.close();
      }
    });
  }

  /** Built afresh for every call, so each call carries the token of the moment it starts. */
  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** A 2xx answer is its JSON object (an empty one when it is anything else); other statuses raise. */
  _handleResponse(response: HttpResponse): JsonObject {
    ApiService._checkStatus(response);
    return ApiService.answerObject(response);
  }

  private static _checkStatus(response: HttpResponse): void {
    const { statusCode } = response;
    if (statusCode < 200 || statusCode > 299) {
      throw new ApiException(failureMessage(response), { retryAfterSeconds: retryAfterSeconds(response), statusCode });
    }
  }

  /** The JSON object of a 2xx answer as `get` gives it: an empty one when the body is anything else. */
  static answerObject(response: HttpResponse): JsonObject {
    const { statusCode } = response;
    const body = readJsonBody(response);
    if (body !== undefined && body !== null && isJsonObject(body)) return body;
    if (response.bodyBytes.length > 0) {
      console.warn(`ApiService: a ${statusCode} answer is not a JSON object; it is read as an empty one`);
    }
    return new Map();
  }

  private _sendJson(
    method: HttpMethod,
    path: string,
    body: JsonObject,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<JsonObject> {
    const headers = { ...this._getHeaders(), 'Content-Type': 'application/json; charset=utf-8', ...extraHeaders };
    return this._send(method, path, headers, new TextEncoder().encode(stringifyJson(body)));
  }

  private async _send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body?: HttpRequest['body'],
    client: HttpClient = this.client,
    onUploadProgress?: HttpRequest['onUploadProgress'],
  ): Promise<JsonObject> {
    const response = await client.send({ method, url: this._url(path), headers, body, onUploadProgress });
    return this._handleResponse(response);
  }

  /** The base URL and the path joined as plain text, then parsed. */
  private _url(path: string): URL {
    const text = this.baseUrl + path;
    try {
      return new URL(text, pageAddress());
    } catch (e) {
      throw new FormatException(`Invalid URL: ${text}`, { cause: e });
    }
  }

  /**
   * Exceptions pass on unchanged unless their description mentions "Network
   * error"; those, and every fault of the program, become the verb's
   * connection message.
   */
  private async _guard<T>(verb: Verb, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      if (e instanceof AppException && !e.toString().includes('Network error')) throw e;
      console.error(`ApiService.${verb} failed:`, e);
      throw new ApiException(CONNECTION_MESSAGES[verb], { cause: e });
    }
  }
}

type Stage = 'pickup' | 'delivery';

/** The header under which the backend answers a repeated request with its first answer. */
export function idempotencyHeader(key: string | undefined): Record<string, string> {
  return key === undefined ? {} : { 'Idempotency-Key': key };
}

/**
 * Whether a failure means the request got no answer at all (the host unreachable, the connection
 * dropped, a request that stalled): it may or may not have been recorded, and may be sent again
 * under its Idempotency-Key. An answer with a failure status is an answer.
 */
export function gotNoAnswer(failure: unknown): boolean {
  if (failure instanceof HttpClientException) return true;
  return failure instanceof ApiException && failure.cause instanceof HttpClientException;
}

/** The order endpoints: the driver's orders, the photo uploads and the two submissions. */
export class OrderApiService {
  constructor(
    readonly api: ApiService,
    private readonly _files: FileReaderPort,
  ) {}

  async getOrders(): Promise<Order[]> {
    return (await this.getOrderList()).orders;
  }

  /** The orders and the answer's text, which the device keeps as its offline copy. */
  async getOrderList(): Promise<{ orders: Order[]; text: string }> {
    const answer = await this.api.getAnswer('/drivers/me/orders');
    const text = answerText(answer);
    return { orders: quickOrdersFromText(text) ?? ordersFromAnswer(ApiService.answerObject(answer)), text };
  }

  /**
   * Uploads the photos in one request; `onProgress` hears how far the request has gone out. Sent
   * with an `idempotencyKey`, a repeat gets the first upload's URLs instead of a second copy.
   */
  uploadPickupImages(
    orderId: string,
    paths: readonly string[],
    onProgress?: (progress: UploadProgress) => void,
    idempotencyKey?: string,
  ): Promise<string[]> {
    return this._uploadImages(orderId, paths, 'pickup', onProgress, idempotencyKey);
  }

  uploadDeliveryImages(
    orderId: string,
    paths: readonly string[],
    onProgress?: (progress: UploadProgress) => void,
    idempotencyKey?: string,
  ): Promise<string[]> {
    return this._uploadImages(orderId, paths, 'delivery', onProgress, idempotencyKey);
  }

  async submitPickup(
    orderId: string,
    pickupAt: DateTime,
    pickupLocation: string,
    notes: string,
    imageUrls: readonly string[],
    vehicleVin: string,
    driverSignature: string,
    shipperSignature: string,
    idempotencyKey?: string,
  ): Promise<Order> {
    const body = jsonObject({
      pickupAt: pickupAt.toIso8601String(),
      pickupLocation,
      notes,
      imageUrls: [...imageUrls],
      vehicleVin,
      driverSignature,
      shipperSignature,
    });
    return OrderApiService._orderOf(
      await this.api.post(`/orders/${orderId}/pickup`, body, idempotencyHeader(idempotencyKey)),
    );
  }

  async submitDelivery(
    orderId: string,
    deliveryAt: DateTime,
    deliveryLocation: string,
    notes: string,
    imageUrls: readonly string[],
    vehicleCondition: string,
    driverSignature: string,
    receiverSignature: string,
    idempotencyKey?: string,
  ): Promise<Order> {
    const body = jsonObject({
      deliveryAt: deliveryAt.toIso8601String(),
      deliveryLocation,
      notes,
      imageUrls: [...imageUrls],
      vehicleCondition,
      driverSignature,
      receiverSignature,
      receiverName: '',
    });
    return OrderApiService._orderOf(
      await this.api.post(`/orders/${orderId}/delivery`, body, idempotencyHeader(idempotencyKey)),
    );
  }

  private async _uploadImages(
    orderId: string,
    paths: readonly string[],
    stage: Stage,
    onProgress?: (progress: UploadProgress) => void,
    idempotencyKey?: string,
  ): Promise<string[]> {
    if (paths.length === 0) return [];
    const parts: FilePart[] = [];
    // One after the other: an unreadable file fails the upload before any request.
    for (const path of paths) {
      const file = await this._files.readFile(path);
      parts.push({ field: 'images', filename: file.name, contentType: 'application/octet-stream', bytes: file.bytes });
    }
    const answer = new JsonReader(
      await this.api.postMultipart(
        `/orders/${orderId}/${stage}/images`,
        {},
        parts,
        onProgress,
        idempotencyHeader(idempotencyKey),
      ),
      'answer',
    );
    return (answer.optionalArray('imageUrls') ?? []).map((element, i) => scalarText(element, `imageUrls[${i}]`));
  }

  /** The answer's "order" member, or the whole answer when it has none. */
  private static _orderOf(answer: JsonObject): Order {
    const wrapped = answer.get('order');
    const json = wrapped === undefined || wrapped === null ? answer : asObject(wrapped, 'answer.order');
    return Order.fromJson(json);
  }
}
