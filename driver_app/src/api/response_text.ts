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

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function decodeIso88591(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/**
 * Decodes an answer's bytes by the charset its Content-Type names. JSON is
 * UTF-8 by definition, so without a charset the bytes are read as UTF-8; a
 * charset the platform does not know is read as ISO-8859-1, which accepts
 * every byte. Decoding never fails: a byte that is not valid in the charset
 * becomes U+FFFD, so one bad byte spoils one character, not the whole answer.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    return decodeIso88591(bytes);
  }
  return decoder.decode(bytes);
}
