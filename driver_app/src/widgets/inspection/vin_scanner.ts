import { useCallback } from 'react';
import { useBarcodeScanner } from '../shared/barcode_scanner_page';

/**
 * Opens the "Scan VIN Barcode" page over the form: every format, the first
 * code of a detection taken when it has a text, as scanned; null when closed by its cross.
 */
export function useVinScanner(): () => Promise<string | null> {
  const openBarcodeScanner = useBarcodeScanner();
  return useCallback(
    () => openBarcodeScanner({ title: 'Scan VIN Barcode', formats: 'all', pick: 'first', closeButton: 'cross' }),
    [openBarcodeScanner],
  );
}
