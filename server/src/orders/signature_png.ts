import { unprocessable } from '../contract/http_error';
import { sniffImageType } from '../storage/image_types';

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The PNG bytes of a signature sent as standard Base64 text; anything else is a 422 naming the member. */
export function decodeSignaturePng(member: string, text: string, maxBytes: number): Buffer {
  if (text.length === 0 || !base64.test(text)) throw unprocessable(`${member} must be a Base64 PNG image.`);
  if ((text.length / 4) * 3 > maxBytes + 2) throw unprocessable(`${member} is too large.`);
  const bytes = Buffer.from(text, 'base64');
  if (sniffImageType(bytes)?.contentType !== 'image/png') throw unprocessable(`${member} must be a Base64 PNG image.`);
  if (bytes.length > maxBytes) throw unprocessable(`${member} is too large.`);
  return bytes;
}
