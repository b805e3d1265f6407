import { randomBytes, randomInt } from 'node:crypto';

const upper = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A random password that meets the app's rules (a capital and a digit, 8+ characters). */
export function generatePassword(): string {
  const body = randomBytes(9).toString('base64url');
  return `${upper[randomInt(upper.length)]}${randomInt(10)}${body}`;
}
