import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, runnerImport } from 'vite';

// The default backend base URL is a build setting; without it the app keeps its built-in https default.
const defaultApiBaseUrl = process.env.QUORVEX_DEFAULT_API_BASE_URL;

const define =
  defaultApiBaseUrl === undefined ? {} : { __QUORVEX_DEFAULT_API_BASE_URL__: JSON.stringify(defaultApiBaseUrl) };

// The service worker (src/background) is bundled on its own, as one classic script at the root of
// the app, after the app itself: it shares no chunk with the page and carries no firebase SDK. The
// dev server bundles it the same way on each request.
function serviceWorkerBuild(): Plugin {
  const bundle = (outDir: string, write: boolean) =>
    build({
      configFile: false,
      envDir: false,
      root: fileURLToPath(new URL('.', import.meta.url)),
      define,
      logLevel: 'warn',
      build: {
        outDir,
        write,
        emptyOutDir: false,
        copyPublicDir: false,
        sourcemap: false,
        lib: {
          entry: fileURLToPath(new URL('src/background/service_worker.ts', import.meta.url)),
          formats: ['iife'],
          name: 'quorvexServiceWorker',
          fileName: () => 'service_worker.js',
        },
      },
    });
  let outDir = '';
  let isBuild = false;
  return {
    name: 'quorvex-service-worker',
    configResolved(config) {
      outDir = config.build.outDir;
      isBuild = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/service_worker.js', (_request, response, next) => {
        bundle(outDir, false)
          .then((result) => {
            const output = Array.isArray(result) ? result[0] : result;
            const code = output && 'output' in output ? output.output[0].code : '';
            response.setHeader('Content-Type', 'text/javascript');
            response.end(code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (isBuild) await bundle(outDir, true);
    },
  };
}

// Both themes' colours, generated from the brand colour when the app is built: the generator
// itself never ships. The app imports them as 'virtual:app-theme.css'. app_theme.ts runs through
// Vite's module runner, with the generator package transformed too (its ESM imports name no
// file extension, which plain Node refuses).
function appThemeSheet(): Plugin {
  const id = 'virtual:app-theme.css';
  const resolved = `\0${id}`;
  return {
    name: 'quorvex-app-theme',
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(loaded) {
      if (loaded !== resolved) return undefined;
      const themeModule = fileURLToPath(new URL('src/app/app_theme.ts', import.meta.url));
      this.addWatchFile(themeModule);
      const { module } = await runnerImport<typeof import('./src/app/app_theme')>(themeModule, {
        configFile: false,
        envDir: false,
        logLevel: 'warn',
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
      });
      return module.themeStyleSheet();
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerBuild(), appThemeSheet()],
  // driver_app/.env is the app's packaged configuration asset (imported as text by
  // config/packaged_config.ts), not Vite's env: Vite must not read any .env file.
  envDir: false,
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The barcode reader's wasm stays a file of our own origin, never a data: URL.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
  server: { host: 'localhost', proxy: { '/api': 'http://localhost:8080' } },
});
