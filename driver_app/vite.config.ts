import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

// The default backend base URL is a build setting; without it the app keeps its built-in https default.
const defaultApiBaseUrl = process.env.QUORVEX_DEFAULT_API_BASE_URL;

const define =
  defaultApiBaseUrl === undefined ? {} : { __QUORVEX_DEFAULT_API_BASE_URL__: JSON.stringify(defaultApiBaseUrl) };

// The service worker (src/background) is bundled on its own, as one classic script at the root of
// the app, after the app itself: it shares no chunk with the page and carries no firebase SDK.
function serviceWorkerBuild(): Plugin {
  let outDir = '';
  return {
    name: 'quorvex-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        envDir: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        define,
        logLevel: 'warn',
        build: {
          outDir,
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
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerBuild()],
  // driver_app/.env is the app's packaged configuration asset (imported as text by
  // config/packaged_config.ts), not Vite's env: Vite must not read any .env file.
  envDir: false,
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { host: 'localhost', proxy: { '/api': 'http://localhost:8080' } },
});
