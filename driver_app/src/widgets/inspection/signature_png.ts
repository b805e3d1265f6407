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

/** Room left around the strokes in a preview, in pad pixels. */
const previewMargin = 16;

/** The strokes drawn again on a white canvas of the pad's size; null when nothing is drawn. */
function drawnPad(strokes: SignatureStrokes): HTMLCanvasElement | null {
  if (strokes.groups.length === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(strokes.width));
  canvas.height = Math.max(1, Math.round(strokes.height));
  const pad = new SignaturePad(canvas, signaturePadOptions);
  try {
    pad.clear();
    pad.fromData([...strokes.groups]);
    return pad.isEmpty() ? null : canvas;
  } finally {
    pad.off();
  }
}

/** The PNG export of a pad as standard Base64 (with padding, no line breaks); null when it yields nothing. */
export function signaturePngBase64(strokes: SignatureStrokes): string | null {
  const url = drawnPad(strokes)?.toDataURL('image/png');
  const comma = url?.indexOf(',') ?? -1;
  return url === undefined || comma < 0 ? null : url.slice(comma + 1);
}

/**
 * The signature as the form's box shows it: the drawn strokes cut out of the
 * pad with a margin, so a small signature on the large pad stays readable.
 */
export function signaturePreviewDataUrl(strokes: SignatureStrokes): string | null {
  const pad = drawnPad(strokes);
  if (pad === null) return null;
  const points = strokes.groups.flatMap((group) => group.points);
  const left = Math.max(0, Math.min(...points.map((p) => p.x)) - previewMargin);
  const top = Math.max(0, Math.min(...points.map((p) => p.y)) - previewMargin);
  const right = Math.min(pad.width, Math.max(...points.map((p) => p.x)) + previewMargin);
  const bottom = Math.min(pad.height, Math.max(...points.map((p) => p.y)) + previewMargin);
  const crop = document.createElement('canvas');
  crop.width = Math.max(1, Math.round(right - left));
  crop.height = Math.max(1, Math.round(bottom - top));
  const context = crop.getContext('2d');
  if (context === null) return pad.toDataURL('image/png');
  context.drawImage(pad, left, top, crop.width, crop.height, 0, 0, crop.width, crop.height);
  return crop.toDataURL('image/png');
}
