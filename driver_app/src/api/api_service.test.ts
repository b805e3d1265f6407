/*
 * Drives ApiService through HTTP exchanges with a local answer server and checks what each outcome
 * becomes for the caller: a map on success, or a failure whose text depends on the status and
 * body. A test sets the next answer, makes a call, then looks at the result or at the request the
 * server recorded. Some cases bypass the network, by handing a built response to _handleResponse
 * or by giving HttpClient a fetch that rejects. The service is new for each test, while the server
 * and its request log are shared, so the log has to be emptied in between.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerServer, reply, startAnswerServer, unusedPort } from '../../test/answer_server';
import { describeFailure, FormatException, HttpClientException, technicalDescription } from '../models/exceptions';
import { jsonObject } from '../models/json';
import { ApiException, ApiService } from './api_service';
import { type FetchFunction, HttpClient, type UploadProgress } from './http_client';

let server: AnswerServer;
let api: ApiService;

beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  api = new ApiService(`${server.url}/api/v1`, new HttpClient({ idleTimeoutMs: 300 }));
});

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Turns each character code into one byte, so it suits only characters up to U+00FF: "é" becomes
 * the single byte 0xE9, where utf8 gives 0xC3 0xA9. A higher code would wrap modulo 256 without an
 * error.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Calls one verb with a throwaway body, so each can be run through the same table. */
const verbs = {
  get: (service: ApiService) => service.get('/x'),
  post: (service: ApiService) => service.post('/x', jsonObject({ a: 1 })),
  patch: (service: ApiService) => service.patch('/x', jsonObject({ a: 1 })),
  postMultipart: (service: ApiService) =>
    service.postMultipart('/x', { note: 'n' }, [
      { field: 'images', filename: 'a.jpg', contentType: 'application/octet-stream', bytes: utf8('jpg') },
    ]),
} as const;
type VerbName = keyof typeof verbs;

/**
 * The text each verb puts in place of a program fault. The catch rule tests cross these rows with
 * programFaults, so a new verb needs a row here to be covered there.
 */
const connectionMessages: [VerbName, string][] = [
  ['get', 'Connection failed. Please check your internet connectivity.'],
  ['post', 'Submission failed. Please check your connection.'],
  ['patch', 'Update failed. Please check your connection.'],
  ['postMultipart', 'File upload failed. Please check your connection.'],
];

/** An ApiException with exactly this message. */
const apiFailure = (message: string) => ({ name: 'ApiException', message });

