import { HttpClientException } from '../../models/exceptions';
import { type FirebaseWebOptions, loadFirebaseOptions } from '../firebase_options';
import type { LiveLocationDatabase, LiveLocationValue } from '../live_location_database';
import type { LiveLocationTokenSource } from '../live_location_token';

interface Endpoint {
  base: string;
  namespace: string | null;
  /** The hosted database wants a Firebase ID token, for which the backend's custom token is exchanged. */
  exchangeWithApiKey: string | null;
}

/** Where the REST protocol of the options' database is reached, and with which namespace. */
function restEndpoint(options: FirebaseWebOptions): Endpoint {
  if (options.emulator) {
    const { host, port } = options.emulator;
    return { base: `http://${host}:${port}`, namespace: options.projectId, exchangeWithApiKey: null };
  }
  const url = new URL(options.databaseURL);
  return { base: url.origin, namespace: url.searchParams.get('ns'), exchangeWithApiKey: options.apiKey };
}

const signInWithCustomTokenUrl = 'https://identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';

/**
 * The live-location record through the Realtime Database REST protocol, for
 * the service worker, where the SDK does not run: PATCH merges (a null child
 * removes it), DELETE removes the record. Each request carries the driver's
 * token in `?auth=` (the rules let him write his own record only): the
 * backend's token as it is for the embedded database, the Firebase ID token
 * it is exchanged for with the hosted one.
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
    const url = new URL(`${base}/${path.split('/').map(encodeURIComponent).join('/')}.json`);
    if (namespace) url.searchParams.set('ns', namespace);
    url.searchParams.set('auth', await this._credential(path.split('/')[1] ?? ''));
    let answer: Response;
    const shown = new URL(url);
    shown.searchParams.delete('auth');
    try {
      answer = await this._fetch(url, { method, body, headers: { 'Content-Type': 'application/json' } });
    } catch (error) {
      throw new HttpClientException(`Live-location database not reachable: ${String(error)}`, shown.href, {
        cause: error,
      });
    }
    if (!answer.ok) {
      throw new HttpClientException(
        `Live-location database answered ${answer.status}: ${await answer.text()}`,
        shown.href,
      );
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
