import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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
