/** A file of the app shell: its path at the app's origin and the SHA-256 (hex) of its bytes. */
export interface PrecacheEntry {
  url: string;
  revision: string;
}
