import { useCallback } from 'react';
import { type BarcodeScannerRequest, useBarcodeScanner } from '../widgets/shared/barcode_scanner_page';

/** The login QR scanner: QR codes only, the first code with a text wins, back gives nothing. */
export const qrScanLoginScreen: BarcodeScannerRequest = {
  title: 'Scan login QR',
  hint: 'Point the camera at a login QR code.',
  formats: 'qr',
  pick: 'firstWithText',
  closeButton: 'back',
};

/** Opens `QrScanLoginScreen` over the caller; gives the raw text of the code read, or null. */
export function useQrScanLoginScreen(): () => Promise<string | null> {
  const openBarcodeScanner = useBarcodeScanner();
  return useCallback(() => openBarcodeScanner(qrScanLoginScreen), [openBarcodeScanner]);
}
