import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { PrecacheEntry } from './src/background/precache_entry';

/** The scripts of the app's background contexts, each bundled on its own as one classic script. */
export const backgroundScripts = {
  /** The web's service worker, at the root of the app. */
  serviceWorker: { entry: 'src/background/service_worker.ts', fileName: 'service_worker.js' },
  /** The Android background runner's script (its path is the runner's `src` in capacitor.config.ts). */
  locationRunner: { entry: 'src/background/location_runner.ts', fileName: 'runners/location_runner.js' },
} as const;

export type BackgroundScript = (typeof backgroundScripts)[keyof typeof backgroundScripts];

/** Build-time constants shared by the app and its background scripts. */
export function buildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const defaultApiBaseUrl = env.QUORVEX_DEFAULT_API_BASE_URL;
  return defaultApiBaseUrl === undefined ? {} : { __QUORVEX_DEFAULT_API_BASE_URL__: JSON.stringify(defaultApiBaseUrl) };
}

/**
 * Bundles one background script: no chunk shared with the page, nothing
 * imported at run time. Gives the code; writes it into `outDir` when asked.
 */
export async function bundleBackgroundScript(
  script: BackgroundScript,
  options: { outDir: string; write: boolean; define?: Record<string, string> },
): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    define: options.define ?? buildDefines(),
    logLevel: 'warn',
    build: {
      outDir: options.outDir,
      write: options.write,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      lib: {
        entry: fileURLToPath(new URL(script.entry, import.meta.url)),
        formats: ['iife'],
        name: 'quorvexBackground',
        fileName: () => script.fileName,
      },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  return output && 'output' in output ? (output.output[0]?.code ?? '') : '';
}

/** What Vite's build manifest (`build.manifest`) says of each chunk, by its key. */
interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

// Answered per deployment by the backend (its live-location options): never kept from the build.
const perDeploymentFiles = new Set(['firebase_config.json']);

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const relative = path.posix.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(root, relative) : Promise.resolve([relative]);
    }),
  );
  return nested.flat();
}

/**
 * The app shell the service worker keeps for offline use: index.html, every file of the build's
 * manifest (chunks, stylesheets, fonts, the barcode reader's wasm; the dispatchers' console is a
 * build of its own with its own manifest), and the public files (icons, web
 * manifest, logo), each with the SHA-256 of its bytes. Neither the background scripts nor
 * compressed siblings are in it: the browser fetches its worker itself, and a cache holds what a
 * request answers, not how the answer was encoded.
 */
export async function precacheEntries(outDir: string, publicDir: string | false): Promise<PrecacheEntry[]> {
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  if (!manifest['index.html']) throw new Error('The build manifest has no entry index.html');
  const files = new Set(['index.html']);
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
  }
  if (publicDir) {
    for (const file of await filesUnder(publicDir)) if (!perDeploymentFiles.has(file)) files.add(file);
  }
  return Promise.all(
    [...files].sort().map(async (file) => ({
      url: `/${file}`,
      revision: createHash('sha256')
        .update(await readFile(path.join(outDir, file)))
        .digest('hex'),
    })),
  );
}
