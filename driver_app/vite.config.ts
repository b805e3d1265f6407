import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, runnerImport } from 'vite';
import { backgroundScripts, buildDefines, bundleBackgroundScript, precacheEntries } from './background_bundles';
import { isAndroidBuild, nativeBuildPlugin } from './native_build';
import { precompressBuild } from './precompress';

const define = buildDefines();

// The background scripts (src/background) are bundled on their own after the app itself: the
// service worker at the root of the app, the Android runner script under runners/. They share no
// chunk with the page and carry no firebase SDK. The worker is built with the list of the app
// shell's files and their hashes (from the build's manifest), so every new build is a new worker,
// which the browser installs beside the running one. The dev server bundles the worker on each
// request, without that list: it keeps nothing for offline use.
function backgroundScriptsBuild(): Plugin {
  let outDir = '';
  let publicDir: string | false = false;
  let isBuild = false;
  const precache = (entries: unknown) => ({ __QUORVEX_PRECACHE__: JSON.stringify(entries) });
  return {
    name: 'quorvex-background-scripts',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir || false;
      isBuild = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(`/${backgroundScripts.serviceWorker.fileName}`, (_request, response, next) => {
        const workerDefine = { ...define, ...precache(null) };
        bundleBackgroundScript(backgroundScripts.serviceWorker, { outDir, write: false, define: workerDefine })
          .then((code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.end(code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (!isBuild) return;
      const workerDefine = { ...define, ...precache(await precacheEntries(outDir, publicDir)) };
      await bundleBackgroundScript(backgroundScripts.serviceWorker, { outDir, write: true, define: workerDefine });
      await bundleBackgroundScript(backgroundScripts.locationRunner, { outDir, write: true, define });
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

// @ionic/react is one module, kept whole in the entry, and it defines the elements of its
// hand-written components when it is evaluated: their code would load before the login. Its
// imports of those elements are answered here instead:
// - elements the app defines where it shows them: the modal (widgets/shared/modal.ts for dialogs,
//   use_modal_page.ts for pages opened from code, about 11 KB gzip) and the back button
//   (widgets/shared/back_button.ts, shown only on later screens);
// - elements the app never shows (tabs, nav; the linter refuses their components);
// - the icon, whose copy in the ionicons package comes with a runtime of its own (about 9 KB gzip):
//   @ionic/core's copy of the same element is in the entry already, for the message bar.
const leftOutOfIonicReact = new Set([
  // defined where shown
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-back-button.js',
  // never shown
  '@ionic/core/components/ion-nav.js',
  '@ionic/core/components/ion-tab.js',
  '@ionic/core/components/ion-tab-bar.js',
  '@ionic/core/components/ion-tab-button.js',
  '@ionic/core/components/ion-tabs.js',
]);
const sameElementInIonicCore: Record<string, string> = {
  'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
};

function ionicReactElementsDefinedWhereShown(): Plugin {
  const emptyPrefix = '\0ionic-react-no-definition:';
  return {
    name: 'quorvex-ionic-react-elements-defined-where-shown',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.includes('/@ionic/react/dist/')) return undefined;
      if (leftOutOfIonicReact.has(source)) return emptyPrefix + source;
      const sameElement = sameElementInIonicCore[source];
      return sameElement === undefined ? undefined : this.resolve(sameElement, importer);
    },
    load(loaded) {
      if (!loaded.startsWith(emptyPrefix)) return undefined;
      // The element class is exported too: @ionic/react builds a component from it (its name only).
      const tag = /(ion-[a-z-]+)\.js$/.exec(loaded)?.[1] ?? 'ion-element';
      const className = tag.replace(/(^|-)([a-z])/g, (_, _dash, letter: string) => letter.toUpperCase());
      return `export const defineCustomElement = () => {};\nexport class ${className} {}\n`;
    },
  };
}

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const configFile = fileURLToPath(import.meta.url);
// Set while the dispatchers' console is built (below), in the same process.
const consoleBuildFlag = 'QUORVEX_CONSOLE_BUILD';
const buildingConsole = process.env[consoleBuildFlag] === '1';
/** Where the console's build lists its files, beside the app's `.vite/manifest.json`. */
const consoleManifest = '.vite/console-manifest.json';

// The dispatchers' console (dispatch.html, served at /dispatch) is built on its own after the app,
// into the same folder: the two pages share no chunk, so the console changes nothing of what the
// phone loads. It goes before the compression of the output, which then covers both.
function consolePageBuild(): Plugin {
  let outDir = '';
  let isAppBuild = false;
  return {
    name: 'quorvex-console-page',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      isAppBuild = config.command === 'build' && path.relative(appRoot, config.root) === '' && !buildingConsole;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        if (!isAppBuild) return;
        process.env[consoleBuildFlag] = '1';
        try {
          await build({
            configFile,
            publicDir: false,
            logLevel: 'warn',
            // A manifest of its own: the folder's manifest.json lists the app's files, which its
            // service worker keeps for offline use.
            build: {
              outDir,
              emptyOutDir: false,
              manifest: consoleManifest,
              rolldownOptions: { input: path.join(appRoot, 'dispatch.html') },
            },
          });
        } finally {
          delete process.env[consoleBuildFlag];
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ...(buildingConsole ? [] : [backgroundScriptsBuild(), consolePageBuild()]),
    appThemeSheet(),
    nativeBuildPlugin(),
    ionicReactElementsDefinedWhereShown(),
    precompressBuild({ enabled: !isAndroidBuild() && !buildingConsole }),
  ],
  // driver_app/.env is the app's packaged configuration asset (imported as text by
  // config/packaged_config.ts), not Vite's env: Vite must not read any .env file.
  envDir: false,
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // .vite/manifest.json: the list of built files the service worker keeps for offline use.
    manifest: true,
    sourcemap: false,
    // The barcode reader's wasm stays a file of our own origin, never a data: URL. Fonts stay files
    // too: each is fetched only when text in its range is drawn, while an inlined one (the small
    // Greek subsets, about 20 KB gzip) would be loaded with the stylesheet before the first frame.
    assetsInlineLimit: (file) => (/\.(wasm|woff2?)$/.test(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's component modules only define their custom element when asked to: without this
      // rule every one of them is kept, used or not.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-.*\.js$/, sideEffects: false }],
      },
      // Imported constants are written where they are used: an icon then travels with the screen
      // that shows it, not with the first module that imports the icon set, which is the login's.
      optimization: { inlineConst: true },
    },
  },
  server: { host: 'localhost', proxy: { '/api': 'http://localhost:8080' } },
});