/**
 * Hands back the rejection itself, so that a test can check its class, its message and its cause
 * without calling the service twice.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure of the call.
  throw new Error('the call succeeded');
}

describe('status table', () => {
  it.each([
    [400, 'Invalid request. Please check your details.'],
    [401, 'Session expired or unauthorized. Please login again.'],
    [403, 'Access denied. You do not have permission for this.'],
    [500, 'Server error. Our team has been notified. Please try again later.'],
    [503, 'Service is temporarily unavailable.'],
    [302, 'Something went wrong (Code: 302).'],
    [307, 'Something went wrong (Code: 307).'],
    [402, 'Something went wrong (Code: 402).'],
    [405, 'Something went wrong (Code: 405).'],
    [409, 'Something went wrong (Code: 409).'],
    [429, 'Something went wrong (Code: 429).'],
    [501, 'Something went wrong (Code: 501).'],
    [502, 'Something went wrong (Code: 502).'],
    [504, 'Something went wrong (Code: 504).'],
  ])('%i from the backend gives "%s"', async (status, message) => {
    // A body with a message must not leak into the fixed texts.
    server.answerWith(reply(status, '{"message":"from the body"}'));
    const failure = await failureOf(api.get('/drivers/me'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(message);
  });

  it.each([
    [100, 'Something went wrong (Code: 100).'],
    [199, 'Something went wrong (Code: 199).'],
    [300, 'Something went wrong (Code: 300).'],
    [399, 'Something went wrong (Code: 399).'],
    [600, 'Something went wrong (Code: 600).'],
  ])('status %i, which fetch never hands over, gives "%s" as well', (statusCode, message) => {
    // These statuses are put into a built response, so neither the server nor fetch takes part.
    // They include the neighbours of the success range: 199 and 300 must both fail.
    const response = { statusCode, headers: new Headers(), bodyBytes: new Uint8Array(0) };
    // _handleResponse throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function for toThrow to run.
    expect(() => api._handleResponse(response)).toThrow(new ApiException(message));
  });

  // Only a 429 keeps the wait: the same "120" on a 503 gives null. toUTCString drops the
  // milliseconds, so a date made 90.5 s ahead names a moment about 89.5 to 90.5 s away, and the
  // expected 90 holds within the tolerance of one second. A date in the past gives 0, not a
  // negative wait.
  it.each([
    ['seconds', 429, '120', 120],
    ['an HTTP date', 429, new Date(Date.now() + 90_500).toUTCString(), 90],
    ['a date already past', 429, 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['no header', 429, null, null],
    ['text that is neither', 429, 'soon', null],
    ['another status', 503, '120', null],
  ])('keeps the wait a 429 asks for, given as %s', (_case, statusCode, header, wait) => {
    const headers = new Headers(header === null ? {} : { 'Retry-After': header });
    const response = { statusCode, headers, bodyBytes: new Uint8Array(0) };
    // Stays undefined when nothing is thrown, and the instance check below then fails the test.
    let failure: unknown;
    try {
      api._handleResponse(response);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiException);
    const seconds = (failure as ApiException).retryAfterSeconds;
    // A date is counted from the moment of reading: a second either way.
    if (wait === null) expect(seconds).toBeNull();
    else expect(Math.abs((seconds ?? Number.NaN) - wait)).toBeLessThanOrEqual(1);
  });

  it('says that the server redirected when the browser hides the redirect as status 0', () => {
    const response = { statusCode: 0, headers: new Headers(), bodyBytes: new Uint8Array(0), opaqueRedirect: true };
    expect(() => api._handleResponse(response)).toThrow(new ApiException('The server redirected the request.'));
  });

  it('shows a 401 from post as "Exception: " and the message', async () => {
    server.answerWith(reply(401));
    const failure = await failureOf(api.post('/auth/logout', jsonObject({})));
    // describeFailure puts "Exception: " before the message of an ApiException; for an
    // HttpClientException, further down, it gives the bare sentence.
    expect(describeFailure(failure)).toBe('Exception: Session expired or unauthorized. Please login again.');
  });
});

describe('404 message', () => {
  // The order is "messages"."error", then "message", then "error". A null or absent member lets
  // the search go on, but one of the wrong type ends it: {"messages":"x","message":"top"} gives
  // the fixed text and not "top".
  it.each([
    ['"messages"."error" before "message"', '{"messages":{"error":"Order gone"},"message":"top"}', 'Order gone'],
    ['"message"', '{"message":"No such order"}', 'No such order'],
    ['"error"', '{"error":"Missing"}', 'Missing'],
    ['"messages" without "error"', '{"messages":{},"message":"top"}', 'top'],
    ['null "messages" and "message"', '{"messages":null,"message":null,"error":"last"}', 'last'],
    ['"messages" that is not an object', '{"messages":"x","message":"top"}', 'The requested data was not found.'],
    ['a "message" that is a number', '{"message":404}', 'The requested data was not found.'],
    ['an empty object', '{}', 'The requested data was not found.'],
    ['an array', '[{"message":"m"}]', 'The requested data was not found.'],
    ['no body', '', 'The requested data was not found.'],
    ['a body that is not JSON', '<h1>Not Found</h1>', 'The requested data was not found.'],
  ])('%s', async (_case, body, message) => {
    server.answerWith(reply(404, body));
    await expect(api.get('/orders/1')).rejects.toMatchObject(apiFailure(message));
  });
});

describe('422 message', () => {
  // There are two fixed texts here. A JSON object with neither member gives "Validation failed.",
  // while a body that is no JSON object, or a "message" that is not text, gives "Validation error
  // occurred." As with 404, a null "message" passes the turn to "error".
  it.each([
    ['"message" before "error"', '{"message":"Shift already open","error":"e"}', 'Shift already open'],
    ['only "error"', '{"error":"Pickup already submitted"}', 'Pickup already submitted'],
    ['null "message"', '{"message":null,"error":"e"}', 'e'],
    ['an empty object', '{}', 'Validation failed.'],
    ['a "message" that is not text', '{"message":["a"]}', 'Validation error occurred.'],
    ['a body that is not JSON', 'oops', 'Validation error occurred.'],
    ['no body', '', 'Validation error occurred.'],
    ['an array', '[]', 'Validation error occurred.'],
  ])('%s', async (_case, body, message) => {
    server.answerWith(reply(422, body));
    await expect(api.post('/drivers/me/shifts/checkin', jsonObject({}))).rejects.toMatchObject(apiFailure(message));
  });

  it('reads the message as UTF-8 when the answer names no charset', async () => {
    // "Ü" travels as the two bytes 0xC3 0x9C. Read as ISO-8859-1 they would become two characters,
    // and the comparison would fail.
    server.answerWith(reply(422, utf8('{"message":"Ülle ei ole aktiivne"}')));
    await expect(api.get('/x')).rejects.toMatchObject(apiFailure('Ülle ei ole aktiivne'));
  });
});

describe('successful answers', () => {
  // A 2xx answer does not fail because of its body: whatever is not a JSON object, be it an array,
  // a scalar, plain text or nothing, yields an empty map. Callers therefore cannot tell such an
  // answer from "{}".
  it.each([
    ['an object', 200, '{"b":1,"a":{"c":[true,null]}}', { b: 1, a: { c: [true, null] } }],
    ['201 with an object', 201, '{"id":"7"}', { id: '7' }],
    ['204 without a body', 204, '', {}],
    ['an array', 200, '[{"id":"7"}]', {}],
    ['a scalar', 200, '"ok"', {}],
    ['null', 200, 'null', {}],
    ['text that is not JSON', 200, 'OK', {}],
    ['an empty body with status 200', 200, '', {}],
  ])('%s yields %j', async (_case, status, body, expected) => {
    server.answerWith(reply(status, body));
    const answer = await api.get('/x');
    // The answer is a Map, which toEqual does not treat as equal to a plain object, so it is
    // converted at every depth first.
    expect(Object.fromEntries(deepEntries(answer))).toEqual(expected);
  });

  it('keeps the members in the order received, also integer-like names', async () => {
    server.answerWith(reply(200, '{"z":1,"10":2,"a":3,"2":4}'));
    // The keys are read from the Map itself because a plain object would reorder them: JavaScript
    // lists integer-like names first and ascending, here 2, 10, z, a.
    expect([...(await api.get('/x')).keys()]).toEqual(['z', '10', 'a', '2']);
  });

  it.each([
    ['no charset (UTF-8, JSON’s own encoding)', 'application/json', utf8('{"name":"José Õunapuu"}')],
    ['no Content-Type at all', null, utf8('{"name":"José Õunapuu"}')],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8('{"name":"José Õunapuu"}')],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8('{"name":"José Õunapuu"}')],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', latin1('{"name":"José Õunapuu"}')],
  ])('decodes a body with %s', async (_case, contentType, bytes) => {
    server.answerWith(reply(200, bytes, contentType));
    expect((await api.get('/drivers/me')).get('name')).toBe('José Õunapuu');
  });

  it('honours another named charset (windows-1257, where byte 0xD0 is Š)', async () => {
    // In ISO-8859-1 the byte 0xD0 is "Ð", so the expected "Š" shows that the named charset was
    // really used and not the fallback for unknown ones.
    const bytes = Uint8Array.from([...latin1('{"name":"'), 0xd0, ...latin1('midt"}')]);
    server.answerWith(reply(200, bytes, 'application/json;charset=windows-1257'));
    expect((await api.get('/drivers/me')).get('name')).toBe('Šmidt');
  });

  // A bad byte must not cost the whole answer. In the first row the lone 0xE9 becomes one U+FFFD
  // and the quote after it survives, so the JSON still parses. The last row rules out a
  // TextDecoder labelled "iso-8859-1" as the fallback: the encoding standard maps that label to
  // windows-1252, where 0x80 is "€" and not U+0080.
  it.each([
    [
      'bytes that are not valid UTF-8 become U+FFFD',
      'application/json; charset=utf-8',
      latin1('{"name":"José"}'),
      'Jos\uFFFD',
    ],
    [
      'an invalid byte without a charset spoils one character only',
      'application/json',
      latin1('{"name":"Jüri"}'),
      'J\uFFFDri',
    ],
    [
      'an unknown charset is read as ISO-8859-1',
      'application/json; charset=x-klingon',
      utf8('{"name":"José"}'),
      'JosÃ©',
    ],
    [
      'ISO-8859-1 keeps the bytes 0x80 to 0x9F as they are',
      'application/json; charset=x-klingon',
      Uint8Array.from([...latin1('{"name":"'), 0x80, ...latin1('"}')]),
      '\u0080',
    ],
  ])('decodes leniently: %s', async (_case, contentType, bytes, name) => {
    server.answerWith(reply(200, bytes, contentType));
    expect((await api.get('/x')).get('name')).toBe(name);
  });
});

/**
 * Works with plain in mutual recursion: a nested Map goes back through deepEntries, an array is
 * mapped item by item, and other values stay as they are. A Map holding a Map under "a" thus
 * becomes { a: { ... } }. Since the callers build plain objects from the result, it does not serve
 * to check member order.
 */
