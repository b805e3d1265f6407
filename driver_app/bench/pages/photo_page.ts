// The web image picker's own path, opened from the benchmark: the file chooser, the reduction to
// at most 1600 px and the JPEG kept in the Origin Private File System.
import { WebImagePicker } from '../../src/platform/web/web_image_picker';
import { base64OfBytes } from '../../test/base64_of_bytes';

declare global {
  interface Window {
    pickPhoto(): Promise<{ ms: number; width: number; height: number; bytes: number }>;
    photoFixture(width: number, height: number): Promise<string>;
  }
}

const picker = new WebImagePicker();

/** Picks one photo through the chooser; the time runs from the chosen file to its stored JPEG. */
window.pickPhoto = async () => {
  let chosenAt = 0;
  document.addEventListener(
    'change',
    () => {
      chosenAt = performance.now();
    },
    { capture: true, once: true },
  );
  const [picked] = await picker.pickFromGallery();
  const ms = performance.now() - chosenAt;
  if (!picked) throw new Error('No photo was picked');
  const name = picked.path.slice(picked.path.lastIndexOf('/') + 1);
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
  const file = await (await folder.getFileHandle(name)).getFile();
  const bitmap = await createImageBitmap(file);
  const result = { ms, width: bitmap.width, height: bitmap.height, bytes: file.size };
  bitmap.close();
  await picker.discard(picked);
  return result;
};

/** A camera-like JPEG of that size (gradients and noise, so it does not compress to nothing), as base64. */
window.photoFixture = async (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(1, '#e0b36a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.5)`;
    context.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return base64OfBytes(new Uint8Array(await blob.arrayBuffer()));
};
