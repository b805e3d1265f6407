/** A photo the picker has stored on the device: its path, whose last segment is the file's name. */
export interface PickedImage {
  readonly path: string;
}

/** The size and quality every picked photo is reduced to before it reaches a form. */
export const pickedImageLimits = { maxWidth: 1600, maxHeight: 1600, jpegQuality: 0.75 } as const;

/**
 * Camera and gallery. Every photo comes back already reduced to
 * `pickedImageLimits` and stored as a file of its own.
 */
export interface ImagePicker {
  /** One photo from the (rear) camera; null when the driver cancels. */
  pickFromCamera(): Promise<PickedImage | null>;
  /** Any number of images from the gallery, in the order picked; empty when the driver cancels. */
  pickFromGallery(): Promise<PickedImage[]>;
  /** Removes a stored photo that no form needs any more; a missing file is no failure. */
  discard(image: PickedImage): Promise<void>;
}
