import { useState } from 'react';
import { describeFailure, technicalDescription } from '../../models/exceptions';
import type { ImagePicker, PickedImage } from '../../platform/image_picker';
import type { FormCore } from './form_core';

/**
 * The form's photos: picked from the camera or the gallery into the strip, removed from it, and
 * their files discarded once nothing needs them.
 */
export function useFormPhotos(core: FormCore, imagePicker: ImagePicker) {
  const { valuesRef, update, isShown, showMessage } = core;
  /** Picks under way: a picture is reduced and stored before it joins the strip. */
  const [picking, setPicking] = useState(0);

  const discardImage = (image: PickedImage) =>
    imagePicker
      .discard(image)
      .catch((error: unknown) => console.warn(`Photo ${image.path} cannot be removed: ${technicalDescription(error)}`));

  const appendImages = (picked: readonly PickedImage[]) => {
    if (picked.length === 0) return;
    if (!isShown()) {
      for (const image of picked) void discardImage(image);
      return;
    }
    update((current) => ({ ...current, images: [...current.images, ...picked] }));
  };

  const pickImages = async (pick: () => Promise<readonly PickedImage[]>) => {
    setPicking((n) => n + 1);
    try {
      appendImages(await pick());
    } catch (error) {
      if (isShown()) showMessage(describeFailure(error));
    } finally {
      if (isShown()) setPicking((n) => n - 1);
    }
  };

  const _pickImageFromCamera = () =>
    pickImages(async () => {
      const image = await imagePicker.pickFromCamera();
      return image ? [image] : [];
    });

  const _pickImagesFromGallery = () => pickImages(() => imagePicker.pickFromGallery());

  const _removeImageAt = (index: number) => {
    const image = valuesRef.current?.images[index];
    if (image === undefined) return;
    update((current) => ({ ...current, images: current.images.filter((_, i) => i !== index) }));
    // A picked photo belongs to this form only: once removed nothing needs its file.
    void discardImage(image);
  };

  return { pickingImages: picking > 0, discardImage, _pickImageFromCamera, _pickImagesFromGallery, _removeImageAt };
}
