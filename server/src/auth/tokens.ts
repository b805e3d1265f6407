import { createHmac, randomBytes } from 'node:crypto';

/** An opaque bearer or QR token: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this keyed hash, so a copy of the database signs nobody in. */
export function hashToken(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token).digest('hex');
}
