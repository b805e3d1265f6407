/// <reference lib="webworker" />
import type { PrecacheEntry } from './precache_entry';

const cachePrefix = 'quorvex-app-';
/** Files that differ per deployment: asked of the network first, the last answer kept for offline starts. */
const lastAnswerCacheName = 'quorvex-last-answers';
const perDeploymentPaths = new Set(['/firebase_config.json']);
/** Pages of the same origin that are not this app (the dispatchers' console): left to the network. */
const otherPages = /^\/dispatch(\/|$)/;
// Vite names a built file after its content ("index-CKMBt-lY.js"): under the same name, the same bytes.
const contentNamed = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Files fetched at once while a version installs. */
const parallelFetches = 6;

/** FNV-1a over the text, as 8 hex digits: names one version of the shell by its list of files. */
function versionOf(entries: readonly PrecacheEntry[]): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The answer as the cache keeps it: the bytes as they arrived decoded, so no coding header goes with them. */
function keptResponse(source: Response, bytes: ArrayBuffer): Response {
  const headers = new Headers(source.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(bytes, { status: source.status, statusText: source.statusText, headers });
}

/**
 * The app shell of one build, kept in a cache of its own version: filled whole at install (every
 * file checked against the hash it was built with, so a file of another build or a cut download
 * fails the install and the running version goes on serving), given for the app's own requests
 * while this version is active, and the other versions' caches dropped when it takes over.
 */
export class AppShellCache {
  readonly cacheName: string;
  private readonly _paths: Set<string>;

  constructor(
    private readonly _entries: readonly PrecacheEntry[],
    private readonly _scope: ServiceWorkerGlobalScope,
  ) {
    this.cacheName = cachePrefix + versionOf(_entries);
    this._paths = new Set(_entries.map((e) => e.url));
  }

  async install(): Promise<void> {
    const cache = await this._scope.caches.open(this.cacheName);
    // An install cut short before leaves what it had checked: only the rest is fetched again.
    const missing: PrecacheEntry[] = [];
    for (const entry of this._entries) if (!(await cache.match(entry.url))) missing.push(entry);
    let next = 0;
    const worker = async () => {
      while (next < missing.length) {
        const entry = missing[next++] as PrecacheEntry;
        await this._fill(cache, entry);
      }
    };
    await Promise.all(Array.from({ length: parallelFetches }, worker));
  }

  async activate(): Promise<void> {
    for (const name of await this._scope.caches.keys()) {
      if (name.startsWith(cachePrefix) && name !== this.cacheName) await this._scope.caches.delete(name);
    }
  }

  /** The answer to one of the app's requests, or null when the network is to answer it as usual. */
  respond(request: Request): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this._scope.location.origin || url.pathname.startsWith('/api/')) return null;
    if (request.mode === 'navigate') return otherPages.test(url.pathname) ? null : this._kept('/index.html', request);
    if (perDeploymentPaths.has(url.pathname)) return this._networkFirst(request);
    if (this._paths.has(url.pathname)) return this._kept(url.pathname, request);
    return null;
  }

  private async _fill(cache: Cache, entry: PrecacheEntry): Promise<void> {
    const earlier = contentNamed.test(entry.url)
      ? await this._scope.caches.match(entry.url, { ignoreSearch: true })
      : undefined;
    const response = earlier ?? (await fetch(new Request(entry.url, { cache: 'reload', credentials: 'same-origin' })));
    if (!response.ok) throw new Error(`${entry.url} could not be fetched (HTTP ${response.status})`);
    const bytes = await response.arrayBuffer();
    if ((await sha256Hex(bytes)) !== entry.revision) {
      throw new Error(`${entry.url} is not the file this version was built with`);
    }
    await cache.put(entry.url, keptResponse(response, bytes));
  }

  private async _kept(path: string, request: Request): Promise<Response> {
    const cache = await this._scope.caches.open(this.cacheName);
    return (await cache.match(path)) ?? fetch(request);
  }

  private async _networkFirst(request: Request): Promise<Response> {
    const cache = await this._scope.caches.open(lastAnswerCacheName);
    try {
      const response = await fetch(request);
      if (response.ok) await cache.put(request, response.clone());
      return response;
    } catch (error) {
      const kept = await cache.match(request);
      if (kept) return kept;
      throw error;
    }
  }
}
