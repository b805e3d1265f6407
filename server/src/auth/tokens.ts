import { createHmac, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';

/** An opaque bearer or QR token: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every request of a signed-in driver hashes its token; a key object spares the key's import each time.
const keys = new Map<string, KeyObject>();

function keyOf(secret: string): KeyObject {
  let key = keys.get(secret);
  if (key === undefined) {
    key = createSecretKey(Buffer.from(secret, 'utf8'));
    keys.set(secret, key);
  }
  return key;
}

/** Tokens are stored only as this keyed hash, so a copy of the database signs nobody in. */
export function hashToken(secret: string, token: string): string {
  return createHmac('sha256', keyOf(secret)).update(token).digest('hex');
}
