import { Camera, type CameraPlugin, type MediaResult, MediaTypeSelection } from '@capacitor/camera';
import { type ImagePicker, type PickedImage, pickedImageLimits } from '../image_picker';
import { storePhoto, WebImagePicker } from '../web/web_image_picker';
import { pluginErrorCode } from './plugin_error';

export type CameraApi = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/** The driver closed the camera or the gallery: no photo, no failure. */
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

const limits = {
  targetWidth: pickedImageLimits.maxWidth,
  targetHeight: pickedImageLimits.maxHeight,
  quality: Math.round(pickedImageLimits.jpegQuality * 100),
  correctOrientation: true,
  editable: 'no',
} as const;

/**
 * @capacitor/camera: the rear camera or the gallery, each photo reduced by
 * the plugin to 1600×1600 at JPEG quality 75, then kept where the web's
 * photos are (the WebView's Origin Private File System), so uploads,
 * previews and discarding work the same on both.
 */
export class NativeImagePicker implements ImagePicker {
  private readonly _store = new WebImagePicker();

  constructor(
    private readonly _camera: CameraApi = Camera,
    private readonly _keep: (photo: Blob) => Promise<PickedImage> = storePhoto,
    private readonly _read: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
  ) {}

  async pickFromCamera(): Promise<PickedImage | null> {
    let result: MediaResult;
    try {
      result = await this._camera.takePhoto({ ...limits, saveToGallery: false });
    } catch (error) {
      if (cancelCodes.has(pluginErrorCode(error) ?? '')) return null;
      throw error;
    }
    return this._kept(result);
  }

  async pickFromGallery(): Promise<PickedImage[]> {
    let results: MediaResult[];
    try {
      ({ results } = await this._camera.chooseFromGallery({
        ...limits,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
      }));
    } catch (error) {
      if (cancelCodes.has(pluginErrorCode(error) ?? '')) return [];
      throw error;
    }
    const picked: PickedImage[] = [];
    for (const result of results) picked.push(await this._kept(result));
    return picked;
  }

  discard(image: PickedImage): Promise<void> {
    return this._store.discard(image);
  }

  private async _kept(result: MediaResult): Promise<PickedImage> {
    if (!result.webPath) throw new Error('The camera gave no file');
    return this._keep(await this._read(result.webPath));
  }
}
