export interface ImageType {
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  extension: 'jpg' | 'png' | 'webp';
}

/** Bytes needed to recognise every accepted type. */
export const sniffLength = 12;

const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image type the leading bytes announce, or null; the client's name and content type are not trusted. */
export function sniffImageType(head: Buffer | number[]): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (png.every((byte, i) => head[i] === byte)) return { contentType: 'image/png', extension: 'png' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  return null;
}

function ascii(bytes: Buffer | number[], from: number, to: number): string {
  return String.fromCharCode(...Array.from(bytes.slice(from, to)));
}
