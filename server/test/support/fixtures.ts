/*
 * Builds the sample uploads and request bodies that tests send. The image buffers are made once at
 * import and shared, so a test that writes into one changes it for later users. signaturePng is
 * the same png as bare base64 text, with no data URL prefix, and both body builders put it in
 * their signature fields.
 */
import { randomUUID } from 'node:crypto';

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

export const signaturePng = images.png.toString('base64');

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

/**
 * Overrides are spread last and so replace defaults; a key overridden with undefined disappears
 * once the body is serialized as JSON.
 */
export function pickupBody(imageUrls: string[], overrides: Record<string, unknown> = {}) {
  return {
    pickupAt: '2025-03-05T09:30:00.123',
    pickupLocation: 'Pärnu mnt 10, Tallinn',
    notes: 'Driver notes\n\nVehicle Details:\n- VIN: N/A\n',
    imageUrls,
    vehicleVin: 'WVWZZZ1JZXW000001',
    driverSignature: signaturePng,
    shipperSignature: signaturePng,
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
    driverSignature: signaturePng,
    receiverSignature: signaturePng,
    receiverName: '',
    ...overrides,
  };
}
