import { createHash, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { keyIdOf, type PodSigningKey } from './signing_key';

/**
 * How a document is sealed. Every page's footer holds the document's SHA-256 in a content
 * stream of its own, stored uncompressed, so the digest stands in the file as text. The
 * document is first written with 64 zeros in every footer; the SHA-256 of those bytes then
 * replaces the zeros (same length, so nothing moves), and an Ed25519 signature over the result
 * is appended after the end of the PDF as one comment line, with the public key it verifies
 * under. A reader shows the pages and skips the comment.
 */
export const footerDigestLabel = 'Document SHA-256: ';
export const blankDigest = '0'.repeat(64);
const signatureLinePrefix = '\n%QUORVEX-POD ed25519 ';

const footerDigestPattern = /\(Document SHA-256: ([0-9a-f]{64})\)/g;

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Seals a document written with blank footers; gives the sealed bytes and the digest. */
export function sealPod(unsealed: Uint8Array, key: PodSigningKey, pages: number): { bytes: Buffer; digest: string } {
  const text = Buffer.from(unsealed).toString('latin1');
  const blanks = [...text.matchAll(footerDigestPattern)].filter((m) => m[1] === blankDigest);
  if (blanks.length !== pages) throw new Error(`the document has ${blanks.length} blank footers for ${pages} pages`);
  const digest = sha256Hex(unsealed);
  const sealed = Buffer.from(text.replace(footerDigestPattern, `(${footerDigestLabel}${digest})`), 'latin1');
  const signature = sign(null, sealed, key.privateKey);
  const line = `${signatureLinePrefix}${key.rawPublicKey.toString('base64')} ${signature.toString('base64')}\n`;
  return { bytes: Buffer.concat([sealed, Buffer.from(line, 'latin1')]), digest };
}

export type PodVerdict =
  | { intact: true; digest: string; pages: number; keyId: string; rawPublicKey: Buffer }
  | { intact: false; reason: string; keyId?: string };

function ed25519PublicKey(raw: Buffer): KeyObject {
  // SPKI header of an Ed25519 key, then its 32 bytes.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** Whether the document is as the key that signed it wrote it, and which key that was. */
export function verifyPod(file: Buffer): PodVerdict {
  const text = file.toString('latin1');
  const at = text.lastIndexOf(signatureLinePrefix);
  if (at < 0) return { intact: false, reason: 'it carries no QUORVEX signature' };
  const match = /^([A-Za-z0-9+/]{43}=) ([A-Za-z0-9+/]{86}==)\n$/.exec(text.slice(at + signatureLinePrefix.length));
  if (!match) return { intact: false, reason: 'its signature line is damaged' };
  const rawPublicKey = Buffer.from(match[1] as string, 'base64');
  const keyId = keyIdOf(rawPublicKey);
  const body = file.subarray(0, at);
  let publicKey: KeyObject;
  try {
    publicKey = ed25519PublicKey(rawPublicKey);
  } catch {
    return { intact: false, reason: 'its signature names no valid Ed25519 key', keyId };
  }
  if (!verify(null, body, publicKey, Buffer.from(match[2] as string, 'base64'))) {
    return { intact: false, reason: 'its signature does not match its content: it was changed after signing', keyId };
  }
  const bodyText = body.toString('latin1');
  const digests = [...bodyText.matchAll(footerDigestPattern)].map((m) => m[1]);
  const digest = digests[0];
  if (digest === undefined || digests.some((d) => d !== digest)) {
    return { intact: false, reason: 'its pages do not carry one document digest', keyId };
  }
  const blanked = Buffer.from(bodyText.replace(footerDigestPattern, `(${footerDigestLabel}${blankDigest})`), 'latin1');
  if (sha256Hex(blanked) !== digest) {
    return { intact: false, reason: 'the digest in its footers is not the digest of its content', keyId };
  }
  return { intact: true, digest, pages: digests.length, keyId, rawPublicKey };
}
