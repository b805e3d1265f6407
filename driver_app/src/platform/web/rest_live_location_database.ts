import { FormatException, HttpClientException } from '../../models/exceptions';
import { type FirebaseWebOptions, loadFirebaseOptions } from '../firebase_options';
import type { LiveLocationDatabase, LiveLocationValue } from '../live_location_database';
import type { LiveLocationTokenSource } from '../live_location_token';

interface Endpoint {
  base: string;
  namespace: string | null;
  /** The hosted database wants a Firebase ID token, for which the backend's custom token is exchanged. */
  exchangeWithApiKey: string | null;
}

// Origin and query of an http(s) URL, read without the URL class, which the Android runner lacks.
const databaseUrlPattern = /^(https?:\/\/[^/?#]+)[^?#]*(?:\?([^#]*))?/;

/** The value of one query parameter, `null` when it is absent. */
function queryParameter(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (decodeURIComponent(key) === name) return eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
  }
  return null;
}

/** Where the REST protocol of the options' database is reached, and with which namespace. */
function restEndpoint(options: FirebaseWebOptions): Endpoint {
  if (options.emulator) {
    const { host, port } = options.emulator;
    return { base: `http://${host}:${port}`, namespace: options.projectId, exchangeWithApiKey: null };
  }
  const match = databaseUrlPattern.exec(options.databaseURL);
  if (!match) throw new FormatException(`Firebase options: "databaseURL" is not an http(s) URL`);
  const [, origin = '', query = ''] = match;
  return { base: origin, namespace: queryParameter(query, 'ns'), exchangeWithApiKey: options.apiKey };
}

const signInWithCustomTokenUrl = 'https://identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';

/**
 * The live-location record through the Realtime Database REST protocol, for
 * the service worker, where the SDK does not run: PATCH merges (a null child
 * removes it), DELETE removes the record. Each request carries the driver's
 * token in `?auth=` (the rules let him write his own record only): the
 * backend's token as it is for the embedded database, the Firebase ID token
 * it is exchanged for with the hosted one. It uses nothing but `fetch`, so
 * the Android background runner writes through it too.
 */
export class RestLiveLocationDatabase implements LiveLocationDatabase {
  private _endpoint: Endpoint | null = null;

  constructor(
    private readonly _tokens: LiveLocationTokenSource,
    private readonly _loadOptions: () => Promise<FirebaseWebOptions> = () => loadFirebaseOptions(),
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async ensureInitialized(): Promise<void> {
    this._endpoint ??= restEndpoint(await this._loadOptions());
  }

  async merge(path: string, children: Readonly<Record<string, LiveLocationValue>>): Promise<void> {
    await this._send('PATCH', path, JSON.stringify(children));
  }

  async remove(path: string): Promise<void> {
    await this._send('DELETE', path);
  }

  private async _send(method: 'PATCH' | 'DELETE', path: string, body?: string): Promise<void> {
    if (!this._endpoint) throw new Error('RestLiveLocationDatabase used before ensureInitialized');
    const { base, namespace } = this._endpoint;
    // The URL shown in failures leaves the credential out.
    const shown = `${base}/${path.split('/').map(encodeURIComponent).join('/')}.json${namespace ? `?ns=${encodeURIComponent(namespace)}` : ''}`;
    const credential = encodeURIComponent(await this._credential(path.split('/')[1] ?? ''));
    const url = `${shown}${namespace ? '&' : '?'}auth=${credential}`;
    let answer: Response;
    try {
      answer = await this._fetch(url, { method, body, headers: { 'Content-Type': 'application/json' } });
    } catch (error) {
      throw new HttpClientException(`Live-location database not reachable: ${String(error)}`, shown, {
        cause: error,
      });
    }
    if (!answer.ok) {
      throw new HttpClientException(`Live-location database answered ${answer.status}: ${await answer.text()}`, shown);
    }
  }

  private async _credential(key: string): Promise<string> {
    const { token } = await this._tokens(key);
    const apiKey = this._endpoint?.exchangeWithApiKey;
    if (!apiKey) return token;
    const answer = await this._fetch(`${signInWithCustomTokenUrl}?key=${encodeURIComponent(apiKey)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    });
    const idToken = answer.ok ? ((await answer.json()) as { idToken?: unknown }).idToken : undefined;
    if (typeof idToken !== 'string') {
      throw new HttpClientException(`Firebase refused the live-location token: status ${answer.status}`);
    }
    return idToken;
  }
}
