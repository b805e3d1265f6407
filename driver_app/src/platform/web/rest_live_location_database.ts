import { HttpClientException } from '../../models/exceptions';
import { type FirebaseWebOptions, loadFirebaseOptions } from '../firebase_options';
import type { LiveLocationDatabase, LiveLocationValue } from '../live_location_database';

/** Where the REST protocol of the options' database is reached, and with which namespace. */
function restEndpoint(options: FirebaseWebOptions): { base: string; namespace: string | null } {
  if (options.emulator) {
    return { base: `http://${options.emulator.host}:${options.emulator.port}`, namespace: options.projectId };
  }
  const url = new URL(options.databaseURL);
  return { base: url.origin, namespace: url.searchParams.get('ns') };
}

/**
 * The live-location record through the Realtime Database REST protocol, for
 * the service worker, where the SDK does not run: PATCH merges (a null child
 * removes it), DELETE removes the record.
 */
export class RestLiveLocationDatabase implements LiveLocationDatabase {
  private _endpoint: { base: string; namespace: string | null } | null = null;

  constructor(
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
    let answer: Response;
    try {
      answer = await this._fetch(url, { method, body, headers: { 'Content-Type': 'application/json' } });
    } catch (error) {
      throw new HttpClientException(`Live-location database not reachable: ${String(error)}`, url.href, {
        cause: error,
      });
    }
    if (!answer.ok) {
      throw new HttpClientException(
        `Live-location database answered ${answer.status}: ${await answer.text()}`,
        url.href,
      );
    }
  }
}
