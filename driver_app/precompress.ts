import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

// The built text files are compressed once, when the app is built, and written beside each file
// as name.br and name.gz; the backend sends the best of the three that a request accepts, so no
// answer costs a compression. Images and fonts are compressed formats already.
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Every file under `dir` that is sent compressed; Vite's own folder (.vite, the chunk manifest) is never served. */
export async function textAssets(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(
      (file) =>
        !path
          .relative(dir, file)
          .split(path.sep)
          .some((part) => part.startsWith('.')),
    )
    .sort();
}

/** Writes name.br (Brotli at its best quality) and name.gz (gzip level 9) beside every text file under `dir`. */
async function precompressTextAssets(dir: string): Promise<string[]> {
  const files = await textAssets(dir);
  // zlib's asynchronous calls run on the thread pool: the files compress side by side.
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const mode = file.endsWith('.wasm') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: mode,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
  return files;
}

/**
 * Compresses the web build's output once everything is written, the background scripts (bundled
 * in another closeBundle hook) included. The Android build ships its files inside the app and
 * is left as it is.
 */
export function precompressBuild(options: { enabled: boolean }): Plugin {
  let outDir = '';
  let isBuild = false;
  return {
    name: 'quorvex-precompress',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      isBuild = config.command === 'build';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (isBuild && options.enabled) await precompressTextAssets(outDir);
      },
    },
  };
}
