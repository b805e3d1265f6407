/*
 * Checks the coordinate texts on their own and the address lookup against a local answer server.
 * One server is started before the lookup tests and shared by them, so each test first sets the
 * answer it wants, then calls the lookup, and reads either the result or the newest request the
 * server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerServer, reply, startAnswerServer } from '../../test/answer_server';
import { coordinatesText, coordinateText, reverseGeocodedAddress } from './reverse_geocoding';

describe('the coordinate text', () => {
  it.each([
    [43.6532, '43.6532'],
    [-79.3832, '-79.3832'],
    [43, '43.0'],
    [-79.5, '-79.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [43.65320000000001, '43.65320000000001'],
    [-180, '-180.0'],
  ])('of %d is %s: the shortest text that reads back as the same double', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // toBe compares with Object.is, so the -0 row holds only because "-0.0" reads back as negative
    // zero; plain 0 would not match.
    expect(Number(text)).toBe(value);
  });

  it('of a position joins latitude and longitude with ", "', () => {
    expect(coordinatesText(43.0, -79.5)).toBe('43.0, -79.5');
  });
});

describe('reverseGeocodedAddress', () => {
  let server: AnswerServer;
  beforeAll(async () => {
    server = await startAnswerServer();
  });
  afterAll(() => server.close());

  // The default stands in only for an omitted argument: lookUp(null) keeps its null and so asks
  // without a session.
  const lookUp = (token: string | null = 'session-1') =>
    reverseGeocodedAddress(43.0, -79.3832, { baseUrl: `${server.url}/api/v1/geocode`, token });

  it('asks "/reverse" with the query in its order and the driver token, and gives the display name', async () => {
    server.answerWith(reply(200, JSON.stringify({ display_name: '1 Front St W, Toronto', place_id: 7 })));
    expect(await lookUp()).toBe('1 Front St W, Toronto');
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    // The number 43.0 is just 43 at run time; the ".0" in the path comes from coordinateText,
    // which gives integral values one decimal.
    expect(request?.path).toBe('/api/v1/geocode/reverse?format=json&lat=43.0&lon=-79.3832&zoom=18&addressdetails=1');
    expect(request?.headers.authorization).toBe('Bearer session-1');
    expect(request?.body.length).toBe(0);
  });

  it('sends no authorisation without a session', async () => {
    server.answerWith(reply(200, JSON.stringify({ display_name: 'Somewhere' })));
    await lookUp(null);
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  // The 201 row carries a usable display_name, so its null comes from the status alone.
  it.each([
    ['status 201', reply(201, JSON.stringify({ display_name: 'Somewhere' }))],
    ['status 503', reply(503, JSON.stringify({ message: 'busy' }))],
    ['no display_name', reply(200, JSON.stringify({ error: 'Unable to geocode' }))],
    ['a display_name that is a number', reply(200, JSON.stringify({ display_name: 12 }))],
    ['an array', reply(200, '[]')],
    ['text that is not JSON', reply(200, '<html>', 'text/html')],
  ])('gives null for %s', async (_case, answer) => {
    server.answerWith(answer);
    expect(await lookUp()).toBeNull();
  });

  it('gives null when the service cannot be reached', async () => {
    const gone = await startAnswerServer();
    // Closing the server first leaves an address where nothing listens, so the send fails and the
    // lookup's catch turns that into null.
    await gone.close();
    expect(await reverseGeocodedAddress(1.5, 2.5, { baseUrl: `${gone.url}/geocode`, token: null })).toBeNull();
  });
});
