import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip' | 'identity';

// Below this a compressed body saves less than the work of compressing and unpacking it.
const MIN_COMPRESSED_BYTES = 1024;

/** The q-value of each coding named in an Accept-Encoding header ("*" included). */
function acceptedCodings(header: string): Map<string, number> {
  const codings = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.split(';');
    let q = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=').map((part) => part.trim());
      if (key?.toLowerCase() === 'q' && value !== undefined && /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value))
        q = Number(value);
    }
    const coding = name.trim().toLowerCase();
    if (coding !== '') codings.set(coding, q);
  }
  return codings;
}

// Clients send the same few Accept-Encoding values again and again.
const MAX_REMEMBERED_HEADERS = 64;
const codingByHeader = new Map<string, ContentCoding>();

function compressedCoding(acceptEncoding: string): ContentCoding {
  let coding = codingByHeader.get(acceptEncoding);
  if (coding === undefined) {
    const accepted = acceptedCodings(acceptEncoding);
    const wildcard = accepted.get('*') ?? 0;
    coding = (['br', 'gzip'] as const).find((c) => (accepted.get(c) ?? wildcard) > 0) ?? 'identity';
    if (codingByHeader.size >= MAX_REMEMBERED_HEADERS) codingByHeader.clear();
    codingByHeader.set(acceptEncoding, coding);
  }
  return coding;
}

/**
 * The coding to send a body of this size in: Brotli, then gzip, as the client accepts them
 * (a coding with q=0 is refused), else the body as it is.
 */
export function preferredCoding(acceptEncoding: string | undefined, byteLength: number): ContentCoding {
  if (acceptEncoding === undefined || byteLength < MIN_COMPRESSED_BYTES) return 'identity';
  return compressedCoding(acceptEncoding);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses off the event loop; Brotli at a middle quality, which is close to its best for JSON at a fraction of the time. */
export function encodeBody(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (coding === 'gzip') return gzip(body);
  return Promise.resolve(body);
}