function deepEntries(value: ReadonlyMap<string, unknown>): [string, unknown][] {
  const plain = (v: unknown): unknown =>
    v instanceof Map ? Object.fromEntries(deepEntries(v)) : Array.isArray(v) ? v.map(plain) : v;
  return [...value].map(([k, v]) => [k, plain(v)]);
}

describe('requests', () => {
  it.each([
    ['without a token', null, ['content-type', 'accept'], undefined],
    ['with a token', 'tok-123', ['content-type', 'accept', 'authorization'], 'Bearer tok-123'],
  ])('builds the headers %s in order', (_case, token, names, authorization) => {
    api.token = token;
    const headers = api._getHeaders();
    // Object.keys lists the names as they were inserted, so this checks the order and also that no
    // Authorization key exists without a token, not even one holding undefined.
    expect(Object.keys(headers).map((n) => n.toLowerCase())).toEqual(names);
    expect(headers.Authorization).toBe(authorization);
  });

  it.each([
    ['get', 'GET', 'application/json', ''],
    ['post', 'POST', 'application/json; charset=utf-8', '{"a":1}'],
    ['patch', 'PATCH', 'application/json; charset=utf-8', '{"a":1}'],
  ] as const)('%s sends the three headers in order and the JSON body', async (verb, method, contentType, body) => {
    api.token = 'tok-9';
    await verbs[verb](api);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.path).toBe('/api/v1/x');
    expect(request?.headers['content-type']).toBe(contentType);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok-9');
    const names = request?.headerNames ?? [];
    // Only the relative order is compared, since fetch adds headers of its own. indexOf gives -1
    // for a missing name, which would pass this comparison, so the value checks above are what
    // prove that the headers are there.
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('accept'));
    expect(names.indexOf('accept')).toBeLessThan(names.indexOf('authorization'));
    expect(request?.body.toString('utf8')).toBe(body);
  });

  it('sends a post body as UTF-8 with its members in the order built', async () => {
    await api.post('/x', jsonObject({ zeta: 'Jõgeva', alpha: [1, null], mid: jsonObject({ b: true }) }));
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"zeta":"Jõgeva","alpha":[1,null],"mid":{"b":true}}');
  });

  it('carries no Authorization header without a token', async () => {
    await api.get('/x');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends a multipart form: the text fields, then the files in order, with Accept and the token', async () => {
    api.token = 'tok-m';
    await api.postMultipart('/orders/5/pickup/images', { a: '1', b: 'two' }, [
      { field: 'images', filename: 'first.jpg', contentType: 'application/octet-stream', bytes: utf8('one') },
      { field: 'images', filename: 'second.jpg', contentType: 'application/octet-stream', bytes: utf8('two!') },
    ]);
    const request = server.requests[0];
    if (request === undefined) throw new Error('no request');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-m');
    // The body is parsed back with the Content-Type that was received, because the boundary
    // separating the parts is named only there.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual(['a', 'b', 'images', 'images']);
    expect(form.get('b')).toBe('two');
    const files = form.getAll('images') as File[];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['first.jpg', 'application/octet-stream', 3],
      ['second.jpg', 'application/octet-stream', 4],
    ]);
    expect(await files[1]?.text()).toBe('two!');
  });

  it('each call carries the token of the moment it starts', async () => {
    api.token = 'first';
    // Not awaited on purpose: the token is cleared while the call is under way. The first request
    // still has to carry "Bearer first", so the header must be built before get gives control back
    // to its caller.
    const call = api.get('/x');
    api.token = null;
    await call;
    await api.get('/x');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', undefined]);
  });
});

