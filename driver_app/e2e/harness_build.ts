// Builds the background-services harness page (e2e/harness) with the app's own
// Vite config, so the service worker is bundled beside it exactly as for the
// app, and packages the given Firebase options as the app's asset.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildHarness(firebaseOptions: object): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quorvex-harness-'));
  const root = fileURLToPath(new URL('./harness', import.meta.url));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root,
    publicDir: false,
    logLevel: 'warn',
    // The harness page alone, not the app's own pages that the config names.
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: join(root, 'index.html') },
    },
  });
  await writeFile(join(outDir, 'firebase_config.json'), JSON.stringify(firebaseOptions));
  return outDir;
}
