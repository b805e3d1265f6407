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

/** The rear camera with barcode detection. */
export interface BarcodeScanner {
  start(options: BarcodeScanOptions): Promise<BarcodeScan>;
}
