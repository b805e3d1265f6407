import type { BarcodeCapture } from '../../platform/barcode_scanner';

/**
 * Which code of a detection is taken: `first` takes the detection's first code when it has a
 * text (VIN labels); `firstWithText` takes the first code that has one (login QR codes).
 */
export type CodePick = 'first' | 'firstWithText';

/** The text a detection yields under the pick rule, or null to keep scanning. */
export function pickCode(capture: BarcodeCapture, pick: CodePick): string | null {
  if (pick === 'first') return capture[0]?.rawValue || null;
  return capture.find((code) => code.rawValue)?.rawValue ?? null;
}
