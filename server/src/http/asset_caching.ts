import path from 'node:path';

// Vite names what it builds into assets/ after the content: "index-CKMBt-lY.js". A file under such
// a name never changes, so browsers may keep it; everything else (index.html, the service worker,
// the manifest) is revalidated on every use so that a new build is picked up at once.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const immutableCaching = 'public, max-age=31536000, immutable';

// The compressed copies the build writes beside a file (name.br, name.gz) are cached as the file is.
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The Cache-Control of a file of the built app (or of its compressed copy), by its path relative to the app folder. */
export function assetCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED_ASSET.test(file) ? immutableCaching : 'no-cache';
}
