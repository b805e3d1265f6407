import { sniffImageType } from '../storage/image_types';

/**
 * The memory the photos and signatures of one document may take. A JPEG is embedded as it is
 * stored, so it costs its bytes; a PNG is decoded to RGBA pixels first, so it costs four bytes a
 * pixel, whatever its file's size (a small file of one colour may announce a picture of billions
 * of pixels). The app's photos (at most 1600 px, about 250 KB each) and signatures fit many
 * times over: an order's 40 photos of 600 KB and four signatures of a phone's screen take about
 * 40 MB. What would go beyond is named on its page, not shown.
 */
export const podImageBudgetBytes = 64 * 1024 * 1024;

/** What embedding the image costs; a PNG's size is read from its header (IHDR), before any decoding. */
export function imageCost(bytes: Buffer): number {
  if (bytes.length >= 24 && sniffImageType(bytes)?.contentType === 'image/png') {
    const pixels = bytes.readUInt32BE(16) * bytes.readUInt32BE(20);
    return Math.max(bytes.length, pixels * 4);
  }
  return bytes.length;
}

/** What is left of one document's budget; each image is taken whole or not at all. */
export class ImageBudget {
  private left: number;

  constructor(bytes: number = podImageBudgetBytes) {
    this.left = bytes;
  }

  take(cost: number): boolean {
    if (cost > this.left) return false;
    this.left -= cost;
    return true;
  }
}
