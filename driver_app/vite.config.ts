import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { backgroundScripts, buildDefines, bundleBackgroundScript } from './background_bundles';
import { nativeBuildPlugin } from './native_build';

const define = buildDefines();

// The background scripts (src/background) are bundled on their own after the app itself: the
// service worker at the root of the app, the Android runner script under runners/. They share no
// chunk with the page and carry no firebase SDK. The dev server bundles the worker on each request.
function backgroundScriptsBuild(): Plugin {
  let outDir = '';
  let isBuild = false;
  return {
    name: 'quorvex-background-scripts',
    configResolved(config) {
      outDir = config.build.outDir;
      isBuild = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(`/${backgroundScripts.serviceWorker.fileName}`, (_request, response, next) => {
        bundleBackgroundScript(backgroundScripts.serviceWorker, { outDir, write: false, define })
          .then((code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.end(code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (!isBuild) return;
      for (const script of Object.values(backgroundScripts)) {
        await bundleBackgroundScript(script, { outDir, write: true, define });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), backgroundScriptsBuild(), nativeBuildPlugin()],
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
