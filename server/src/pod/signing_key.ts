import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readOrCreatePrivateFile } from '../config';

/** The backend's key for proof-of-delivery documents. */
export interface PodSigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The 32 bytes of the public key, as documents carry it. */
  rawPublicKey: Buffer;
  keyId: string;
}

/** Names a public key: "ed25519:" and the first 16 bytes of the SHA-256 of its raw bytes, in hex. */
export function keyIdOf(rawPublicKey: Buffer): string {
  return `ed25519:${createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 32)}`;
}

/** The raw 32 bytes of an Ed25519 public key (the end of its SPKI form). */
export function rawPublicKeyOf(publicKey: KeyObject): Buffer {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return Buffer.from(der.subarray(der.length - 32));
}

function keyOf(privateKey: KeyObject): PodSigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the proof-of-delivery key must be an Ed25519 key');
  const publicKey = createPublicKey(privateKey);
  const rawPublicKey = rawPublicKeyOf(publicKey);
  return { privateKey, publicKey, rawPublicKey, keyId: keyIdOf(rawPublicKey) };
}

function keyOfPem(file: string, pem: string): PodSigningKey {
  try {
    return keyOf(createPrivateKey(pem));
  } catch (error) {
    throw new Error(`${file} holds no usable Ed25519 private key: ${(error as Error).message}`);
  }
}

/** Reads the key from its file; undefined when there is none. */
export function readSigningKey(file: string): PodSigningKey | undefined {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return keyOfPem(file, pem);
}

/**
 * The key of the file, generated into it when the file does not exist yet (readable by this
 * user only). Processes that share a database must share the file, as they share the session
 * secret: a document signed by one is then verified by all; processes that start together over
 * a new file all take the key of the first.
 */
export function loadOrCreateSigningKey(file: string): PodSigningKey {
  const { text } = readOrCreatePrivateFile(file, () =>
    String(generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' })),
  );
  return keyOfPem(file, text);
}
