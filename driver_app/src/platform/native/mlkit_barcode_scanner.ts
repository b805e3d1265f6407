import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  type BarcodeScannerPlugin,
  LensFacing,
  BarcodeScanner as MlKitBarcodeScanner,
} from '@capacitor-mlkit/barcode-scanning';
import {
  type BarcodeFormats,
  type BarcodeScan,
  type BarcodeScanner,
  type BarcodeScanOptions,
  ScanStartFailure,
} from '../barcode_scanner';
import './mlkit_barcode_scanner.css';

export type MlKitApi = Pick<
  BarcodeScannerPlugin,
  'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'removeAllListeners'
>;

/** Set on <html> while the camera runs: ML Kit draws it behind the WebView, so the page turns see-through. */
export const scanningClass = 'barcode-scanner-active';

/** Login QR codes only, or every format ML Kit reads (VIN labels: Code 39, Code 128, Data Matrix, ...). */
export function mlKitFormats(formats: BarcodeFormats): BarcodeFormat[] {
  return formats === 'qr' ? [BarcodeFormat.QrCode] : [];
}

/**
 * @capacitor-mlkit/barcode-scanning with the rear camera. The preview is the
 * camera itself behind the page, seen through the scanner page's preview
 * area (see the stylesheet); the element handed in only marks that area.
 */
export class MlKitBarcodeScannerAdapter implements BarcodeScanner {
  constructor(
    private readonly _plugin: MlKitApi = MlKitBarcodeScanner,
    private readonly _root: { classList: DOMTokenList } = document.documentElement,
  ) {}

  async start(options: BarcodeScanOptions): Promise<BarcodeScan> {
    const { camera } = await this._plugin.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      throw new ScanStartFailure('camera', new Error('Camera permission denied'));
    }
    const listeners: Promise<PluginListenerHandle>[] = [
      this._plugin.addListener('barcodesScanned', ({ barcodes }) =>
        options.onDetect(barcodes.map((barcode) => ({ rawValue: barcode.rawValue ?? null }))),
      ),
      this._plugin.addListener('scanError', ({ message }) => options.onError(new Error(message))),
    ];
    this._root.classList.add(scanningClass);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this._root.classList.remove(scanningClass);
      for (const listener of listeners) void listener.then((handle) => handle.remove());
      this._plugin.stopScan().catch((error: unknown) => options.onError(error));
    };
    try {
      await Promise.all(listeners);
      await this._plugin.startScan({ formats: mlKitFormats(options.formats), lensFacing: LensFacing.Back });
    } catch (error) {
      stop();
      throw new ScanStartFailure('camera', error);
    }
    return { stop };
  }
}
