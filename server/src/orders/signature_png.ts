/*
 * Checks a signature's Base64 text and decodes it, with the cheap tests on the text before the
 * decoding.
 */
import { unprocessable } from '../contract/http_error';
import { labelOf } from '../contract/validation';
import { sniffImageType } from '../storage/image_types';

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The PNG bytes of a signature sent as standard Base64 text; anything else is a 422 saying which signature. */
export function decodeSignaturePng(member: string, text: string, maxBytes: number): Buffer {
  const signature = labelOf(member).text;
  const notPng = () => unprocessable(`${signature} is not a picture that can be kept. Please sign again.`);
  const tooLarge = () => unprocessable(`${signature} is too large. Please sign again.`);
  if (text.length === 0 || !base64.test(text)) throw notPng();
  // Padding can overstate the size by two bytes: with a limit of 10, 16 characters count as 12 and
  // pass, 20 count as 15 and fail undecoded. The exact length is compared after decoding.
  if ((text.length / 4) * 3 > maxBytes + 2) throw tooLarge();
  const bytes = Buffer.from(text, 'base64');
  if (sniffImageType(bytes)?.contentType !== 'image/png') throw notPng();
  if (bytes.length > maxBytes) throw tooLarge();
  return bytes;
}
