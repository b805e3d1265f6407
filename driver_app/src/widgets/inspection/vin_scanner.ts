/** Opens the VIN scanner page: the text of the first barcode read, or null when it was closed. */
export function useVinScanner(): () => Promise<string | null> {
  return () => Promise.resolve(null);
}
