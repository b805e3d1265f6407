/*
 * Checks a proof-of-delivery file in two steps: whether it is intact, then whether the key it
 * names is the trusted one. The verdict is written to `out` and a refusal is returned as its
 * reason, while an `InputError` means that a file could not be read or used.
 */
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import type { Settings } from '../config';
import { InputError } from '../contract/validation';
import { verifyPod } from '../pod/pod_seal';
import { keyIdOf, rawPublicKeyOf, readSigningKey } from '../pod/signing_key';

/** The key a document must be signed with: a PEM file given (public or private), else the backend's own. */
async function trustedKeyId(
  keyFile: string | undefined,
  settings: Settings,
): Promise<{ keyId: string; from: string } | null> {
  if (keyFile === undefined) {
    const own = readSigningKey(settings.podSigningKeyFile);
    // Null when the backend has no key yet; the document can still be checked for being intact.
    return own ? { keyId: own.keyId, from: `the backend's key (${settings.podSigningKeyFile})` } : null;
  }
  let pem: string;
  try {
    pem = await readFile(keyFile, 'utf8');
  } catch (error) {
    throw new InputError(`Cannot read the key ${keyFile}: ${(error as Error).message}`);
  }
  try {
    // Given a private key, `createPublicKey` derives its public half, so either kind of PEM leads
    // to the same key id.
    const publicKey = createPublicKey(pem);
    return { keyId: keyIdOf(rawPublicKeyOf(publicKey)), from: `the key in ${keyFile}` };
  } catch (error) {
    throw new InputError(`${keyFile} holds no Ed25519 key: ${(error as Error).message}`);
  }
}

/**
 * Checks a proof-of-delivery document and prints the verdict; gives the reason of a refusal, or
 * null when the document is intact and signed by the trusted key.
 */
export async function verifyPodFile(
  file: string,
  keyFile: string | undefined,
  settings: Settings,
  out: Writable,
): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new InputError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  // Resolved before anything is printed, so a bad `--key` file ends the check without half a
  // verdict.
  const trusted = await trustedKeyId(keyFile, settings);
  const verdict = verifyPod(bytes);
  if (!verdict.intact) {
    out.write(
      `NOT INTACT: ${file}: ${verdict.reason}${verdict.keyId ? ` (it names the key ${verdict.keyId})` : ''}.\n`,
    );
    return verdict.reason;
  }
  out.write(
    `INTACT: ${file}: ${verdict.pages} pages, document SHA-256 ${verdict.digest}, signed with the key ${verdict.keyId}.\n`,
  );
  // Intact alone is not enough: without a key to compare with, the document is still refused.
  if (trusted === null) {
    out.write(`No key to trust is known here (${settings.podSigningKeyFile} is missing): give one with --key.\n`);
    return 'no trusted key';
  }
  // `verifyPod` was given no key to trust, so its result says nothing about whose key signed;
  // comparing the ids settles that.
  if (trusted.keyId !== verdict.keyId) {
    out.write(`NOT TRUSTED: that is not ${trusted.from}, which is ${trusted.keyId}.\n`);
    return 'signed by another key';
  }
  out.write(`The key is ${trusted.from}.\n`);
  return null;
}
