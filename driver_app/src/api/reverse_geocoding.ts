import { isJsonObject, parseJson } from '../models/json';
import { HttpClient } from './http_client';
import { decodeResponseText } from './response_text';

/** Address lookups give up sooner than backend calls: the form has its fallback text. */
const lookupIdleTimeoutMs = 10_000;

/**
 * A coordinate as the shortest decimal text that reads back as the same
 * double (43.6532, -79.3832); an integral value keeps one decimal (43.0).
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The location text used when no address is found: "lat, lon". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${coordinateText(latitude)}, ${coordinateText(longitude)}`;
}

export interface ReverseGeocodingOptions {
  /** The service's base address; the request goes to its "/reverse". */
  baseUrl: string;
  /** The signed-in driver's session token: the app's service answers only drivers. */
  token: string | null;
  client?: HttpClient;
}

/**
 * The street address of a position, or null when the service cannot give one
 * (unreachable, another status than 200, an answer without a "display_name" text).
 */
export async function reverseGeocodedAddress(
  latitude: number,
  longitude: number,
  { baseUrl, token, client = new HttpClient({ idleTimeoutMs: lookupIdleTimeoutMs }) }: ReverseGeocodingOptions,
): Promise<string | null> {
  const query = `format=json&lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}&zoom=18&addressdetails=1`;
  const headers: Record<string, string> = { 'User-Agent': 'TarvikApp' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  try {
    const url = new URL(`${baseUrl}/reverse?${query}`, globalThis.location?.href);
    const response = await client.send({ method: 'GET', url, headers });
    if (response.statusCode !== 200) return null;
    const body = parseJson(decodeResponseText(response.bodyBytes, response.headers.get('content-type')));
    if (!isJsonObject(body)) return null;
    const address = body.get('display_name');
    return typeof address === 'string' ? address : null;
  } catch (error) {
    console.warn(`Reverse geocoding failed; the coordinates stand in: ${String(error)}`);
    return null;
  }
}
