/*
 * Shows a strip of photo previews above two buttons and reports each tap to its owner, which holds
 * the list and does the picking, storing and removing. The placeholder appears only when there are
 * no images and no pick is running; during a pick a spinner tile follows the existing photos.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, closeCircle, images as galleryIcon } from 'ionicons/icons';
import type { FileReaderPort } from '../../platform/file_reader';
import type { PickedImage } from '../../platform/image_picker';
import { XFilePreview } from '../shared/xfile_preview';

export interface PhotoSectionProps {
  title: string;
  /**
   * Each `path` also serves as the React key of its tile, so paths have to be unique within the
   * list.
   */
  images: readonly PickedImage[];
  /** Where the photos' files are read from for their previews. */
  files: FileReaderPort;
  /** A picked picture is still being reduced and stored. */
  picking?: boolean;
  /**
   * Attached directly as a click handler, so it is called with the click event; the same goes for
   * `onGallery`.
   */
  onCamera(): void;
  onGallery(): void;
  /**
   * Gets the zero-based index in `images`, whereas the button's spoken label counts from 1.
   */
  onRemove(index: number): void;
}

/** The title, the photos picked so far (or "No image selected"), and the Camera and Gallery buttons. */
export function PhotoSection({
  title,
  images,
  files,
  picking = false,
  onCamera,
  onGallery,
  onRemove,
}: PhotoSectionProps) {
  return (
    <>
      <div className="inspection-group-title">{title}</div>
      {images.length === 0 && !picking ? (
        <div className="photo-placeholder">No image selected</div>
      ) : (
        <div className="photo-strip">
          {images.map((image, index) => (
            <div className="photo-strip-item" key={image.path}>
              <XFilePreview file={image.path} files={files} />
              <button
                type="button"
                className="photo-remove"
                aria-label={`Remove photo ${index + 1}`}
                onClick={() => onRemove(index)}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            </div>
          ))}
          {picking && (
            <div className="photo-strip-item photo-strip-pending" aria-busy="true">
              <IonSpinner />
            </div>
          )}
        </div>
      )}
      <div className="photo-buttons">
        <IonButton expand="block" fill="outline" onClick={onCamera}>
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          Camera
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={onGallery}>
          <IonIcon slot="start" icon={galleryIcon} aria-hidden="true" />
          Gallery
        </IonButton>
      </div>
    </>
  );
}
