import { FormatException } from './exceptions';

/** Standard Base64 (RFC 4648 alphabet, with padding, no line breaks) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a large array into one call would overflow the argument limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new FormatException('Not Base64 text', { cause: error });
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
