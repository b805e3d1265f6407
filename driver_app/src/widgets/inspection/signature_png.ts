import SignaturePad, { type Options } from 'signature_pad';
import type { SignatureStrokes } from './inspection_form';

/** Black pen, 2 px wide (the widths are radii), on white. */
export const signaturePadOptions: Options = {
  penColor: '#000000',
  minWidth: 1,
  maxWidth: 1,
  dotSize: 1,
  backgroundColor: '#ffffff',
};

/** The strokes drawn again on a white canvas of the pad's size, as a PNG data URL; null when nothing is drawn. */
export function signaturePngDataUrl(strokes: SignatureStrokes): string | null {
  if (strokes.groups.length === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(strokes.width));
  canvas.height = Math.max(1, Math.round(strokes.height));
  const pad = new SignaturePad(canvas, signaturePadOptions);
  try {
    pad.fromData([...strokes.groups]);
    if (pad.isEmpty()) return null;
    return pad.toDataURL('image/png');
  } finally {
    pad.off();
  }
}

/** The PNG export of a pad as standard Base64 (with padding, no line breaks); null when it yields nothing. */
export function signaturePngBase64(strokes: SignatureStrokes): string | null {
  const url = signaturePngDataUrl(strokes);
  if (url === null) return null;
  const comma = url.indexOf(',');
  return comma < 0 ? null : url.slice(comma + 1);
}