describe('URL', () => {
  // A page address left behind would let the relative base URL in the FormatException test
  // resolve, and the expected failure would not come.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a base URL ending in "/" gives a doubled slash', '/api/v1/', '/drivers/me', '/api/v1//drivers/me'],
    ['an empty path gives the base URL itself', '/api/v1', '', '/api/v1'],
    ['a query in the path stays', '/api/v1', '/tiles?z=1', '/api/v1/tiles?z=1'],
  ])('%s', async (_case, basePath, path, expected) => {
    // Base URL and path are joined as plain text, with no slash added or removed: "/api/v1/" and
    // "/drivers/me" give "/api/v1//drivers/me".
    await new ApiService(server.url + basePath).get(path);
    expect(server.requests[0]?.path).toBe(expected);
  });

  it.each([
    ['a path base URL', '/api/v1', '/drivers/me', '/api/v1/drivers/me'],
    ['an empty base URL (only the bare path)', '', '/drivers/me', '/drivers/me'],
  ])('resolves %s against the page address', async (_case, base, path, expected) => {
    // Gives relative URLs something to resolve against. The joined path starts with "/", so it
    // replaces "/home" and keeps only the origin of the page.
    vi.stubGlobal('location', new URL(`${server.url}/home`));
    await new ApiService(base).get(path);
    expect(server.requests[0]?.path).toBe(expected);
  });

  it.each([
    ['a relative base URL outside a page', '/api/v1'],
    ['a malformed host', 'http://[::1'],
  ])('a URL that does not parse (%s) is a FormatException, passed on unchanged', async (_case, base) => {
    // This FormatException comes from the URL and reaches the caller as it is. One rejected by
    // fetch is treated differently: programFaults below expects it to be replaced by the verb's
    // connection message.
    const failure = await failureOf(new ApiService(base).get('/drivers/me'));
    expect(failure).toBeInstanceOf(FormatException);
    expect(describeFailure(failure)).toBe(`FormatException: Invalid URL: ${base}/drivers/me`);
  });
});

