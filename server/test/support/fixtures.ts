import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** Buffer.concat, written so that it type-checks with this repository's Node typings. */
export function joinBytes(...parts: ArrayLike<number>[]): Buffer {
  // The size is summed first because set() throws when a part runs past the end. Parts of 4 and
  // 200 bytes give 204, the second starting at offset 4.
  const out = Buffer.alloc(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Leading bytes are all the server looks at; the rest is filler. */
export const images = {
  jpeg: joinBytes([0xff, 0xd8, 0xff, 0xe0], Buffer.alloc(200, 7)),
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  webp: joinBytes(Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(40)),
  text: Buffer.from('just some text pretending to be a photo'),
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = joinBytes(Buffer.from(type, 'latin1'), data);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return joinBytes(length, body, crc);
}

/** A real PNG of one colour, `side` pixels square: 8-bit grey for one level, 8-bit RGB for three. */
export function solidPng(colour: number | [number, number, number], side = 1): Buffer {
  const channels = typeof colour === 'number' ? [colour] : colour;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, channels.length === 1 ? 0 : 2, 0, 0, 0], 8); // 8 bits a channel, no interlace
  const row = joinBytes([0], Buffer.alloc(side * channels.length, Buffer.from(channels)));
  return joinBytes(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(joinBytes(...Array.from({ length: side }, () => row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  );
}

/** The signatures of the fixtures' submissions, a one-pixel PNG of its own grey for every signer (standard Base64). */
export const signatures = {
  driver: solidPng(10).toString('base64'),
  shipper: solidPng(80).toString('base64'),
  deliveryDriver: solidPng(150).toString('base64'),
  receiver: solidPng(220).toString('base64'),
};

/** A valid signature where any one will do. */
export const signaturePng = signatures.driver;

export interface FilePart {
  field?: string;
  fileName?: string;
  bytes: Buffer;
}

/** A multipart/form-data body as the app's upload sends it (octet-stream parts). */
export function multipart(files: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  // A random boundary is practically certain not to occur in the file bytes, where it would end a
  // part early.
  const boundary = `----quorvex${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'images'}"; filename="${file.fileName ?? 'photo.jpg'}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The trailing dashes mark the end of the body; with no files this line is all there is.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: joinBytes(...chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function pickupBody(imageUrls: string[], overrides: Record<string, unknown> = {}) {
  return {
    pickupAt: '2025-03-05T09:30:00.123',
    pickupLocation: 'Pärnu mnt 10, Tallinn',
    notes: 'Driver notes\n\nVehicle Details:\n- VIN: N/A\n',
    imageUrls,
    vehicleVin: 'WVWZZZ1JZXW000001',
    driverSignature: signatures.driver,
    shipperSignature: signatures.shipper,
    ...overrides,
  };
}

export function deliveryBody(imageUrls: string[], overrides: Record<string, unknown> = {}) {
  return {
    deliveryAt: '2025-03-05T15:45:00.456789',
    deliveryLocation: 'Riia 5, Tartu',
    notes: 'Delivered to the front desk',
    imageUrls,
    vehicleCondition: 'Good',
    driverSignature: signatures.deliveryDriver,
    receiverSignature: signatures.receiver,
    receiverName: '',
    ...overrides,
  };
}
