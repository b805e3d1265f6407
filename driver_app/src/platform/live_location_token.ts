import { FormatException, HttpClientException } from '../models/exceptions';
import type { CredentialStore } from './credential_store';
import { authKeys } from './store_keys';

/** The backend's proof, for the live-location database, of which record is the driver's own. */
export interface LiveLocationToken {
  token: string;
  /** The record it may write, `driver_locations/<key>`, named by the driver id. */
  key: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Gives a token for writing the record of that key (the backend decides whose it is). */
export type LiveLocationTokenSource = (key: string) => Promise<LiveLocationToken>;

export const liveLocationTokenPath = '/drivers/me/live-location-token';

export function parseLiveLocationToken(json: unknown): LiveLocationToken {
  const { token, key, expiresAt } = (json ?? {}) as Record<string, unknown>;
  const expires = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  if (typeof token !== 'string' || token === '' || typeof key !== 'string' || Number.isNaN(expires)) {
    throw new FormatException('The live-location token answer is not { token, key, expiresAt }');
  }
  return { token, key, expiresAt: expires };
}

/** Asks the backend, with the stored session, for the driver's live-location token. */
export async function fetchLiveLocationToken(
  baseUrl: string,
  credentials: CredentialStore,
  send: typeof fetch = (input, init) => fetch(input, init),
): Promise<LiveLocationToken> {
  const session = await credentials.read(authKeys.sessionToken);
  if (!session) throw new HttpClientException('No session: the live-location record cannot be written');
  const url = `${baseUrl}${liveLocationTokenPath}`;
  let answer: Response;
  try {
    answer = await send(url, { headers: { Authorization: `Bearer ${session}` } });
  } catch (error) {
    throw new HttpClientException(`Live-location token not available: ${String(error)}`, url, { cause: error });
  }
  if (!answer.ok) throw new HttpClientException(`Live-location token refused: status ${answer.status}`, url);
  return parseLiveLocationToken(await answer.json());
}

/** A token is asked for again this long before it runs out. */
const renewMarginMs = 5 * 60 * 1000;

/** Keeps the last token, for the key it was fetched for, while it has time left; another key fetches anew (another driver). */
export function cachedTokenSource(
  fetchToken: () => Promise<LiveLocationToken>,
  now: () => number = Date.now,
): LiveLocationTokenSource {
  let last: { forKey: string; token: LiveLocationToken } | null = null;
  return async (key) => {
    if (last && last.forKey === key && last.token.expiresAt - renewMarginMs > now()) return last.token;
    last = { forKey: key, token: await fetchToken() };
    return last.token;
  };
}