// Failures fall into two groups. An HttpClientException, an ApiException and the FormatException
// of a bad URL pass through unchanged; other errors become an ApiException with the verb's own
// text and keep the original as the cause.
describe('catch rule', () => {
  it.each(Object.keys(verbs) as VerbName[])(
    '%s passes a refused connection on as the client’s own failure',
    async (verb) => {
      const failure = await failureOf(verbs[verb](new ApiService(`http://127.0.0.1:${await unusedPort()}`)));
      expect(failure).toBeInstanceOf(HttpClientException);
      expect(describeFailure(failure)).toBe('No connection to the server. Check your network and try again.');
      // The sentence for the user leaves out the address and the low-level cause;
      // technicalDescription keeps both, so the two are checked apart.
      expect(technicalDescription(failure)).toMatch(
        /^HttpClientException: Connection refused, uri=http:\/\/127\.0\.0\.1:\d+\/x \(cause: TypeError: fetch failed/,
      );
    },
  );

  it.each([
    [
      'a server that never answers',
      () => {
        // Leaves the request open: no headers, no body.
      },
      /^HttpClientException: No progress for 0\.3 s, request given up, uri=/,
      'The server did not answer in time. Check your network and try again.',
    ],
    [
      'a server that stops in the middle of the body',
      (_: unknown, res: import('node:http').ServerResponse) => {
        // Promises 100 bytes, but only the 11 of the fragment below follow and the socket stays
        // open. The client has its headers and waits for the rest, so the idle limit has to hold
        // during the body too.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"orders":[');
      },
      /^HttpClientException: No progress for 0\.3 s, request given up, uri=/,
      'The server did not answer in time. Check your network and try again.',
    ],
    [
      'a connection dropped before the answer',
      (_: unknown, res: import('node:http').ServerResponse) => {
        // Closes the socket before a status line is sent. The end of the connection can be
        // reported as closed or as reset, so the pattern accepts both.
        res.socket?.destroy();
      },
      /^HttpClientException: (Connection closed by the server|Connection reset by the server), uri=/,
      'No connection to the server. Check your network and try again.',
    ],
    [
      'a connection dropped in the middle of the body',
      (_: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // The socket is destroyed only in the callback of write, once the fragment has been handed
        // on. Destroyed earlier, the connection could end before the headers went out, which is
        // the case above and has another technical text.
        res.write('{"orders":[', () => res.socket?.destroy());
      },
      /^HttpClientException: Connection dropped while receiving the answer \(Connection closed by the server\), uri=/,
      'No connection to the server. Check your network and try again.',
    ],
  ])('passes on %s as the client’s own failure, told as a sentence', async (_case, answer, logged, sentence) => {
    server.answerWith(answer);
    const failure = await failureOf(api.get('/drivers/me/orders'));
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(describeFailure(failure)).toBe(sentence);
    expect(technicalDescription(failure)).toMatch(logged);
  });

  const failingFetch =
    (failure: unknown): FetchFunction =>
    () =>
      Promise.reject(failure);

  // One shared object, so that the check below can compare by identity and show that the cause is
  // the original failure, not a copy or a wrapper.
  const mentioningNetworkError = new FormatException('Network error in the answer');

  /** Faults inside the program or the client, each with what the ApiException keeps as its cause. */
  const programFaults: [fault: string, service: () => ApiService, cause: (cause: unknown) => void][] = [
    [
      'a header value fetch refuses before anything is sent',
      () => {
        // The line break makes the header value invalid. This runs inside a function because the
        // table is built before beforeEach has assigned api, and because the change must reach the
        // service of the current test.
        api.token = 'broken\ntoken';
        return api;
      },
      (cause) => {
        expect(cause).toBeInstanceOf(TypeError);
        expect(server.requests).toHaveLength(0);
      },
    ],
    [
      'a failure of the exception kind that mentions "Network error"',
      () => new ApiService(server.url, new HttpClient({ fetch: failingFetch(mentioningNetworkError) })),
      (cause) => expect(cause).toBe(mentioningNetworkError),
    ],
    [
      'a RangeError inside the client',
      () => new ApiService(server.url, new HttpClient({ fetch: failingFetch(new RangeError('bad index')) })),
      (cause) => expect(cause).toBeInstanceOf(RangeError),
    ],
  ];

  it.each(Object.keys(verbs) as VerbName[])(
    '%s passes on the client’s own failure whose cause says "Network error": its sentence never does',
    async (verb) => {
      // The cause is a TypeError, as with the broken token above, yet the outcome differs: a
      // rejection by fetch counts as an unreachable server and stays an HttpClientException. The
      // type of the cause alone does not decide the group.
      const service = new ApiService(
        server.url,
        new HttpClient({ fetch: failingFetch(new TypeError('Network error')) }),
      );
      const failure = await failureOf(verbs[verb](service));
      expect(failure).toBeInstanceOf(HttpClientException);
      expect(describeFailure(failure)).toBe('No connection to the server. Check your network and try again.');
      expect(technicalDescription(failure)).toContain('Could not reach the server (Network error)');
    },
  );

  // Crosses four verbs with three faults, giving twelve tests. The service and cause columns are
  // functions that run inside the test, when the server and api exist.
  it.each(
    connectionMessages.flatMap(([verb, message]) =>
      programFaults.map(([fault, service, cause]) => [verb, fault, message, service, cause] as const),
    ),
  )('%s replaces %s with "%s"', async (verb, _fault, message, service, cause) => {
    const failure = await failureOf(verbs[verb](service()));
    expect(failure).toMatchObject(apiFailure(message));
    cause((failure as ApiException).cause);
  });

  // Only the verb of each row is used. Its connection message must not appear, since the 503 was
  // already turned into an ApiException with its own text.
  it.each(connectionMessages)('%s passes an ApiException of a failure status on unchanged', async (verb) => {
    server.answerWith(reply(503));
    await expect(verbs[verb](api)).rejects.toMatchObject(apiFailure('Service is temporarily unavailable.'));
  });

  it('post replaces a body the JSON writer cannot hold, a program fault, with its connection message', async () => {
    // JSON has no NaN, and JSON.stringify would quietly write null for it. The expected failure
    // shows that the body writer refuses the value instead, so a broken coordinate is not sent as
    // an empty one.
    await expect(api.post('/x', jsonObject({ lat: Number.NaN }))).rejects.toMatchObject(
      apiFailure('Submission failed. Please check your connection.'),
    );
  });
});

describe('uploads', () => {
  let slowReader: Server;
  let slowUrl: string;

  beforeAll(async () => {
    // Takes the body in at a steady pace, far slower than it could: a slow line.
    slowReader = createServer(async (request, response) => {
      let received = 0;
      for await (const chunk of request) {
        received += (chunk as Buffer).length;
        // The loop asks for the next chunk only after this pause, so the buffers fill up and the
        // sender is held back to the pace of the reader.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ received }));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // slowUrl is therefore built after this wait.
    await new Promise<void>((resolve) => slowReader.listen(0, '127.0.0.1', resolve));
    slowUrl = `http://127.0.0.1:${(slowReader.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => slowReader.close(() => resolve())));

  it('counts the bytes going out as progress: a steady upload outlasts the idle limit, reporting how far it is', async () => {
    const idleTimeoutMs = 1000;
    const service = new ApiService(slowUrl, new HttpClient({ idleTimeoutMs }));
    // 24 MiB is far more than socket buffers hold, so the bytes leave at the pace of the reader
    // and not in one burst.
    const photo = new Uint8Array(24 * 1024 * 1024).fill(7);
    const progress: UploadProgress[] = [];
    const started = Date.now();

    const answer = await service.postMultipart(
      '/orders/1/pickup/images',
      {},
      [{ field: 'images', filename: 'big.jpg', contentType: 'application/octet-stream', bytes: photo }],
      (p) => progress.push(p),
    );

    // Without this check the test could pass for the wrong reason: an upload that ended within
    // 1000 ms would say nothing about the idle limit.
    expect(Date.now() - started).toBeGreaterThan(idleTimeoutMs);
    // The total covers the whole multipart body, boundaries and part headers included, so it
    // exceeds the photo and must equal what the server counted. Without a progress report it falls
    // back to 0 and the next check fails.
    const total = progress.at(-1)?.totalBytes ?? 0;
    expect(total).toBeGreaterThan(photo.length);
    expect(answer.get('received')).toBe(total);
    expect(progress.at(-1)?.sentBytes).toBe(total);
    // A single report at the end would satisfy the checks above; this one demands that progress
    // arrives along the way.
    expect(progress.length).toBeGreaterThan(10);
  });
});
