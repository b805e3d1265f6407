import { FormatException } from '../models/exceptions';

/** The charset parameter of a Content-Type value, lower-cased; null when it names none. */
function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

/**
 * Decodes an answer's bytes by the charset its Content-Type names. JSON is
 * UTF-8 by definition, so without a charset, or with one the platform does
 * not know, the bytes are read as UTF-8. Bytes that are not valid in the
 * charset are a `FormatException`.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  try {
    return decoder.decode(bytes);
  } catch (e) {
    throw new FormatException(`The answer is not valid ${decoder.encoding} text`, { cause: e });
  }
}
