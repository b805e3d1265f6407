import { FileSystemException } from '../../models/exceptions';
import { debugLogFailure } from '../debug_log';
import type { ImagePicker, PickedImage } from '../image_picker';
import { PhotoReducer } from './photo_reducer';

/** The OPFS folder that holds picked photos. */
export const photoDirectory = 'photos';

/**
 * Opens the browser's file chooser on a file input (with `capture` for the
 * camera) and resolves with the files chosen, or none when it is cancelled.
 */
function chooseFiles(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    // In the document while the chooser is open, so the browser (and a test driver) can find it.
    document.body.append(input);
    input.click();
  });
}

/** What the driver is told of a picked file that could not be kept as a photo. */
function keepFailureSentence(error: DOMException): string {
  // A file the browser cannot decode as an image.
  if (error.name === 'InvalidStateError' || error.name === 'EncodingError' || error.name === 'NotSupportedError') {
    return 'This file is not a picture that can be used.';
  }
  if (error.name === 'QuotaExceededError') return 'There is no room left on the phone for this picture.';
  return 'This picture could not be kept. Please try again.';
}

async function photoFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(photoDirectory, { create: true });
}

/** Writes the photo under a new name in the Origin Private File System and gives its path. */
export async function storePhoto(photo: Blob): Promise<PickedImage> {
  const name = `${crypto.randomUUID()}.jpg`;
  const handle = await (await photoFolder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(photo);
  } finally {
    await writable.close();
  }
  return { path: `${photoDirectory}/${name}` };
}

/**
 * The browser's image picker: the file chooser (the camera when `capture`
 * is honoured, as on phones), each picture reduced to at most 1600×1600 and
 * re-encoded as JPEG at quality 75 in a worker (`PhotoReducer`), then kept as
 * a file of the Origin Private File System, so it has a path the upload reads
 * it back by.
 */
export class WebImagePicker implements ImagePicker {
  private readonly _reducer = new PhotoReducer();

  async pickFromCamera(): Promise<PickedImage | null> {
    this._reducer.prepare();
    const [file] = await chooseFiles({ capture: true, multiple: false });
    return file ? this._keep(file) : null;
  }

  async pickFromGallery(): Promise<PickedImage[]> {
    this._reducer.prepare();
    const files = await chooseFiles({ capture: false, multiple: true });
    const picked: PickedImage[] = [];
    // One after the other: each picture is decoded at full size.
    for (const file of files) picked.push(await this._keep(file));
    return picked;
  }

  async discard(image: PickedImage): Promise<void> {
    const name = image.path.slice(image.path.lastIndexOf('/') + 1);
    try {
      await (await photoFolder()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  private async _keep(file: File): Promise<PickedImage> {
    try {
      return await storePhoto(await this._reducer.reduce(file));
    } catch (error) {
      if (error instanceof DOMException) {
        const failure = new FileSystemException(
          `Cannot keep the picture (${error.name}: ${error.message})`,
          file.name,
          {
            cause: error,
            sentence: keepFailureSentence(error),
          },
        );
        debugLogFailure('A picked picture was not kept', failure);
        throw failure;
      }
      throw error;
    }
  }
}
