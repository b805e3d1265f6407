import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type PluginOption } from 'vite';
import { precompressBuild } from '../precompress';
import appConfig from '../vite.config';

// The app as `npm run build` builds it, and the benchmark's own pages with the app's build
// settings (bundler, tree-shaking, the compressed copies the backend sends).
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const benchRoot = fileURLToPath(new URL('.', import.meta.url));

/** The app with its manifest of chunks, into a folder of its own. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, manifest: true },
  });
}

function pagesConfig(root: string, outDir: string, input: Record<string, string>, publicDir: string | false) {
  const config: InlineConfig = {
    configFile: false,
    envDir: false,
    root,
    publicDir,
    logLevel: 'warn',
    plugins: [appConfig.plugins?.[0] as PluginOption, precompressBuild({ enabled: true })],
    build: {
      ...appConfig.build,
      outDir,
      rolldownOptions: { ...appConfig.build?.rolldownOptions, input },
    },
  };
  return config;
}

/** The floor of the cold start and the sign-in (bench/floor), with the app's logo and icons. */
export async function buildFloor(outDir: string): Promise<void> {
  const root = path.join(benchRoot, 'floor');
  await build(pagesConfig(root, outDir, { index: path.join(root, 'index.html') }, path.join(appRoot, 'public')));
}

/** The order-reading page (index.html) and the photo page (bench/pages). */
export async function buildPages(outDir: string): Promise<void> {
  const root = path.join(benchRoot, 'pages');
  const input = { photo: path.join(root, 'photo.html'), index: path.join(root, 'index.html') };
  await build(pagesConfig(root, outDir, input, false));
}
