/** Which codes a scan looks for: login QR codes only, or every format the scanner reads (VIN labels). */
export type BarcodeFormats = 'qr' | 'all';

/** One detection: the codes seen in one camera frame, in the order the scanner gives them. */
export type BarcodeCapture = readonly { rawValue: string | null }[];

export interface BarcodeScanOptions {
  formats: BarcodeFormats;
  /** The element that shows the camera preview; the scanner fills it, scaled to cover. */
  preview: HTMLElement;
  onDetect(capture: BarcodeCapture): void;
  /** Scanner failures (camera refused, a frame that could not be read); the preview stays. */
  onError(error: unknown): void;
}

export interface BarcodeScan {
  /** Stops the camera and detection; safe to call more than once. */
  stop(): void;
}

/**
 * Why a scan could not start: the camera (refused, missing or busy) or the reader (its code or
 * data could not be loaded, as on a start without a connection).
 */
export class ScanStartFailure extends Error {
  constructor(
    readonly reason: 'camera' | 'reader',
    cause: unknown,
  ) {
    super(`The scan could not start: the ${reason} is not available`, { cause });
    this.name = 'ScanStartFailure';
  }
}

/** The rear camera with barcode detection. */
export interface BarcodeScanner {
  /** Starts the camera and the reader; fails with a `ScanStartFailure` when either cannot start. */
  start(options: BarcodeScanOptions): Promise<BarcodeScan>;
}
