import { pickedImageLimits } from '../image_picker';

/** Scales a picture down to the limits, keeping its proportions, and encodes it as JPEG. */
export async function reducedJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, pickedImageLimits.maxWidth / bitmap.width, pickedImageLimits.maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas context for the photo');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: pickedImageLimits.jpegQuality });
  } finally {
    bitmap.close();
  }
}

/** A picture for the reduction worker, numbered so its answer finds it. */
export interface ReductionRequest {
  readonly id: number;
  readonly file: Blob;
}

/** How a reduction failed: a DOMException keeps its name, as the picker reports it by that. */
export interface ReductionFailure {
  readonly domException: boolean;
  readonly name: string;
  readonly message: string;
}

export type ReductionAnswer =
  { readonly id: number; readonly jpeg: Blob } | { readonly id: number; readonly failure: ReductionFailure };

export function failureOf(error: unknown): ReductionFailure {
  if (error instanceof DOMException) return { domException: true, name: error.name, message: error.message };
  if (error instanceof Error) return { domException: false, name: error.name, message: error.message };
  return { domException: false, name: 'Error', message: String(error) };
}

/** The failure as the page sees it: the same DOMException, or an Error of the same message. */
export function errorOf(failure: ReductionFailure): Error {
  if (failure.domException) return new DOMException(failure.message, failure.name);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
